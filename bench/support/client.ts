// The built client, rebuilt only when its sources changed.
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '../..')

export async function ensureClient(): Promise<string> {
  // BENCH_CLIENT_DIR measures a client built elsewhere (another build setting, say) instead.
  if (process.env.BENCH_CLIENT_DIR) return path.resolve(process.env.BENCH_CLIENT_DIR)
  const ensure = (await import(path.join(ROOT, 'scripts/ensure.mjs'))) as { ensureClientBuilt: () => void }
  ensure.ensureClientBuilt()
  return path.join(ROOT, 'client/dist')
}

/** The API key built into the client: the server must answer with the same one. */
export function clientApiKey(): string {
  return process.env.API_KEY || 'varzila-dev-key-0000000000'
}
