/** Card heights by estate count; any other count leaves the height to the content. */
const HEIGHTS: Readonly<Record<number, number>> = { 1: 160, 2: 190, 3: 220 }
/** Height of a card's body, and of a card whose height is left to the content. */
const BODY_HEIGHT = 160
/** Gap below a card. */
const CARD_GAP = 12
/** Each strip below the body shows 14 of its 30 px; the rest is taken back from the gap. */
const STRIP_OVERLAP = 16

interface CardSize {
  /** Fixed height, or undefined when the content decides it. */
  height: number | undefined
  /** White strips peeking out below the body. */
  strips: number
  /** Margin below the card. */
  gap: number
  /** Vertical room the card takes in a list, gap included. */
  slot: number
}

/** Size of a card holding `countestate` estates (as the server sent it). */
export function cardSize(countestate: unknown): CardSize {
  const count = Number(countestate)
  const height = HEIGHTS[count]
  if (height === undefined) return { height, strips: 0, gap: CARD_GAP, slot: BODY_HEIGHT + CARD_GAP }
  const strips = count - 1
  const gap = CARD_GAP - strips * STRIP_OVERLAP
  return { height, strips, gap, slot: height + gap }
}
