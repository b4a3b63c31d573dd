import net from 'node:net'

/** The address without its zone (`fe80::1%eth0`). */
function withoutZone(address: string): string {
  return address.split('%')[0] ?? address
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail counts as two). */
function ipv6Groups(address: string): number[] {
  let text = withoutZone(address).toLowerCase()
  const tail = text.match(/(\d+\.\d+\.\d+\.\d+)$/)?.[1]
  if (tail) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number)
    text = text.slice(0, -tail.length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::') as [string, string | undefined]
  const left = head ? head.split(':') : []
  const right = rest ? rest.split(':') : []
  const missing = rest === undefined ? 0 : 8 - left.length - right.length
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => parseInt(g, 16))
}

/**
 * What the per-address limits count: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber usually holds a whole /64, so counting addresses apart would let one
 * machine pass any limit). An IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as IPv4.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const family = net.isIP(withoutZone(address))
  if (family !== 6) return address
  const groups = ipv6Groups(address)
  const [, , , , , marker, high = 0, low = 0] = groups
  const mapped = groups.slice(0, 5).every((g) => g === 0) && marker === 0xffff
  if (mapped) return [high >> 8, high & 255, low >> 8, low & 255].join('.')
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}

/**
 * The range an address belongs to, for the limits per range: an IPv4 address by its /24, an
 * IPv6 address by its /48 (what one site or provider usually hands out). An IPv4 address
 * written as IPv6 counts as IPv4.
 */
export function rangeKey(address: string | undefined): string {
  const key = addressKey(address)
  if (key === 'unknown') return key
  if (net.isIPv4(key)) return `${key.split('.').slice(0, 3).join('.')}.0/24`
  return `${key.split(':').slice(0, 3).join(':')}::/48`
}

/**
 * Fastify's `trustProxy` for the setting. A hop count becomes a function: Fastify trusts no
 * hop at all for a bare number. Hop 0 is the peer of the socket, so with n proxies the address
 * kept is the one the outermost proxy saw, whatever the client put further left in the header.
 */
export function trustProxyOption(setting: false | number | string[]): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}
