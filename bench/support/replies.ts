// The replies bench/replay.ts keeps, the aliases it puts for values that differ from run to run,
// and its two ends: writing a recording, or comparing a run with one.
import fs from 'node:fs'

export interface Reply {
  name: string
  status: number
  type: string
  body: string
}

const volatile = new Map<string, string>()

/** From now on `value` reads as `<kind N>`, N in order of first appearance. */
export function alias(value: string, kind: string): void {
  if (value && !volatile.has(value)) volatile.set(value, `<${kind} ${volatile.size + 1}>`)
}

/** The text with every aliased value replaced by its alias. */
export function masked(text: string): string {
  let out = text
  for (const [value, name] of volatile) out = out.split(value).join(name)
  return out
}

/** Writes the replies to `file`, or compares them with the ones recorded there; the exit status (1: some differ). */
export function recordOrCompare(mode: 'record' | 'compare', file: string, replies: readonly Reply[]): number {
  if (mode === 'record') {
    fs.writeFileSync(file, `${JSON.stringify(replies, null, 1)}\n`)
    console.log(`${replies.length} replies written to ${file}`)
    return 0
  }
  const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as Reply[]
  let differences = 0
  const count = Math.max(recorded.length, replies.length)
  for (let i = 0; i < count; i++) {
    const [was, now] = [recorded[i], replies[i]]
    if (JSON.stringify(was) === JSON.stringify(now)) continue
    differences++
    console.log(`--- ${was?.name ?? now?.name}`)
    console.log(`  recorded: ${was ? `${was.status} ${was.type} ${was.body.slice(0, 600)}` : '(none)'}`)
    console.log(`  now:      ${now ? `${now.status} ${now.type} ${now.body.slice(0, 600)}` : '(none)'}`)
  }
  console.log(`${count} replies, ${differences} differ`)
  return differences ? 1 : 0
}
