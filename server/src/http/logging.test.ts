/*
 * Makes one login fail on a canteen whose logger writes into an array, then uses the id in the
 * reply's header to pick that request's lines out of the log and check them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../demo/seed.js'
import { makeTestCanteen, post, type TestCanteen } from '../testing/canteen.js'

let canteen: TestCanteen
afterEach(async () => {
  // The canteen is still undefined when making it failed, hence the optional call.
  await canteen?.close()
})

describe('the log', () => {
  it('has an access line per request with its id, and failed logins without what was typed', async () => {
    const lines: Record<string, unknown>[] = []
    canteen = await makeTestCanteen({
      settings: { logger: true, logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    })
    const member = DEMO_MEMBERS[0]!
    const res = await post(canteen.app, '/login', { army_no: member.armyNo, password: 'secret-guess-42' })
    expect(res.statusCode).toBe(401)
    const id = res.headers['x-request-id']
    expect(id).toBeTruthy()
    const mine = lines.filter((l) => l.reqId === id)
    expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'login refused', 'request completed'])
    expect(mine[1]).toMatchObject({ refusal: 'login_failed', armyNo: member.armyNo })
    expect(mine[2]).toMatchObject({ res: { statusCode: 401 } })
    // Searches the lines of every request, not just `mine`, so the password showing up under
    // another id fails too.
    expect(JSON.stringify(lines)).not.toContain('secret-guess-42')
  })
})
