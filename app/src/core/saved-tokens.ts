/**
 * The member's tokens as last shown, kept in the encrypted store so that a start without signal
 * can still show the QR code at the counter. One entry per canteen, holding the last tokens list
 * and each token's last record, each with the moment it was saved, and the Army Number of the
 * login they belong to. Nothing read from it is trusted: an entry or record of the wrong shape
 * reads as absent.
 */
import { copyJson, isObject, type JsonObject } from '@zarlo/client/json'
import type { SecureStore } from './stores'

/** The prefix of the entry of one canteen, followed by its address. */
export const SAVED_PREFIX = 'saved:'
/** More token records than any member shows; beyond it the oldest go first. */
export const MAX_RECORDS = 60

/** Whose tokens: the canteen's address and the Army Number of its login. */
export interface SavedScope {
  url: string
  armyNo: string
}

export interface Saved<T> {
  /** When it was saved, in milliseconds since 1970. */
  at: number
  value: T
}

interface Entry {
  armyNo: string
  list: Saved<JsonObject[]> | null
  records: Record<string, Saved<JsonObject>>
}

export class SavedTokens {
  /** Reads and writes of one entry run one after another, so no write undoes another's change. */
  private _queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly _storage: SecureStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The last list shown for `scope`, or null. */
  list(scope: SavedScope): Promise<Saved<JsonObject[]> | null> {
    return this._run(async () => (await this._read(scope.url, scope.armyNo))?.list ?? null)
  }

  /** The last record shown of the token `code` for `scope`, or null. */
  record(scope: SavedScope, code: string): Promise<Saved<JsonObject> | null> {
    return this._run(async () => {
      const entry = await this._read(scope.url, scope.armyNo)
      return entry && Object.hasOwn(entry.records, code) ? (entry.records[code] ?? null) : null
    })
  }

  /** Keeps `list` as the last list shown; records of tokens no longer in it are dropped. */
  saveList(scope: SavedScope, list: JsonObject[]): Promise<void> {
    return this._change(scope, (entry) => {
      const codes = new Set(list.map(codeOf))
      for (const code of Object.keys(entry.records)) if (!codes.has(code)) delete entry.records[code]
      entry.list = { at: this._now(), value: copyJson(list) }
    })
  }

  /** Keeps `record` as the last shown of its token; a record without a token code is not kept. */
  saveRecord(scope: SavedScope, record: JsonObject): Promise<void> {
    const code = codeOf(record)
    if (code === '') return Promise.resolve()
    return this._change(scope, (entry) => {
      delete entry.records[code]
      entry.records[code] = { at: this._now(), value: copyJson(record) }
      const codes = Object.keys(entry.records)
      for (const old of codes.slice(0, Math.max(0, codes.length - MAX_RECORDS))) delete entry.records[old]
    })
  }

  /** Forgets everything kept for the canteen at `url`. */
  async delete(url: string): Promise<void> {
    await this._run(() => this._storage.delete(SAVED_PREFIX + url))
  }

  /** Forgets what is kept for the canteen at `url` unless it belongs to the login of `armyNo`. */
  async keepOnlyFor(url: string, armyNo: string): Promise<void> {
    await this._run(async () => {
      const raw = await this._storage.read(SAVED_PREFIX + url)
      if (raw !== null && parseEntry(raw)?.armyNo !== armyNo) await this._storage.delete(SAVED_PREFIX + url)
    })
  }

  private async _change(scope: SavedScope, edit: (entry: Entry) => void): Promise<void> {
    await this._run(async () => {
      const entry = (await this._read(scope.url, scope.armyNo)) ?? {
        armyNo: scope.armyNo,
        list: null,
        records: {},
      }
      edit(entry)
      await this._storage.write(SAVED_PREFIX + scope.url, JSON.stringify(entry))
    })
  }

  private async _read(url: string, armyNo: string): Promise<Entry | null> {
    const entry = parseEntry(await this._storage.read(SAVED_PREFIX + url))
    return entry?.armyNo === armyNo ? entry : null
  }

  /** Queues `op`; a failing store makes the copy absent, it never reaches the screens. */
  private _run<T>(op: () => Promise<T>): Promise<T | null> {
    const next = this._queue.then(op).catch(() => null)
    this._queue = next
    return next
  }
}

function codeOf(record: JsonObject): string {
  return typeof record.token_code === 'string' ? record.token_code : ''
}

function savedAt(value: unknown): number | null {
  if (!isObject(value)) return null
  const at = value.at
  return typeof at === 'number' && Number.isFinite(at) ? at : null
}

/** The entry as stored, with every part of the wrong shape left out. */
function parseEntry(raw: string | null): Entry | null {
  if (raw === null) return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (!isObject(value) || typeof value.armyNo !== 'string') return null
  let list: Entry['list'] = null
  const l = value.list
  const listAt = savedAt(l)
  if (listAt !== null && isObject(l) && Array.isArray(l.value)) {
    list = { at: listAt, value: l.value.filter(isObject) }
  }
  const records: Entry['records'] = {}
  if (isObject(value.records)) {
    for (const [code, r] of Object.entries(value.records)) {
      const at = savedAt(r)
      if (at !== null && isObject(r) && isObject(r.value) && codeOf(r.value) === code) {
        records[code] = { at, value: r.value }
      }
    }
  }
  return { armyNo: value.armyNo, list, records }
}

/** Whether a failed load may fall back on the saved copy: only when the server could not be reached. */
export function isNoSignal(error: { code: string }): boolean {
  return error.code === 'offline' || error.code === 'timeout'
}

/** The notice over saved records: "Offline – saved at {time}", the time as DD-MM h:mm AM/PM. */
export function offlineNotice(
  at: number,
  tr: (text: string, params?: Record<string, unknown>) => string,
): string {
  const d = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  const hour = d.getHours()
  const time = `${two(d.getDate())}-${two(d.getMonth() + 1)} ${hour % 12 === 0 ? 12 : hour % 12}:${two(d.getMinutes())} ${tr(hour < 12 ? 'AM' : 'PM')}`
  return tr('Offline – saved at {time}', { time })
}
