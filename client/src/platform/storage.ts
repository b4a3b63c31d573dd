/** The phone's persistent key-value storage. */
interface Storage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

function local(): globalThis.Storage | null {
  try {
    // Merely reading `localStorage` can throw where the browser blocks storage, hence the try
    // around a plain property.
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * Fallback when there is no local storage; its values last only until the page is reloaded.
 */
const memory = new Map<string, string>()

export const storage: Storage = {
  get: (key) => (local() ? local()!.getItem(key) : (memory.get(key) ?? null)),
  set: (key, value) => (local() ? local()!.setItem(key, value) : void memory.set(key, value)),
  remove: (key) => (local() ? local()!.removeItem(key) : void memory.delete(key)),
  clear: () => (local() ? local()!.clear() : memory.clear()),
}

/** Reads a JSON value kept under a key; null when absent or unreadable. */
export function getJson<T>(key: string): T | null {
  const text = storage.get(key)
  if (text === null) return null
  try {
    // The cast checks nothing at run time, so callers must allow for a value of another shape.
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export function setJson(key: string, value: unknown): void {
  storage.set(key, JSON.stringify(value))
}
