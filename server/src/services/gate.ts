/**
 * At most `size` holders at once. `tryEnter` answers at once (null when full); `enter` waits
 * its turn. Each entry's release function frees its place exactly once.
 */
export class Gate {
  private held = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  tryEnter(): (() => void) | null {
    if (this.held >= this.size) return null
    this.held++
    return this.releaser()
  }

  async enter(): Promise<() => void> {
    const release = this.tryEnter()
    if (release) return release
    await new Promise<void>((resolve) => this.waiting.push(resolve))
    // The place was handed over by the releaser, already counted.
    return this.releaser()
  }

  private releaser(): () => void {
    let done = false
    return () => {
      if (done) return
      done = true
      const next = this.waiting.shift()
      if (next) next()
      else this.held--
    }
  }
}

/**
 * At most `size` holders at once for each key (a user, say), answered at once: null when that
 * key's places are taken. Keys without holders are forgotten.
 */
export class KeyedGate<K> {
  private readonly held = new Map<K, number>()

  constructor(private readonly size: number) {}

  tryEnter(key: K): (() => void) | null {
    const n = this.held.get(key) ?? 0
    if (n >= this.size) return null
    this.held.set(key, n + 1)
    let done = false
    return () => {
      if (done) return
      done = true
      const left = (this.held.get(key) ?? 1) - 1
      if (left > 0) this.held.set(key, left)
      else this.held.delete(key)
    }
  }
}
