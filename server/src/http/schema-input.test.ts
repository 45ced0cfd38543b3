import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFICE_ROUTES, ROUTES } from '../app.js'
import { bearer, demoMemberToken } from '../testing/canteen.js'
import { makeOfficeCanteen, OFFICE_HEADERS, type OfficeCanteen } from '../testing/office.js'
import { sampleInput, typesOf, urlOf, type Part, type RouteShape } from '../testing/route-inputs.js'
import { testStoreKind } from '../testing/stores.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { OFFICE_COOKIE } from './office-table.js'
import {
  EMPTY_IS_MISSING,
  idText,
  INVALID,
  INVALID_CODE,
  INVALID_WHEN_MISSING,
  type JsonSchema,
} from './schemas.js'

/**
 * Bad input of every route, made from its schema: each field left out, of the wrong type, too long,
 * and a field the route does not know. Each is refused with 400 and the envelope, the field named,
 * and nothing in the database changes.
 */

interface Case {
  route: string
  change: string
  method: string
  path: string
  part: Part
  input: Record<string, unknown>
  /** What is sent of the other parts: what their schemas take. */
  base: Record<Part, Record<string, unknown>>
  /** A JSON body is sent (else none, as for a file upload). */
  json: boolean
  /** The field the message names, or null when its own message has no place for it. */
  field: string | null
  code: string
  /** 400 unless told. */
  status?: number
}

/** A value of a type the schema does not take; query values are texts, so there it is a repeated one. */
function wrongValue(s: JsonSchema, part: Part): unknown {
  const types = typesOf(s)
  if (types.length === 0) return undefined
  if (part !== 'body')
    return typeof s.pattern === 'string' ? 'abc' : part === 'query' ? ['a', 'b'] : undefined
  if (types.includes('string')) return types.includes('integer') ? true : 12345
  if (types.includes('integer') || types.includes('number')) return 'abc'
  return 'abc'
}

/** The field a refusal names, where the message has a place for it. */
function namedField(s: JsonSchema | undefined, field: string): string | null {
  const key = s?.[INVALID]
  const text = typeof key === 'string' ? String(MESSAGES[key as keyof typeof MESSAGES]) : '{field}'
  return text.includes('{field}') ? field : null
}

function casesOf(route: RouteShape, prefix: string): Case[] {
  const schema = route.schema
  if (!schema) return []
  const name = `${route.method} ${prefix}${route.path}`
  const base = sampleInput(route)
  const cases: Case[] = []
  const parts: [Part, JsonSchema | undefined][] = [
    ['params', schema.params],
    ['query', schema.query ?? { type: 'object', properties: {}, additionalProperties: false }],
    [
      'body',
      route.method === 'GET' || schema.upload
        ? undefined
        : (schema.body ?? { type: 'object', additionalProperties: false }),
    ],
  ]
  for (const [part, partSchema] of parts) {
    if (!partSchema) continue
    const props = (partSchema.properties ?? {}) as Record<string, JsonSchema>
    const required = new Set((partSchema.required ?? []) as string[])
    const add = (
      change: string,
      input: Record<string, unknown>,
      field: string | null,
      code = 'bad_request',
    ) =>
      cases.push({
        route: name,
        change,
        method: route.method,
        path: prefix + route.path,
        part,
        input,
        base,
        json: route.method !== 'GET' && !schema.upload,
        field,
        code,
      })
    for (const [field, fieldSchema] of Object.entries(props)) {
      const own = fieldSchema.anyOf ? (fieldSchema.anyOf as JsonSchema[])[0]! : fieldSchema
      const ownCode =
        typeof fieldSchema[INVALID_CODE] === 'string' ? String(fieldSchema[INVALID_CODE]) : 'bad_request'
      if (required.has(field) && part !== 'params') {
        const { [field]: _left, ...rest } = base[part]
        const asInvalid = fieldSchema[INVALID_WHEN_MISSING] === true
        add(
          `without ${field}`,
          rest,
          asInvalid ? namedField(fieldSchema, field) : field,
          asInvalid ? ownCode : 'bad_request',
        )
      }
      const wrong = wrongValue(fieldSchema, part)
      if (wrong !== undefined)
        add(
          `${field} as ${JSON.stringify(wrong)}`,
          { ...base[part], [field]: wrong },
          namedField(fieldSchema, field),
          ownCode,
        )
      const max = own.maxLength
      if (typeof max === 'number' && part !== 'params')
        add(
          `${field} of ${max + 1} characters`,
          { ...base[part], [field]: 'é'.repeat(max + 1) },
          field,
          'too_long',
        )
      if (fieldSchema[EMPTY_IS_MISSING] === true && part === 'query')
        add(`${field} empty`, { ...base[part], [field]: '' }, field)
    }
    if (part !== 'params') add(`with an unknown field`, { ...base[part], zz_unknown: 'x' }, 'zz_unknown')
  }
  return cases
}

/**
 * Made at load time because `it.each` needs its table before `beforeAll` runs, so nothing here may
 * use `canteen`. The '/office' prefix later decides which credentials a case is sent with.
 */
const CASES: Case[] = [
  ...ROUTES.flatMap((r) => casesOf(r, '')),
  ...OFFICE_ROUTES.flatMap((r) => casesOf(r, '/office')),
]

/** Just past what the INTEGER columns hold, either way. */
const OUT_OF_RANGE = [2 ** 31, -(2 ** 31) - 1]

/**
 * Input the database could not keep, for every field of every route: NUL and halves of surrogate
 * pairs in texts (JSON alone can carry the latter; a URL's bytes are UTF-8), and numbers past what
 * its columns hold. A text with a pattern of its own is refused by it; any other by `bad_text`.
 */
function unstorableCasesOf(route: RouteShape, prefix: string): Case[] {
  const schema = route.schema
  if (!schema) return []
  const base = sampleInput(route)
  const json = route.method !== 'GET' && !schema.upload
  const parts: [Part, JsonSchema | undefined][] = [
    ['params', schema.params],
    ['query', schema.query],
    ['body', json ? schema.body : undefined],
  ]
  const cases: Case[] = []
  for (const [part, partSchema] of parts) {
    for (const [field, fieldSchema] of Object.entries(
      (partSchema?.properties ?? {}) as Record<string, JsonSchema>,
    )) {
      const own = fieldSchema.anyOf ? (fieldSchema.anyOf as JsonSchema[])[0]! : fieldSchema
      const types = typesOf(own)
      const ownCode =
        typeof fieldSchema[INVALID_CODE] === 'string' ? String(fieldSchema[INVALID_CODE]) : 'bad_request'
      const add = (change: string, value: unknown, code: string, named: string | null, status = 400) =>
        cases.push({
          status,
          route: `${route.method} ${prefix}${route.path}`,
          change,
          method: route.method,
          path: prefix + route.path,
          part,
          input: { ...base[part], [field]: value },
          base,
          json,
          field: named,
          code,
        })
      if (types.includes('string') && own.enum === undefined) {
        const patterned = typeof own.pattern === 'string'
        const [code, named] = patterned ? [ownCode, namedField(fieldSchema, field)] : ['bad_text', field]
        const texts: [string, string][] = [['a NUL', 'a\u0000b']]
        if (part === 'body')
          texts.push(['half a surrogate pair', '\ud83dx'], ['a lone second half', 'x\ude00'])
        for (const [what, value] of texts) add(`${field} with ${what}`, value, code, named)
      }
      // An id as text (in a path or a query) past the largest one; a member's own record by an id
      // past it is one he does not have.
      const tooLarge = String(OUT_OF_RANGE[0])
      if (own.pattern === idText.pattern)
        add(`${field} as "${tooLarge}"`, tooLarge, ownCode, namedField(fieldSchema, field))
      const notFound = (schema.refusals ?? []).find((code) => code.endsWith('not_found'))
      if (part === 'params' && field === 'id' && own.pattern === undefined && notFound)
        add(`${field} as "${tooLarge}"`, tooLarge, notFound, null, 404)
      if (types.includes('integer') || types.includes('number')) {
        for (const value of part === 'body' ? OUT_OF_RANGE : [])
          add(`${field} as ${value}`, value, ownCode, namedField(fieldSchema, field))
      }
    }
  }
  return cases
}

const UNSTORABLE: Case[] = [
  ...ROUTES.flatMap((r) => unstorableCasesOf(r, '')),
  ...OFFICE_ROUTES.flatMap((r) => unstorableCasesOf(r, '/office')),
]

let canteen: OfficeCanteen
let memberAuth: Record<string, string>

beforeAll(async () => {
  canteen = await makeOfficeCanteen()
  memberAuth = bearer(await demoMemberToken(canteen.app))
})
afterAll(() => canteen.close())

/** Every row of every table, to see that a refusal changed nothing. */
async function everything(): Promise<string[]> {
  // The table names come from the database's own catalogue, so a newly added table is compared
  // without a change here.
  const tables =
    testStoreKind() === 'sqlite'
      ? await canteen.sql<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await canteen.sql<{ name: string }>(
          'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()',
        )
  const rows: string[] = []
  for (const { name } of tables) {
    // The table's name goes in front of the row, so equal rows of two tables stay distinct.
    for (const row of await canteen.sql(`SELECT * FROM ${name}`)) rows.push(`${name} ${JSON.stringify(row)}`)
  }
  // A SELECT without ORDER BY promises no order; unsorted, two equal states could look different.
  return rows.sort()
}

function caseUrl(c: Case): string {
  return urlOf(
    c.path,
    c.part === 'params' ? c.input : c.base.params,
    c.part === 'query' ? c.input : c.base.query,
  )
}

describe('bad input of every route, from its schema', () => {
  it('covers every route that takes input', () => {
    // Also fails when two routes share a method and path, since their names fall together in the
    // set.
    expect(new Set(CASES.map((c) => c.route)).size).toBe(ROUTES.length + OFFICE_ROUTES.length)
  })

  it.each(CASES)('$route $change → 400, the field named, nothing changed', (c) => expectRefused(c))
})

describe('input the database cannot hold, on every route', () => {
  it('is tried on texts and numbers of every kind of route', () => {
    const kinds = new Set(UNSTORABLE.map((c) => `${c.part} ${c.code}`))
    for (const kind of ['params bad_request', 'query bad_text', 'body bad_text'])
      expect(kinds).toContain(kind)
  })

  it.each(UNSTORABLE)('$route $change → the field’s refusal, nothing changed', (c) => expectRefused(c))
})

async function expectRefused(c: Case): Promise<void> {
  const office = c.path.startsWith('/office')
  const headers: Record<string, string> = office
    ? { ...OFFICE_HEADERS, cookie: `${OFFICE_COOKIE}=${canteen.admin}` }
    : memberAuth
  const before = await everything()
  const res = await canteen.app.inject({
    method: c.method as 'GET' | 'POST' | 'PATCH',
    url: caseUrl(c),
    headers: c.json ? { ...headers, 'content-type': 'application/json' } : headers,
    ...(c.json ? { payload: JSON.stringify(c.part === 'body' ? c.input : c.base.body) } : {}),
  })
  expect(res.statusCode, res.body).toBe(c.status ?? 400)
  const reply = res.json()
  expect(reply).toEqual({ ok: false, code: c.code, error: expect.any(String) })
  if (c.field !== null) expect(reply.error).toContain(c.field)
  expect(reply.error).not.toMatch(/must NOT|must match|must have required|instancePath|#\//)
  expect(await everything()).toEqual(before)
}

describe('a refusal of input', () => {
  // The unknown `seats` stands last in one body and before a known field in the other; the date
  // sent as a number must get the date message, not one about types.
  it.each([
    ['en', { date: '2025-05-02', category_id: 1, slot_id: 1, seats: 2 }, MESSAGES.fieldUnknown, 'seats'],
    ['hi', { date: '2025-05-02', category_id: 1, seats: 2, slot_id: 1 }, MESSAGES.fieldUnknown, 'seats'],
    ['hi', { date: '2025-05-02', slot_id: 1 }, MESSAGES.fieldMissing, 'category_id'],
    ['hi', { date: 20250502, category_id: 1, slot_id: 1 }, MESSAGES.fieldNotDate, 'date'],
  ])(
    'is worded in the language of X-Lang (%s), as the field readers word it',
    async (lang, body, text, field) => {
      const res = await canteen.app.inject({
        method: 'POST',
        url: '/api/v1/bookings',
        headers: { ...memberAuth, 'content-type': 'application/json', 'x-lang': lang },
        payload: JSON.stringify(body),
      })
      expect(res.json()).toEqual({ ok: false, code: 'bad_request', error: translate(lang, text, { field }) })
    },
  )

  it('counts a text by the characters the member sees, as the field readers do', async () => {
    const post = (army_no: string) =>
      canteen.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ army_no, password: 'x' }),
      })
    // 20 characters of two UTF-16 units each: within the limit of 20.
    expect((await post('😀'.repeat(20))).json().code).not.toBe('too_long')
    // 21 of them are 42 UTF-16 units. Above, only too_long is ruled out, since that login may
    // still fail for another reason.
    expect((await post('😀'.repeat(21))).json().code).toBe('too_long')
  })
})
