/** Where a finger was, and when (ms). */
export interface TouchPoint {
  x: number
  y: number
  at: number
}

/** How far down a finger must travel, in CSS pixels, for a swipe down. */
export const SWIPE_DOWN_PX = 80

/**
 * Whether one finger's travel from `from` to `to` is a swipe down: far enough down, mostly
 * down (not a sideways swipe to the next picture), and quick (a slow drag is not a flick).
 */
export function isSwipeDown(from: TouchPoint, to: TouchPoint, within = 800): boolean {
  const dx = to.x - from.x
  const dy = to.y - from.y
  return dy >= SWIPE_DOWN_PX && dy > 2 * Math.abs(dx) && to.at - from.at <= within
}
