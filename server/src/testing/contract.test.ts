/*
 * Tests the reply check itself: a small Fastify app serves fixed replies, some matching their
 * route's schema and some off it in one way each. A request makes the hook from checkReplies
 * record any mismatch in a list shared by the module, and the test then takes that list and
 * compares it with the exact messages expected.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contractOptions } from '../http/route-table.js'
import { int, object, type RouteSchema } from '../http/schemas.js'
import { checkReplies, takeOffContract } from './contract.js'

const SCHEMA: RouteSchema = { summary: 'A number.', data: object({ n: int }), refusals: ['slot_full'] }

// Replies are sent as built, as the canteen server sends them.
const app = Fastify().setSerializerCompiler(() => (data) => JSON.stringify(data))
checkReplies(app)
/**
 * Null stands for "no schema": passing undefined would bring in the default SCHEMA instead.
 */
const route = (url: string, status: number, body: unknown, schema: RouteSchema | null = SCHEMA) =>
  app.get(url, contractOptions(schema ?? undefined, 'member', 'GET', 'member'), async (_request, reply) =>
    reply.code(status).send(body),
  )
route('/api/v1/good', 200, { ok: true, data: { n: 1 } })
route('/api/v1/drifted', 200, { ok: true, data: { n: 1, extra: true } })
route('/api/v1/mistyped', 200, { ok: true, data: { n: '1' } })
route('/api/v1/refused', 409, { ok: false, error: 'Full.', code: 'slot_full' })
route('/api/v1/undocumented', 409, { ok: false, error: 'Gone.', code: 'gone' })
// The code is among the route's refusals, so the check gets past that step and fails on the
// status: 400 where slot_full belongs to 409.
route('/api/v1/wrong-status', 400, { ok: false, error: 'Full.', code: 'slot_full' })
route('/api/v1/bare', 200, { ok: true, data: null }, null)
const ABOUT: RouteSchema = { ...SCHEMA, refusalData: object({ n: int }) }
route('/api/v1/refused-about', 409, { ok: false, error: 'Full.', code: 'slot_full', data: { n: 1 } }, ABOUT)
route(
  '/api/v1/refused-mistyped',
  409,
  { ok: false, error: 'Full.', code: 'slot_full', data: { n: 'x' } },
  ABOUT,
)
// Same body as refused-about, but SCHEMA has no refusalData, so the mere presence of data is the
// mismatch.
route('/api/v1/refused-data', 409, { ok: false, error: 'Full.', code: 'slot_full', data: { n: 1 } })

beforeAll(() => app.ready())
afterAll(() => app.close())

describe('the reply check of the tests', () => {
  it.each([
    ['/good', []],
    ['/refused', []],
    ['/drifted', ['GET /api/v1/drifted → 200: data must NOT have additional properties']],
    ['/mistyped', ['GET /api/v1/mistyped → 200: data/n must be integer']],
    [
      '/undocumented',
      ['GET /api/v1/undocumented → 409: the refusal "gone" is not among the route\'s refusals'],
    ],
    ['/wrong-status', ['GET /api/v1/wrong-status → 400: the refusal "slot_full" came with 400, not 409']],
    ['/refused-about', []],
    ['/refused-mistyped', ['GET /api/v1/refused-mistyped → 409: data/n must be integer']],
    [
      '/refused-data',
      [
        'GET /api/v1/refused-data → 409: the refusal "slot_full" has data, but the route states no refusalData',
      ],
    ],
    ['/bare', ['GET /api/v1/bare → 200: the route has no schema: give it a RouteSchema where it is defined']],
  ])('finds %s %j', async (path, problems) => {
    await app.inject({ method: 'GET', url: `/api/v1${path}` })
    // Taking the list also empties it, so no case sees the mismatches of the one before, and an
    // afterEach that fails on leftovers finds none.
    expect(takeOffContract()).toEqual(problems)
  })
})
