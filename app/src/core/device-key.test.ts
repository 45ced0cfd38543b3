/*
 * Follows the device key through the whole app against two scripted canteen servers, looking both
 * at the request bodies sent and at the preferences stored. A key arrives in a login reply, is
 * stored under that canteen's address and goes out with later logins there. The stores are filled
 * before the app is made, so it starts with both canteens known and the north one current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppState } from './app-state'
import { canteenInfo, makeApp, newStores, serveCanteen, type Stores } from './test-support/canteen'
import { ok, ScriptedServer } from '@zarlo/client/testing/scripted-server'

const MEMBER = { name: 'Ravi Kumar', rank: 'Hav', army_no: 'JC-12345' }

let north: ScriptedServer
let south: ScriptedServer
let stores: Stores
// New servers and stores for every test, so neither a kept key nor the request counts carry over.
beforeEach(async () => {
  north = serveCanteen(await ScriptedServer.start(), canteenInfo({ otp_login: true }))
  south = serveCanteen(await ScriptedServer.start())
  stores = newStores()
  stores.prefs.values.set(
    'canteens',
    JSON.stringify([north, south].map((s) => ({ url: s.base, name: '', location: '' }))),
  )
  stores.prefs.values.set('current', north.base)
})
afterEach(async () => {
  await Promise.all([north.close(), south.close()])
})

async function started(): Promise<AppState> {
  const app = makeApp(north.base, stores)
  await app.init()
  return app
}

/**
 * n counts from 0 among the POST requests to that path alone, so an OTP login does not shift the
 * numbering of /login.
 */
const sentKey = (server: ScriptedServer, path: string, n: number): unknown =>
  JSON.parse(server.requestsTo('POST', path)[n]?.body ?? '{}').device_key

describe('the device key', () => {
  it('is kept per canteen from the login reply and sent with the next logins there, and a logout leaves it', async () => {
    // The two replies carry different keys, which shows that the latest one replaces the one
    // before.
    north.on('POST', '/login', ok({ token: 't1', member: MEMBER, device_key: 'north-key' }))
    north.on('POST', '/otp/verify', ok({ token: 't2', member: MEMBER, device_key: 'north-key-2' }))
    north.on('POST', '/logout', ok({ message: 'Logged out.' }))
    south.on('POST', '/login', ok({ token: 's1', member: MEMBER }))
    const app = await started()

    await app.login('JC-12345', 'pw')
    expect(sentKey(north, '/login', 0)).toBeUndefined()
    expect(stores.prefs.values.get(`device:${north.base}`)).toBe('north-key')
    await app.logout()
    await app.verifyOtp('JC-12345', '123456')
    expect(sentKey(north, '/otp/verify', 0)).toBe('north-key')
    await app.logout()
    await app.login('JC-12345', 'pw')
    // The second /login carries the key from the OTP reply: both ways of logging in share one
    // entry.
    expect(sentKey(north, '/login', 1)).toBe('north-key-2')

    // Another canteen never sees it.
    await app.selectCanteen(app.canteens.find((c) => c.url === south.base)!)
    await app.login('JC-12345', 'pw')
    expect(sentKey(south, '/login', 0)).toBeUndefined()
    // The south reply has no key, so nothing is written for that address.
    expect(stores.prefs.values.has(`device:${south.base}`)).toBe(false)
  })

  // Each reply is a successful login whose key cannot be kept, and none of them may wipe the
  // stored one.
  it.each([
    { what: 'a reply without one', reply: { token: 't', member: MEMBER } },
    { what: 'one that is no text', reply: { token: 't', member: MEMBER, device_key: 42 } },
    { what: 'an empty one', reply: { token: 't', member: MEMBER, device_key: '' } },
  ])('is kept as it was after $what', async ({ reply }) => {
    stores.prefs.values.set(`device:${north.base}`, 'kept-key')
    north.on('POST', '/login', ok(reply))
    const app = await started()
    await app.login('JC-12345', 'pw')
    expect(sentKey(north, '/login', 0)).toBe('kept-key')
    expect(stores.prefs.values.get(`device:${north.base}`)).toBe('kept-key')
    // The login itself still went through; only the key was passed over.
    expect(app.api?.token).toBe('t')
  })
})
