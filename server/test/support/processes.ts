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

/**
 * The TCP connections (not listening sockets) on `port` that process `pid` holds open, from
 * /proc: the inodes of its socket descriptors found in the kernel's TCP tables.
 */
export function connectionsHeld(pid: number, port: number): number {
  let fds: string[]
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`)
  } catch {
    return 0
  }
  const inodes = new Set<string>()
  for (const fd of fds) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]
      if (inode) inodes.add(inode)
    } catch {
      // closed meanwhile
    }
  }
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  let held = 0
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      // local address, state (0A: listening), inode
      const [, local = '', , state, , , , , , inode = ''] = line.trim().split(/\s+/)
      if (local.endsWith(`:${hex}`) && state !== '0A' && inodes.has(inode)) held++
    }
  }
  return held
}
