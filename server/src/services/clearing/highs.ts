/** The integer programming solver (HiGHS, compiled to WebAssembly), loaded once per process. */
import loadHighs, { type Highs } from 'highs'

let loading: Promise<Highs> | null = null

export function solver(): Promise<Highs> {
  loading ??= loadHighs().catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}
