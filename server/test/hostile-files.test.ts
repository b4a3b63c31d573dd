// Hostile bodies for estates, files and exchange.
// Bodies with wrong types, missing and extra fields, huge texts and lists, deep nesting, SQL and
// path characters, unusual Unicode and the ids of others' records (support/probe.ts says what
// each answer must satisfy).
import { describe, it } from 'vitest'
import { build } from './helper.ts'
import { ENDPOINTS, fuzz, probe, stillServes } from './support/probe.ts'
import { hostileBody } from './support/hostile.ts'
import { makeWorld } from './support/factory.ts'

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
  it.each(ENDPOINTS.filter((e) => GROUP.includes(e.endpoint.replace(/\?.*/, ''))).map((e) => [e.label, e] as const))(
    '%s: no 5xx, refusals change nothing, writes stay with their user',
    async (_label, spec) => {
      const t = await build()
      const state = { world: await makeWorld(t) }
      await fuzz(t, hostileBody(spec.body), (raw) => probe(t, state, spec, raw))
      await stillServes(t, state.world)
    },
  )
})
