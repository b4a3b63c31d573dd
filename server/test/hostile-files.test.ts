// Hostile bodies for estates, files and exchange.
// Bodies with wrong types, missing and extra fields, huge texts and lists, deep nesting, SQL and
// path characters, unusual Unicode and the ids of others' records (support/probe.ts says what
// each answer must satisfy).
import { describe } from 'vitest'
import { fuzzEndpoints } from './support/probe.ts'

const GROUP = [
  'estate',
  'new_estate',
  'edit_estate',
  'files',
  'files_plus',
  'new_file',
  'delete_item',
  'status_toggle',
  'exchange',
  'exchange_estate',
  'edit_exchange_estate',
  'panel_offers',
  'exchange_offer',
  'exchange_offer_filter',
  'exchange_chains',
]

describe('hostile bodies: estates, files and exchange', () => {
  fuzzEndpoints(GROUP)
})
