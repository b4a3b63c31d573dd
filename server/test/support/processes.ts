/*
 * Finds the processes beneath a given one through Linux's /proc, and tells whether a pid still
 * exists.
 */
import fs from 'node:fs'

/** Every process below `pid`, from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The parenthesised name may itself hold spaces or brackets, so fields are counted after the
      // last ')': "12 (a b) S 7" gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = []
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      all.push(c)
      walk(c)
    }
  }
  walk(pid)
  return all
}

export const alive = (pid: number) => {
  try {
    // Signal 0 only tests for the process; nothing is delivered.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
