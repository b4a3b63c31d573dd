// The simulated load behind Lighthouse's Largest Contentful Paint: when each request of the
// page started and ended in Lighthouse's own simulation (slow 4G, slower processor), not as the
// unthrottled browser fetched them. Read from the run's trace and network log with the same
// computation its LCP audit makes, so that a change can be seen moving the chain before the paint.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'

interface Timing {
  startTime: number
  endTime: number
}
interface GraphNode {
  id: string
  type: 'network' | 'cpu'
  request?: { url: string; resourceType?: string; transferSize?: number }
}
interface Estimate {
  timeInMs: number
  nodeTimings: Map<GraphNode, Timing>
}

/** One request of the simulated load, in ms from the start of navigation. */
export interface Step {
  name: string
  start: number
  end: number
  bytes: number
}

export interface Waterfall {
  lcp: number
  /** The two estimates the metric averages: the paint's own chain, and everything that ended before the paint. */
  optimistic: number
  pessimistic: number
  steps: Step[]
  /** Main-thread work the simulation runs before the paint: its sum and longest task. */
  cpu: number
  longestTask: number
}

/** A short name: the file name without its hash, the API action, the picture's place. */
function shortName(url: string, pictures: string[]): string {
  const path = new URL(url).pathname
  if (path.includes('/pics/')) {
    if (!pictures.includes(path)) pictures.push(path)
    return `picture ${pictures.indexOf(path) + 1}`
  }
  if (path.startsWith('/panel/')) return path.slice('/panel/'.length)
  if (path.startsWith('/assets/')) return path.slice('/assets/'.length).replace(/-[\w-]{8}(\.\w+)$/, '$1')
  return `page ${path}`
}

/**
 * The simulated timings of the requests before the LCP, from a Lighthouse result's artifacts.
 * The metric is the mean of two simulations: an optimistic one of the paint's own chain (the
 * page, its styles, the picture), and a pessimistic one of every request that ended before the
 * paint in the real load, which ends with the last of them (pictures below the screen aside).
 * The steps are the pessimistic simulation's, where every request shares the line.
 */
export async function simulatedWaterfall(artifacts: Record<string, unknown>, settings: unknown): Promise<Waterfall> {
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings,
    URL: artifacts.URL,
    SourceMaps: artifacts.SourceMaps,
    HostDPR: artifacts.HostDPR,
    simulator: null,
  }
  const result = (await LanternLargestContentfulPaint.request(data as never, { computedCache: new Map(), settings })) as unknown as {
    timing: number
    optimisticEstimate: Estimate
    pessimisticEstimate: Estimate
  }
  // By the request, not its address: the two lists are asked for at the same one.
  const byRequest = new Map<string, { url: string; timing: Timing; bytes: number }>()
  let cpu = 0
  let longestTask = 0
  for (const [node, timing] of result.pessimisticEstimate.nodeTimings) {
    if (node.type === 'cpu') {
      const length = timing.endTime - timing.startTime
      cpu += length
      longestTask = Math.max(longestTask, length)
    }
  }
  for (const [node, timing] of result.pessimisticEstimate.nodeTimings) {
    const url = node.request?.url
    if (node.type !== 'network' || !url || url.startsWith('data:')) continue
    byRequest.set(node.id, { url, timing, bytes: node.request?.transferSize ?? 0 })
  }
  const pictures: string[] = []
  const steps = [...byRequest.values()]
    .map(({ url, timing, bytes }) => ({ url, start: timing.startTime, end: timing.endTime, bytes }))
    .sort((a, b) => a.start - b.start)
    .map(({ url, start, end, bytes }) => ({ name: shortName(url, pictures), start, end, bytes }))
  return {
    lcp: result.timing,
    optimistic: result.optimisticEstimate.timeInMs,
    pessimistic: result.pessimisticEstimate.timeInMs,
    steps,
    cpu,
    longestTask,
  }
}

/** The waterfall in a few lines: each request of the pessimistic simulation as "name start–end", several to a line. */
export function waterfallLines(waterfall: Waterfall, perLine = 4): string[] {
  const cells = waterfall.steps.map((s) => `${s.name} ${Math.round(s.start)}–${Math.round(s.end)}`)
  const lines: string[] = []
  for (let i = 0; i < cells.length; i += perLine) lines.push(`    ${cells.slice(i, i + perLine).join(' | ')}`)
  lines.push(
    `    LCP ${Math.round(waterfall.lcp)} ms (optimistic ${Math.round(waterfall.optimistic)}, pessimistic ${Math.round(waterfall.pessimistic)}); main thread before it ${Math.round(waterfall.cpu)} ms, longest task ${Math.round(waterfall.longestTask)} ms`,
  )
  return lines
}
