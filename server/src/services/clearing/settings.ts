/**
 * The clearing's setting: `CLEARING_FOUR_WAY` (default 0) lets the clearing open four-way
 * exchanges too. Off, as owners agree to three at most today; the benchmark measures what the
 * fourth would add.
 */
import { ConfigError } from '../../config.ts'

export interface ClearingSettings {
  /** Longest cycle the clearing opens: 3, or 4 with CLEARING_FOUR_WAY=1. */
  maxCycle: 3 | 4
}

export function readClearingSettings(env: Record<string, string | undefined>): ClearingSettings {
  const raw = env.CLEARING_FOUR_WAY
  if (raw === undefined || raw === '' || raw === '0') return { maxCycle: 3 }
  if (raw === '1') return { maxCycle: 4 }
  throw new ConfigError(`CLEARING_FOUR_WAY must be 1 or 0, got "${raw}"`)
}
