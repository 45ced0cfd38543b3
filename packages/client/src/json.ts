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

/** A JSON value that is a text, else "": unlike `textOf`, numbers and the like do not count. */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The objects of a JSON list, in order: entries of other kinds are left out, and a non-list has none. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : []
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

/**
 * A date of a record as the member reads it: the server's worded form under `key` + "_text" ("Tue
 * 08 Dec 2026", in his language); the date as sent when the server words none.
 */
export function dateShown(record: JsonObject, key: string): string {
  const worded = record[`${key}_text`]
  return typeof worded === 'string' && worded.trim() !== '' ? worded : textOf(record[key])
}
