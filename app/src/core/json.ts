/** Server records are plain JSON objects read by key; these helpers keep every read shape-checked. */

export type Json = null | boolean | number | string | Json[] | JsonObject
export type JsonObject = { [key: string]: Json }

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The text form of a JSON value: absent and null give "", other non-texts their JSON text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/** A deep copy of a JSON value, so a record handed on cannot be changed under its giver. */
export function copyJson<T extends Json>(value: T): T {
  return structuredClone(value)
}

/** Parses a stored JSON text; anything unreadable gives null. */
export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}
