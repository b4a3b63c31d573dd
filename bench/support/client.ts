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

/**
 * What a return visit to the feed finds in storage besides the sign-in: the province and type
 * lists the last visit kept, as the server gives them now.
 */
export async function keptLists(serverUrl: string): Promise<{ city_local: string; types_local: string }> {
  const info = async (action: string) => {
    const reply = await fetch(`${serverUrl}/panel/info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LiveForOurselves: clientApiKey(), action }),
    })
    return JSON.stringify(await reply.json())
  }
  return { city_local: await info('city'), types_local: await info('types') }
}
