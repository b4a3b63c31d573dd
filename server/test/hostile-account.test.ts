// Hostile bodies for sign-in, browsing and the feed.
// Bodies with wrong types, missing and extra fields, huge texts and lists, deep nesting, SQL and
// path characters, unusual Unicode and the ids of others' records (support/probe.ts says what
// each answer must satisfy).
import { describe } from 'vitest'
import { fuzzEndpoints } from './support/probe.ts'

const GROUP = ['info', 'phone', 'otp', 'register', 'profile', 'change_city', 'home_page', 'file_details', 'mark', 'marks_page']

describe('hostile bodies: sign-in, browsing and the feed', () => {
  fuzzEndpoints(GROUP)
})
