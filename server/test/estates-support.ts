import { API_KEY, type TestApp } from './helper.ts'
import { jpeg } from './support/factory.ts'

/** POST /panel/upload as the client sends it: key, user, then the file (name and type as chosen). */
export async function upload(
  t: TestApp,
  content: Buffer | string,
  options: { token?: string; key?: string; fileName?: string; type?: string } = {},
) {
  const form = new FormData()
  form.append('LiveForOurselves', options.key ?? API_KEY)
  if (options.token !== undefined) form.append('user_id', options.token)
  form.append('file', new Blob([content], { type: options.type ?? 'image/jpeg' }), options.fileName ?? 'photo.jpg')
  return t.app.inject({ method: 'POST', url: '/panel/upload', payload: form })
}

/** Uploads a small picture for the user and returns its name and address. */
export async function uploaded(t: TestApp, token: string): Promise<{ name: string; url: string }> {
  const res = await upload(t, await jpeg(), { token })
  const body = res.json()
  if (body.status !== 'ok') throw new Error(`upload refused: ${res.body}`)
  return { name: body.name, url: body.url }
}
