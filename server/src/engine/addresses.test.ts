/*
 * Pins the key that each way of writing an address is counted under, including shortened, zoned
 * and IPv4-mapped IPv6 and text that is no address.
 */
import { describe, expect, it } from 'vitest'
import { addressKey } from './addresses.js'

// In the mapped case the groups cb00 and 7107 split into the bytes 203, 0, 113 and 7.
describe('addressKey', () => {
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '2001:db8:1:2::1', key: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:ffff:1:2:3', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { address: '::1', key: '0:0:0:0::/64' },
    { address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:cb00:7107', key: '203.0.113.7' },
    { address: 'not an address', key: 'not an address' },
  ])('counts $address as $key', ({ address, key }) => {
    expect(addressKey(address)).toBe(key)
  })
})
