/**
 * The clearing's setting, `CLEARING_FOUR_WAY` (read with the others in config.ts): the longest
 * cycle the clearing opens.
 */
import { clearingMaxCycle } from '../../config.ts'

export interface ClearingSettings {
  /** Longest cycle the clearing opens: 3, or 4 with CLEARING_FOUR_WAY=1. */
  maxCycle: 3 | 4
}

export function readClearingSettings(env: Record<string, string | undefined>): ClearingSettings {
  return { maxCycle: clearingMaxCycle(env) }
}
