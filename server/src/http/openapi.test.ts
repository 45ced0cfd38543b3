/*
 * Checks the API description that a test canteen serves against the code it is drawn from: the
 * routes Fastify holds, the route tables, the refusal codes and the example replies. The document
 * is fetched once before the tests and shared by them, so a test has to leave it unchanged; what
 * sorts or may alter data works on a copy. Most tests flatten it into "METHOD path" pairs first,
 * and the refusal tests then read the codes out of each reply's schema. Expected values come
 * partly from the server's own tables and partly from names written out by hand, which do not move
 * when a table does.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import { Ajv } from 'ajv'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeTestCanteen, type TestCanteen } from '../testing/canteen.js'
import { isRefusalCode, REFUSALS } from '../refusal-codes.js'
import { ROUTES, OFFICE_ROUTES } from '../app.js'
import { apiPath } from './route.js'
import { routeCodes } from './contract.js'
import { codeStatus } from './refusals.js'
import { ANNOTATIONS, type JsonSchema } from './schemas.js'

/**
 * Only the parts of an operation that the tests read. A parameter is either a `$ref` or written in
 * place, so its fields are all optional; the request body is left out, and the upload test casts
 * to reach it.
 */
interface Operation {
  summary?: string
  operationId?: string
  parameters?: { $ref?: string; name?: string; in?: string }[]
  security?: Record<string, string[]>[]
  responses: Record<string, { content?: Record<string, { schema: JsonSchema; example?: unknown }> }>
}
type Document = {
  openapi: string
  paths: Record<string, Record<string, Operation>>
  components: {
    schemas: Record<string, JsonSchema>
    parameters: Record<string, { name: string; in: string }>
  }
}

let canteen: TestCanteen
let doc: Document

beforeAll(async () => {
  canteen = await makeTestCanteen()
  const res = await get(canteen.app, '/openapi.json')
  expect(res.statusCode).toBe(200)
  doc = res.json()
})
afterAll(() => canteen.close())

/**
 * The routes the server registers under the API, as "METHOD /path/{param}", read from Fastify's
 * own tree of routes (each line a segment below its parent's).
 */
function registeredRoutes(): string[] {
  const routes: string[] = []
  const stack: string[] = []
  for (const line of canteen.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes a line such as "│   └── /:id (GET)" apart into indentation, segment and methods. A
    // line without a method list is passed over.
    const match = /^([│ ]*)[├└]── (.*?) \(([A-Z, ]+)\)$/.exec(line)
    if (!match) continue
    // Each level of the tree is indented by four characters, so the line above has depth 1.
    // Cutting the stack to that length drops earlier siblings and what hung below them, leaving
    // the parent's full path at depth - 1; at depth 0 there is no parent and the path starts from
    // nothing.
    const depth = match[1]!.length / 4
    stack.length = depth
    const path = (stack[depth - 1] ?? '') + match[2]!
    stack.push(path)
    if (!path.startsWith('/api/')) continue
    // HEAD is left out because Fastify adds it to GET routes by itself, and the document does not
    // list it.
    for (const method of match[3]!.split(', ')) {
      // Parameters of one place share a node ("/:code|:id"): only where they are is compared.
      if (method !== 'HEAD') routes.push(`${method} ${path.replace(/:[a-z_|:]+/g, '{}')}`)
    }
  }
  return routes.sort()
}

function documented(): [string, Operation][] {
  // OpenAPI keys methods in lower case; upper case here makes the names match those of the route
  // tables. The pairs can go straight into a Map.
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]): [string, Operation] => [`${method.toUpperCase()} ${path}`, op]),
  )
}

const jsonSchema = (op: Operation, status: string) =>
  op.responses[status]?.content?.['application/json']?.schema

/** A refusal's schema: the shared envelope, with the codes of its status. */
function refusalCodes(schema: JsonSchema): string[] {
  // Relies on the two-part `allOf` that sharedParts writes: first the reference, then the codes. A
  // reply that still had its envelope written in place would fail here.
  const [envelope, own] = schema.allOf as [JsonSchema, { properties: { code: { enum: string[] } } }]
  expect(envelope).toEqual({ $ref: '#/components/schemas/Failure' })
  return own.properties.code.enum
}

describe('the API document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator()
    // The validator gets a clone, so nothing it does to its input can reach the other tests. The
    // errors are compared before `valid`, so that a failure prints them and not just false.
    const result = await validator.validate(structuredClone(doc))
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')
  })

  it('lists every route the server registers, each with its schema, and nothing else', () => {
    const registered = registeredRoutes()
    // Two empty lists would compare equal below, so a floor on the count shows that the tree was
    // really read.
    expect(registered.length).toBeGreaterThan(60)
    const listed = documented().map(([name]) => name.replace(/\{[a-z_]+\}/g, '{}'))
    expect(listed.sort()).toEqual(registered)
    const withoutSchema = documented()
      .filter(([, op]) => op.summary === undefined || op.responses['200']?.content === undefined)
      .map(([name]) => `${name} has no schema: give its route a RouteSchema.`)
    expect(withoutSchema).toEqual([])
  })

  it('answers every route with the envelope, and lists each refusal under its status', () => {
    for (const [name, op] of documented()) {
      for (const [status, reply] of Object.entries(op.responses)) {
        if (status === '200') continue
        const codes = refusalCodes(jsonSchema(op, status)!)
        expect(codes.length, `${name} ${status}`).toBeGreaterThan(0)
        // codeStatus answers 409 for a code it does not know, so an unknown code listed under 409
        // would pass on its status alone. Asking isRefusalCode first turns it into a text that
        // equals no number.
        for (const code of codes)
          expect(isRefusalCode(code) ? codeStatus(code) : 'not in the table', `${name}: ${code}`).toBe(
            Number(status),
          )
        expect(reply).toHaveProperty('description')
      }
    }
  })

  it("lists each route's refusals as the table has them: the route's own codes and its audience's, each under its status", () => {
    const ops = new Map(documented())
    const routes = [...ROUTES, ...OFFICE_ROUTES]
    expect(routes.length).toBeGreaterThan(60)
    for (const route of routes) {
      const name = `${route.method} /api/v1${apiPath(route).replace(/:([a-z_]+)/g, '{$1}')}`
      // A code without an entry in REFUSALS would be grouped below under the key "undefined";
      // checking first gives a failure that names the code.
      const unknown = (route.schema?.refusals ?? []).filter((c) => !isRefusalCode(c))
      expect(unknown, `${name}: codes the table lacks`).toEqual([])
      const op = ops.get(name)
      expect(op, name).toBeDefined()
      const listed: Record<string, string[]> = {}
      // The codes are copied before sorting, since sort works in place and would reorder the
      // shared document.
      for (const status of Object.keys(op!.responses).filter((s) => s !== '200'))
        listed[status] = [...refusalCodes(jsonSchema(op!, status)!)].sort()
      const expected: Record<string, string[]> = {}
      for (const code of routeCodes(route.schema!, route.audience, route.method))
        (expected[String(REFUSALS[code])] ??= []).push(code)
      for (const list of Object.values(expected)) list.sort()
      // Compared in both directions: a status or code too many fails like one too few, and so does
      // a code listed twice.
      expect(listed, name).toEqual(expected)
    }
  })

  it.each([
    ['GET /api/v1/me', 401, 'unauthorized'],
    ['POST /api/v1/bookings', 409, 'slot_full'],
    ['POST /api/v1/bookings', 400, 'too_long'],
    ['POST /api/v1/login', 429, 'rate_limited'],
    ['GET /api/v1/office/stock', 403, 'forbidden'],
    ['PATCH /api/v1/office/slots/{id}', 403, 'cross_site'],
    ['POST /api/v1/office/members/import', 415, 'unsupported_media_type'],
  ])('lists %s as refused with %i %s', (name, status, code) => {
    const op = new Map(documented()).get(name)!
    expect(refusalCodes(jsonSchema(op, String(status))!)).toContain(code)
  })

  it('names how each route is logged into: a member token, a staff session and the office header', () => {
    const ops = new Map(documented())
    expect(ops.get('GET /api/v1/info')!.security).toEqual([])
    expect(ops.get('GET /api/v1/bookings')!.security).toEqual([{ memberToken: [] }])
    expect(ops.get('GET /api/v1/office/stock')!.security).toEqual([{ staffSession: [] }])
    // Two schemes in one object are both required; as two objects in the list, either one would
    // do.
    expect(ops.get('PATCH /api/v1/office/stock/{id}')!.security).toEqual([
      { staffSession: [], officeHeader: [] },
    ])
    expect(ops.get('POST /api/v1/office/login')!.security).toEqual([{ officeHeader: [] }])
  })

  it('describes the uploads by their own types, not as JSON', () => {
    const ops = new Map(documented())
    const body = (name: string) =>
      Object.keys((ops.get(name) as unknown as { requestBody: { content: object } }).requestBody.content)
    expect(body('POST /api/v1/office/members/import')).toEqual(['text/csv'])
    expect(body('POST /api/v1/office/stock/import')).toEqual(['text/csv'])
    expect(body('POST /api/v1/office/stock/photos')).toEqual(['image/jpeg', 'image/png', 'image/webp'])
  })

  it('gives an example reply for every route that answers JSON, each matching its schema', () => {
    // Without strict mode Ajv passes over keywords it does not know, such as the `components` put
    // beside each schema below, where it would otherwise throw.
    const ajv = new Ajv({ strict: false, allowUnionTypes: true, keywords: [...ANNOTATIONS] })
    const missing: string[] = []
    for (const [name, op] of documented()) {
      const json = op.responses['200']?.content?.['application/json']
      if (!json) continue
      // The document's own route is excused from giving an example. Other names are collected, so
      // one run reports them all.
      if (json.example === undefined) {
        if (!name.endsWith('/openapi.json')) missing.push(name)
        continue
      }
      // The shared schemas are found where the document keeps them.
      const valid = ajv.validate({ ...json.schema, components: doc.components }, json.example)
      expect(valid, `${name}: ${ajv.errorsText()}`).toBe(true)
    }
    expect(missing).toEqual([])
  })

  it('names every operation once, in words a generated client can use as its method', () => {
    const ids = documented().map(([name, op]) => [name, op.operationId] as const)
    // A missing id is tested as an empty text, which the pattern refuses, so it is reported with
    // its route. Digits and underscores are refused too.
    expect(ids.filter(([, id]) => !/^[a-z][A-Za-z]+$/.test(id ?? ''))).toEqual([])
    expect(new Set(ids.map(([, id]) => id)).size).toBe(ids.length)
    const ops = new Map(ids)
    expect(ops.get('POST /api/v1/bookings')).toBe('bookToken')
    expect(ops.get('GET /api/v1/office/members')).toBe('officeListMembers')
    expect(ops.get('PATCH /api/v1/office/members/{army_no}')).toBe('officeUpdateMember')
  })

  it('describes the X-Lang header on every operation, once', () => {
    expect(doc.components.parameters.XLang).toMatchObject({ name: 'X-Lang', in: 'header' })
    for (const [name, op] of documented()) {
      const refs = (op.parameters ?? []).filter((p) => p.$ref === '#/components/parameters/XLang')
      // Exactly one: this fails when the reference is missing and also when it was added twice.
      expect(refs, name).toHaveLength(1)
    }
  })

  it('keeps the refusal envelope and the objects many replies share under components, referred to', () => {
    const { schemas } = doc.components
    expect(schemas.Failure).toMatchObject({ required: ['ok', 'error', 'code'] })
    for (const shared of ['Booking', 'Member', 'OfficeStaff']) expect(schemas).toHaveProperty(shared)
    const text = JSON.stringify(doc)
    // Each component must be referred to somewhere. The closing quote matters: without it a
    // reference to "Member2" would also count for "Member".
    for (const shared of Object.keys(schemas))
      expect(text, shared).toContain(`"$ref":"#/components/schemas/${shared}"`)
    // A shared object is written once: the booking's fields are spelled out in its component alone.
    const booking = JSON.stringify(schemas.Booking)
    // Without its outer braces the text is also found where further keys stand around the same
    // fields. One occurrence splits the document into two pieces.
    expect(text.split(booking.slice(1, -1)).length).toBe(2)
  })
})
