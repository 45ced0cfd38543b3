/*
 * Checks that a device key is recognised only for the account it was issued to, outlives a change
 * of signing key and holds a limited list of accounts. The cases share one `DeviceKeys` that signs
 * with `NOW` and still accepts `OLD`. Keys from `issue` go back through `idFor`, which gives the
 * entry's id or null.
 */
import { describe, expect, it } from 'vitest'
import { DeviceKeys } from './device-keys.js'

const OLD = Buffer.from('the canteen key before the change, 32+ chars')
const NOW = Buffer.from('the canteen key of today, at least 32 characters')

describe('DeviceKeys', () => {
  const keys = new DeviceKeys(NOW, [OLD])
  const rajesh = keys.issue(null, 'JC123456A')
  // An entry is an id and its mark with a dot between; the made-up cases below swap one half and
  // keep the other.
  const id = rajesh.split('.')[0]!

  it.each([
    { what: 'its own account', key: rajesh, account: 'JC123456A', known: true },
    { what: 'another account', key: rajesh, account: 'JC654321B', known: false },
    {
      what: 'an office username of the same letters',
      key: rajesh,
      account: 'office:jc123456a',
      known: false,
    },
    {
      what: 'its id with a mark made up',
      key: `${id}.${'x'.repeat(43)}`,
      account: 'JC123456A',
      known: false,
    },
    {
      what: 'its mark on another id',
      key: `${'A'.repeat(22)}.${rajesh.split('.')[1]}`,
      account: 'JC123456A',
      known: false,
    },
    { what: 'nothing', key: null, account: 'JC123456A', known: false },
    {
      what: 'the key of another canteen',
      key: new DeviceKeys(Buffer.from('another canteen key, 32 or more characters')).issue(null, 'JC123456A'),
      account: 'JC123456A',
      known: false,
    },
  ])('tells a key for $what', ({ key, account, known }) => {
    expect(keys.idFor(key, account)).toBe(known ? id : null)
  })

  it('still takes a key signed before the canteen changed its key, and signs it anew', () => {
    // Must stay the same text as `OLD`, or `keys` would not accept this key.
    const before = new DeviceKeys(Buffer.from('the canteen key before the change, 32+ chars')).issue(
      null,
      'JC1',
    )
    const oldId = before.split('.')[0]
    expect(keys.idFor(before, 'JC1')).toBe(oldId)
    const renewed = keys.issue(before, 'JC1')
    expect(renewed).not.toBe(before)
    expect(renewed.split('.')[0]).toBe(oldId)
    // Without `OLD` to fall back on, this passes only if the renewed mark was made with `NOW`.
    expect(new DeviceKeys(NOW).idFor(renewed, 'JC1')).toBe(oldId)
  })

  it('remembers the eight accounts last logged in on a device, the newest first', () => {
    let key: string | null = null
    for (let i = 1; i <= 10; i++) key = keys.issue(key, `JC${i}`)
    const entries = key!.split('~')
    expect(entries).toHaveLength(8)
    // Ten logins into eight places push out JC1 and JC2, leaving JC3 to JC10.
    for (let i = 1; i <= 10; i++) expect(keys.idFor(key, `JC${i}`) !== null).toBe(i >= 3)
    // The first entry also works alone, and for JC10, the last login.
    expect(keys.idFor(entries[0]!, 'JC10')).not.toBeNull()
  })
})
