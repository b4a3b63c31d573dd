import net from 'node:net'

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail counts as two). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0].toLowerCase()
  const tail = text.match(/(\d+\.\d+\.\d+\.\d+)$/)
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number) as [number, number, number, number]
    text = text.slice(0, -tail[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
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
  const family = net.isIP(address.split('%')[0])
  if (family !== 6) return address
  const groups = ipv6Groups(address)
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff
  if (mapped) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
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
