import { isIPv4, isIPv6 } from 'node:net'

/** The eight groups of an IPv6 address, "::" filled in; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const zoneless = address.split('%')[0]!
  if (!isIPv6(zoneless)) return null
  let text = zoneless
  // An IPv4 tail ("::ffff:10.0.0.1") becomes its two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number]
    text = text.slice(0, -v4[1]!.length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null]
  const parse = (part: string | null | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : [])
  const front = parse(head)
  const back = parse(tail)
  const groups = tail === null ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back]
  return groups.length === 8 ? groups : null
}

/**
 * What the login limits count a client by: an IPv4 address as it is, an IPv6 address by its /64
 * (one household or phone gets a whole /64, and picks addresses in it at will). An IPv4 address
 * written as IPv6 counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address
  const groups = ipv6Groups(address)
  if (!groups) return address
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.')
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}
