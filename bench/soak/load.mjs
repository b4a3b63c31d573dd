// Load: many clients at once, each in a loop of feed, file details, reference data, bookmark
// flips and new files, for a fixed time against one server. Every request must be answered
// without error; the latencies and the throughput are reported.
import { startServer, ADMIN_PHONE } from './server.mjs'
import { estateFields, largest, post, quantile, referencePlace, signUp } from './client.mjs'

/**
 * The weights are percentages and add up to 100, which pick relies on. A name added here also
 * needs a branch in client(), or its requests carry the new_file body.
 */
const OPS = [
  ['home_page', 35],
  ['file_details', 25],
  ['info', 15],
  ['mark', 15],
  ['new_file', 10],
]

function pick(random) {
  let r = random() * 100
  // Takes each weight off r until it drops below zero. With r = 70: 35 is left after home_page, 10
  // after file_details, and info brings it to -5, so info is picked.
  for (const [op, weight] of OPS) if ((r -= weight) < 0) return op
  // Reached only if the weights add up to less than 100; the remainder then goes to the first
  // entry.
  return OPS[0][0]
}

/** A small seeded generator, so that every run asks the same mix. */
function generator(seed) {
  // The state stays an unsigned 32-bit number, so the final division by 2^32 gives a value from 0
  // up to but not including 1, as Math.random does.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Failed expectations go to check and the run carries on, while an exception during set-up leaves
 * this function and reaches the caller once the server has been stopped.
 */
export async function loadRun(check, { dataDir, clients = 200, seconds = 60, maxMs = 10_000 }) {
  const server = await startServer(dataDir)
  try {
    const base = server.url
    const place = await referencePlace(base)
    // The market: one approved file with one estate for each client, made before the clock starts.
    const admin = await signUp(base, dataDir, ADMIN_PHONE, place)
    const users = []
    const fileIds = []
    const setupStarted = performance.now()
    // Set-up goes in batches of 20, each finished before the next begins; 50 clients make batches
    // of 20, 20 and 10.
    for (let i = 0; i < clients; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, clients - i) }, async (_, k) => {
          // The number follows from the position, so no two clients share one: i = 20 and k = 3
          // give 09171000023.
          const phone = `0917${String(1000000 + i + k).slice(-7)}`
          const token = await signUp(base, dataDir, phone, place)
          const file = await post(base, 'new_file', { user_id: token, category: 'all' })
          await post(base, 'new_estate', {
            user_id: token,
            ...estateFields(place, { fileId: file.body.id, price: 1_000_000 * (i + k + 1), meter: 50 + ((i + k) % 200) }),
          })
          // The home_page check below expects at least one item in the feed, so this has to be
          // done before the clients start.
          await post(base, 'status_toggle', { user_id: admin, fileid: file.body.id })
          // Entries arrive in order of completion, so a client's index need not match the i + k
          // behind its phone number.
          users.push(token)
          fileIds.push(file.body.id)
        }),
      )
    }
    console.log(`  market: ${clients} users with one approved file each, made in ${Math.round(performance.now() - setupStarted)} ms`)

    // Every client opens its connection before the clock starts. A server that is already busy
    // accepts new connections slowly (about one per turn of its event loop), so a burst of
    // newcomers during the run would measure connection set-up, not requests.
    const warm = await Promise.all(users.map(() => post(base, 'info', { action: 'splash' }).then((r) => r.ms)))
    console.log(`  ${clients} connections opened together: slowest first answer ${largest(warm).toFixed(0)} ms`)

    const samples = Object.fromEntries(OPS.map(([op]) => [op, []]))
    const errors = []
    const deadline = performance.now() + seconds * 1000
    const started = performance.now()
    const infoActions = ['splash', 'types', 'city', 'streets']

    async function client(index) {
      // Each client gets its own seed, so the clients differ from one another but repeat their
      // sequence in the next run.
      const random = generator(index + 1)
      const token = users[index]
      // The deadline is looked at only between requests; one already under way is still awaited
      // and counted.
      while (performance.now() < deadline) {
        const op = pick(random)
        const fileId = fileIds[Math.floor(random() * fileIds.length)]
        let body
        if (op === 'home_page') body = { user_id: token, category: random() < 0.5 ? 'all' : '', f_types: [], f_city: [], street_id: [] }
        else if (op === 'file_details' || op === 'mark') body = { user_id: token, file_id: fileId }
        else if (op === 'info') {
          const action = infoActions[Math.floor(random() * infoActions.length)]
          body = action === 'streets' ? { action, city_id: [place.cityId] } : { action }
        } else body = { user_id: token, category: 'cash' }
        try {
          const res = await post(base, op, body)
          // A reply with status 200 can still carry an error in its body, so both are examined.
          const refused = res.status !== 200 || res.body === undefined || res.body?.status === 'error'
          const wrong =
            (op === 'home_page' && !(Array.isArray(res.body?.items) && res.body.items.length > 0)) ||
            (op === 'file_details' && !Array.isArray(res.body?.estates)) ||
            (op === 'mark' && ![0, 1].includes(res.body?.mark))
          // Failed requests leave no latency, so the quantiles and the throughput cover good
          // answers only.
          if (refused || wrong) errors.push(`${op}: ${res.status} ${res.text.slice(0, 120)}`)
          else samples[op].push(res.ms)
        } catch (error) {
          errors.push(`${op}: ${error?.cause?.code ?? error?.message ?? error}`)
        }
      }
    }

    // Halfway, twenty newcomers on new connections: how long a phone that connects now waits.
    const newcomers = new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 2)).then(() =>
      Promise.all(
        Array.from({ length: 20 }, () =>
          post(base, 'info', { action: 'splash' }, { fresh: true }).then(
            (r) => r.ms,
            () => NaN,
          ),
        ),
      ),
    )
    await Promise.all(Array.from({ length: clients }, (_, i) => client(i)))
    const arrivals = await newcomers
    // Measured after the last client and the newcomers are done, so it can exceed the configured
    // seconds.
    const elapsed = (performance.now() - started) / 1000
    const all = Object.values(samples).flat()
    const rows = OPS.map(([op]) => [op, samples[op].length, quantile(samples[op], 0.5), quantile(samples[op], 0.99), largest(samples[op])])
    rows.push(['all', all.length, quantile(all, 0.5), quantile(all, 0.99), largest(all)])
    console.log(
      `\n  ${clients} clients for ${elapsed.toFixed(1)} s: ${(all.length / elapsed).toFixed(0)} requests/s, ${errors.length} errors`,
    )
    console.log(`  ${'request'.padEnd(14)}${'count'.padStart(9)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'max ms'.padStart(10)}`)
    for (const [op, n, p50, p99, max] of rows) {
      console.log(
        `  ${String(op).padEnd(14)}${String(n).padStart(9)}${p50.toFixed(1).padStart(10)}${p99.toFixed(1).padStart(10)}${max.toFixed(1).padStart(10)}`,
      )
    }
    console.log(
      `  20 new connections halfway through: first answer after ${quantile(arrivals, 0.5).toFixed(0)} ms (median), ${largest(arrivals).toFixed(0)} ms (slowest)`,
    )
    console.log('')
    check(
      `load: ${all.length + errors.length} requests from ${clients} clients, none failed`,
      errors.length === 0,
      errors.slice(0, 10).join('\n'),
    )
    // An operation whose requests all failed also counts as zero here, since only samples are
    // counted.
    check(
      'load: every kind of request was made',
      rows.every(([, n]) => n > 0),
    )
    check(`load: no request waited ${maxMs / 1000} s or more`, largest(all) < maxMs, `slowest ${largest(all).toFixed(0)} ms`)
    // A newcomer whose request failed was recorded as NaN, which fails this test.
    check('load: the newcomers were answered', arrivals.every(Number.isFinite))
    const alive = await post(base, 'info', { action: 'splash' })
    check('load: the server still answers afterwards', alive.status === 200)
    // The list covers the server's whole life, set-up included.
    check('load: the server logged no errors', server.problems.length === 0, server.problems.slice(0, 3).join('\n'))
    return {
      clients,
      seconds: elapsed,
      requests: all.length,
      errors: errors.length,
      throughput: all.length / elapsed,
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      byOp: rows,
      newcomers: arrivals,
    }
  } finally {
    // Waits for the process to exit, so that the caller can delete the data directory afterwards.
    await server.stop()
  }
}
