import type { Migration } from 'kysely/migration'
import * as m001 from './001_model.ts'
import * as m002 from './002_account.ts'
import * as m003 from './003_feed.ts'
import * as m007 from './007_exchange.ts'
import * as m008 from './008_abuse.ts'
import * as m010 from './010_sessions.ts'
import * as m011 from './011_shared_storage.ts'
import * as m012 from './012_sign_in_guards.ts'
import * as m013 from './013_reports.ts'
import * as m014 from './014_alerts.ts'
import * as m015 from './015_trades.ts'
import * as m016 from './016_file_values.ts'

/** Every migration in the order it runs; add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_model': m001,
  '002_account': m002,
  '003_feed': m003,
  '007_exchange': m007,
  '008_abuse': m008,
  '010_sessions': m010,
  '011_shared_storage': m011,
  '012_sign_in_guards': m012,
  '013_reports': m013,
  '014_alerts': m014,
  '015_trades': m015,
  '016_file_values': m016,
}
