// Processor time of processes and of the whole machine, read from /proc (Linux), to tell which
// side of a load test (the server or its database) spends the processor and whether the machine
// has any left.
import fs from 'node:fs'
import os from 'node:os'

const TICK_MS = 10 // USER_HZ is 100 on every Linux this runs on

interface Stat {
  ppid: number
  /** user + system time in ms */
  cpu: number
}

function stat(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name is in parentheses and may hold blanks: the fields start after its end.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) * TICK_MS }
  } catch {
    return null
  }
}

/** The processes below `root` (its children, theirs, and so on), and `root` itself. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name)
    if (!Number.isInteger(pid)) continue
    const s = stat(pid)
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid])
  }
  const tree: number[] = []
  const visit = (pid: number) => {
    tree.push(pid)
    for (const child of children.get(pid) ?? []) visit(child)
  }
  visit(root)
  return tree
}

/** Processor time (ms) of each of these processes now; gone ones are left out. */
export function cpuTimes(pids: readonly number[]): Map<number, number> {
  const times = new Map<number, number>()
  for (const pid of pids) {
    const s = stat(pid)
    if (s) times.set(pid, s.cpu)
  }
  return times
}

/** Processor time spent between two readings, by the processes present in the second one (new ones from zero). */
export function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let spent = 0
  for (const [pid, cpu] of after) spent += cpu - (before.get(pid) ?? 0)
  return spent
}

/** The machine's busy and total processor time (ms, all cores) since it started. */
export function machineTimes(): { busy: number; total: number } {
  // "cpu  user nice system idle iowait irq softirq steal ...": a field an older kernel lacks is 0.
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1).join('')
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = line.split(/\s+/).slice(1).map(Number)
  const busy = user + nice + system + irq + softirq + steal
  return { busy: busy * TICK_MS, total: (busy + idle + iowait) * TICK_MS }
}

export const cores = os.cpus().length
