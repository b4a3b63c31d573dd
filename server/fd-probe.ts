/*
 * Times a schema-compiled serializer against plain JSON.stringify on one real file-details reply.
 * The reply comes from the app, run in-process over a scratch copy of the data directory given as
 * first argument, and is parsed once so both serializers get the same object.
 */
import fs from 'node:fs'
import Sqlite from 'better-sqlite3'
import fjs from 'fast-json-stringify'
import { FileDetailsReplySchema } from '@varzila/protocol/schemas'
import { buildApp } from './src/app.ts'
import { loadConfig } from './src/config.ts'
import { createSession } from './src/services/sessions.ts'

const dir = '/tmp/fdh'
fs.rmSync(dir, { recursive: true, force: true })
fs.cpSync(process.argv[2], dir, { recursive: true })
const db0 = new Sqlite(`${dir}/varzila.sqlite`)
/**
 * A file with several wishes joins to several rows, which the limit makes harmless; with no match,
 * get() yields undefined and reading details.id below throws.
 */
const details = db0.prepare(`select f.id from files f join exchange_wishes w on w.file_id = f.id
        where f.status = 1 and f.category != 'cash' and (select count(*) from estates e where e.file_id = f.id) = 3
        order by f.id desc limit 1`).get() as { id: number }
const u = db0.prepare('select id from users order by id desc limit 1').get() as { id: number }
db0.close()
const config = loadConfig({ ...process.env, DATA_DIR: dir, API_KEY: 'k'.repeat(32) } as NodeJS.ProcessEnv)
const app = await buildApp(config, { logger: false })
const token = await createSession(app.db, u.id)
const res = await app.inject({ method: 'POST', url: '/panel/file_details', payload: { LiveForOurselves: config.apiKey, user_id: token, file_id: String(details.id) } })
console.log(res.statusCode, res.body.length)
const reply = res.json()
const ser = fjs(FileDetailsReplySchema as never)
const time = (name: string, f: () => unknown) => {
  // Untimed warm-up, so the JIT has optimised f before the clock starts.
  for (let i = 0; i < 20000; i++) f()
  const t = performance.now()
  const n = 100000
  for (let i = 0; i < n; i++) f()
  // Milliseconds to microseconds per call: 250 ms over 100000 calls prints 2.50.
  console.log(name, (((performance.now() - t) * 1000) / n).toFixed(2), 'µs')
}
time('fjs', () => ser(reply))
time('JSON.stringify', () => JSON.stringify(reply))
// False means the schema drops, reorders or converts something, so the timings compare different
// output.
console.log(ser(reply) === JSON.stringify(reply))
await app.close()
