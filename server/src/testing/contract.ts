import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routeCodes } from '../http/contract.js'
import { isApiPath } from '../http/envelope.js'
import { codeStatus } from '../http/refusals.js'
import { isRefusalCode } from '../refusal-codes.js'
import type { RouteConfig } from '../http/route-table.js'
import { ANNOTATIONS, type RouteSchema } from '../http/schemas.js'

/**
 * Every reply of the test apps is checked against its route's schema: `data` of a reply that went
 * well, the envelope and a documented code with its status of a refusal. What does not match is
 * collected here, and each test fails with it (see contract-setup.ts).
 */
const offContract: string[] = []

/** The mismatches since the last call, emptied. */
export function takeOffContract(): string[] {
  return offContract.splice(0)
}

const ajv = new Ajv({
  strict: true,
  allowUnionTypes: true,
  allErrors: true,
  keywords: [...ANNOTATIONS],
  formats: { binary: true },
})
const validators = new WeakMap<RouteSchema, ValidateFunction>()
const refusalValidators = new WeakMap<RouteSchema, ValidateFunction>()

function validatorOf(schema: RouteSchema): ValidateFunction {
  let v = validators.get(schema)
  if (!v) {
    v = ajv.compile(schema.data)
    validators.set(schema, v)
  }
  return v
}

function routeName(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? request.url}`
}

function check(request: FastifyRequest, status: number, type: string, payload: unknown): string | null {
  const config = request.routeOptions.config as Partial<RouteConfig> | undefined
  // Not found, not allowed and the like are answered before any route.
  if (request.routeOptions.url === undefined) return null
  const contract = config?.contract
  if (!contract) return 'the route has no schema: give it a RouteSchema where it is defined'
  const { schema, kind } = contract
  const isJson = type.startsWith('application/json')
  if (status === 200 && schema.raw === 'image') return isJson ? 'a picture was expected' : null
  if (!isJson || typeof payload !== 'string') return `the reply is not JSON (${type})`
  const body = JSON.parse(payload) as { ok?: unknown; data?: unknown; code?: unknown; error?: unknown }
  if (status === 200 && schema.raw === 'document') {
    return validatorOf(schema)(body) ? null : ajv.errorsText(validatorOf(schema).errors)
  }
  if (status === 200) {
    if (body.ok !== true || !('data' in body)) return 'a reply of 200 is not {"ok": true, "data"}'
    const validate = validatorOf(schema)
    return validate(body.data) ? null : ajv.errorsText(validate.errors, { dataVar: 'data' })
  }
  if (body.ok !== false || typeof body.error !== 'string' || typeof body.code !== 'string')
    return `a refusal (${status}) is not {"ok": false, "error", "code"}`
  const code = body.code
  // The route's refusals are all codes of the table, so a code not in it is not among them either.
  if (!isRefusalCode(code) || !routeCodes(schema, kind, request.method).includes(code))
    return `the refusal "${code}" is not among the route's refusals`
  if (codeStatus(code) !== status) return `the refusal "${code}" came with ${status}, not ${codeStatus(code)}`
  if (!('data' in body)) return null
  if (!schema.refusalData) return `the refusal "${code}" has data, but the route states no refusalData`
  let v = refusalValidators.get(schema)
  if (!v) {
    v = ajv.compile(schema.refusalData)
    refusalValidators.set(schema, v)
  }
  return v(body.data) ? null : ajv.errorsText(v.errors, { dataVar: 'data' })
}

/** Checks every reply under the API against its route's schema; for the test apps. */
export function checkReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(request.url.split('?')[0]!) || request.method === 'HEAD') return payload
    const type = String(reply.getHeader('content-type') ?? '')
    let problem: string | null
    try {
      problem = check(request, reply.statusCode, type, payload)
    } catch (e) {
      problem = `the reply could not be checked: ${(e as Error).message}`
    }
    if (problem) offContract.push(`${routeName(request)} → ${reply.statusCode}: ${problem}`)
    return payload
  })
}
