import type { JsonObject } from '@zarlo/client/json'
import { ok, type ScriptedServer } from '@zarlo/client/testing/scripted-server'
import { AppState } from '../app-state'
import { MemoryPreferences, MemorySecureStore, type Preferences } from '../stores'

export const HINDI = { code: 'hi', name: 'Hindi', native_name: 'हिन्दी' }
export const ENGLISH = { code: 'en', name: 'English', native_name: 'English' }

/** A plausible information record; tests override the keys they are about. */
export function canteenInfo(overrides: JsonObject = {}): JsonObject {
  return {
    canteen: { name: 'Station Canteen', location: 'Meerut Cantt', tagline: 'Serving those who serve' },
    features: { stock_photos: true, item_requests: true, feedback: true },
    languages: [ENGLISH, HINDI],
    token_types: [{ id: 1, name: 'Grocery' }],
    otp_login: true,
    ...overrides,
  }
}

/** Translation tables by language code, answered according to the request's X-Lang. */
export type TextsByLang = Record<string, Record<string, string>>

/** Scripts the two requests every opened canteen makes: "/info" and "/texts". */
export function serveCanteen(
  server: ScriptedServer,
  info: JsonObject = canteenInfo(),
  texts: TextsByLang = {},
) {
  server.on('GET', '/info', ok(info))
  server.on('GET', '/texts', (req) => ok({ texts: texts[req.headers['x-lang'] ?? ''] ?? {} }))
  return server
}

export interface Stores {
  prefs: MemoryPreferences
  storage: MemorySecureStore
}

export function newStores(): Stores {
  return { prefs: new MemoryPreferences(), storage: new MemorySecureStore() }
}

/** An AppState over the given stores, with a short request limit so failing cases end quickly. */
export function makeApp(
  defaultCanteenAddress: string,
  stores: { prefs: Preferences; storage: MemorySecureStore } = newStores(),
  limitMs = 2000,
): AppState {
  return new AppState({
    openPrefs: async () => stores.prefs,
    storage: stores.storage,
    defaultCanteenAddress,
    limitMs,
  })
}

/** Lets every pending promise callback run (the in-memory stores answer within one turn). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}
