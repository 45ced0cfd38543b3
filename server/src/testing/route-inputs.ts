import { DEMO_MEMBERS } from '../demo/seed.js'
import type { JsonSchema } from '../http/schemas.js'

/** What the route tables give of a route for tests that send it made-up input. */
export interface RouteShape {
  method: string
  path: string
  schema?: {
    body?: JsonSchema
    query?: JsonSchema
    params?: JsonSchema
    upload?: unknown
    refusals?: readonly string[]
  }
}

export type Part = 'body' | 'query' | 'params'

const SAMPLE_TEXTS: Record<string, string> = {
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}$': '2025-05-02',
  '^(19|2[0-9])[0-9]{2}-(0[1-9]|1[0-2])$': '2025-05',
}

/** The JSON types a schema takes, the first of an anyOf's. */
export const typesOf = (s: JsonSchema): string[] =>
  s.anyOf
    ? typesOf((s.anyOf as JsonSchema[])[0]!)
    : Array.isArray(s.type)
      ? s.type
      : s.type
        ? [String(s.type)]
        : []

/** A value the schema takes. */
export function sample(s: JsonSchema): unknown {
  if (s.anyOf) return sample((s.anyOf as JsonSchema[])[0]!)
  if (Array.isArray(s.enum)) return s.enum[0]
  const type = typesOf(s)[0]
  if (type === 'string') {
    if (typeof s.pattern === 'string') return SAMPLE_TEXTS[s.pattern] ?? '1'
    return 'x'
  }
  if (type === 'integer' || type === 'number') return 1
  if (type === 'boolean') return true
  if (type === 'array') return []
  if (type === 'object') {
    const props = (s.properties ?? {}) as Record<string, JsonSchema>
    return Object.fromEntries(((s.required ?? []) as string[]).map((name) => [name, sample(props[name]!)]))
  }
  return 1
}

/** Path parameters that name something of the demo canteen. */
export const PARAM_SAMPLES: Record<string, string> = {
  id: '1',
  code: 'AAAA',
  weekday: '1',
  date: '2025-06-01',
  army_no: DEMO_MEMBERS[0]!.armyNo,
}

/** What a route takes in each part, made from its schema. */
export function sampleInput(route: RouteShape): Record<Part, Record<string, unknown>> {
  const schema = route.schema ?? {}
  return {
    params: PARAM_SAMPLES,
    query: sample(schema.query ?? { type: 'object' }) as Record<string, unknown>,
    body: sample(schema.body ?? { type: 'object' }) as Record<string, unknown>,
  }
}

/** The address of `path` (with ":name" parameters) with these parameters and query. */
export function urlOf(path: string, params: Record<string, unknown>, query: Record<string, unknown>): string {
  let url = path.replace(/:([a-z_]+)/g, (_, name: string) => encodeURIComponent(String(params[name])))
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) for (const one of [v].flat()) q.append(k, String(one))
  if (q.size > 0) url += `?${q}`
  return `/api/v1${url}`
}
