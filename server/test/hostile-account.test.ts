// Hostile bodies for sign-in, browsing and the feed.
// Bodies with wrong types, missing and extra fields, huge texts and lists, deep nesting, SQL and
// path characters, unusual Unicode and the ids of others' records (support/probe.ts says what
// each answer must satisfy).
import { describe, it } from 'vitest'
import { build } from './helper.ts'
import { ENDPOINTS, fuzz, probe, stillServes } from './support/probe.ts'
import { hostileBody } from './support/hostile.ts'
import { makeWorld } from './support/factory.ts'

const GROUP = ['info', 'phone', 'otp', 'register', 'profile', 'change_city', 'home_page', 'file_details', 'mark', 'marks_page']

describe('hostile bodies: sign-in, browsing and the feed', () => {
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
