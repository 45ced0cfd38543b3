/*
 * Checks the health route in both states: with the database answering and with its store closed.
 * Each test makes its own canteen.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
// The canteen is made inside the tests, so it is still undefined here if making the first one
// failed.
afterEach(async () => {
  await canteen?.close()
})

/**
 * Read from package.json directly instead of from the route's own constant, so the two are
 * compared independently.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string
  }
).version

describe('GET /health', () => {
  it('answers without a login with the database reachable and the server version', async () => {
    canteen = await makeTestCanteen()
    const res = await get(canteen.app, '/health')
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toEqual({ ok: true, data: { database: 'ok', version: VERSION } })
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+/)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('is a 503 envelope, in the language asked for, when the database does not answer', async () => {
    canteen = await makeTestCanteen()
    // Closing only the store leaves the app able to answer while its database check fails.
    await canteen.store.close()
    const res = await get(canteen.app, '/health', { 'X-Lang': 'hi' })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('5')
    const body = res.json()
    expect(body).toMatchObject({ ok: false, code: 'database_unavailable' })
    // Looks for any Devanagari letter, so the wording may change without breaking the test.
    expect(body.error).toMatch(/[\u0900-\u097F]/)
  })
})
