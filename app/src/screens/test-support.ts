import { afterEach, beforeEach } from 'vitest'
import { ScriptedServer } from '@zarlo/client/testing/scripted-server'
import type { ConfirmOptions, SnackOptions, Ui } from '@zarlo/client/ui'
import type { JsonObject } from '@zarlo/client/json'
import type { AppState } from '../core/app-state'
import { canteenInfo, makeApp, newStores, serveCanteen, type TextsByLang } from '../core/test-support/canteen'

/** A screen's surroundings that answer questions as scripted and keep every message bar shown. */
export class FakeUi implements Ui {
  readonly confirms: { title: string; message: string; options: ConfirmOptions | undefined }[] = []
  readonly snacks: { message: string; options: SnackOptions | undefined }[] = []
  /** Answers given in turn; a question beyond them is answered false, as a dismissed dialog is. */
  readonly answers: boolean[] = []

  async confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean> {
    this.confirms.push({ title, message, options })
    return this.answers.shift() ?? false
  }

  snack(message: string, options?: SnackOptions): void {
    this.snacks.push({ message, options })
  }
}

export const LOGIN_TOKEN = 'tok-0001'

export interface OpenOptions {
  texts?: TextsByLang
  info?: JsonObject
  loggedIn?: boolean
  limitMs?: number
}

export interface CanteenSetup {
  server: ScriptedServer
  app: AppState
}

/**
 * A scripted canteen made current in a fresh AppState, as after a first start; `loggedIn` stores
 * a login for it beforehand, so the app starts logged in.
 */
export async function openCanteen(options: OpenOptions = {}): Promise<CanteenSetup> {
  const server = serveCanteen(await ScriptedServer.start(), options.info ?? canteenInfo(), options.texts)
  const stores = newStores()
  if (options.loggedIn) {
    stores.storage.values.set(`token:${server.base}`, LOGIN_TOKEN)
    await stores.prefs.setString('canteens', JSON.stringify([{ url: server.base, name: 'Station Canteen' }]))
  }
  const app = makeApp(server.base, stores, options.limitMs)
  await app.init()
  return { server, app }
}

/** What the tests of one file share: the canteen of the running test, its app and its FakeUi. */
export class CanteenBed {
  server!: ScriptedServer
  app!: AppState
  ui = new FakeUi()

  /** Opens a canteen for the running test; one it had open already is closed first. */
  async open(options: OpenOptions = {}): Promise<void> {
    await this.close()
    ;({ server: this.server, app: this.app } = await openCanteen(options))
  }

  /** Closes the server of the running test; a test that opened none leaves nothing to close. */
  async close(): Promise<void> {
    const server = this.server as ScriptedServer | undefined
    ;(this as { server?: ScriptedServer }).server = undefined
    await server?.close()
  }
}

/**
 * Before each test of the file a fresh canteen opened with `options` (logged in unless told
 * otherwise; `null` leaves opening to the test) and a fresh FakeUi; after it, the server closed.
 */
export function canteenBed(options: OpenOptions | null = { loggedIn: true }): CanteenBed {
  return hookUp(new CanteenBed(), options)
}

/** Gives `bed` its before and after steps for every test of the file. */
export function hookUp<B extends CanteenBed>(bed: B, options: OpenOptions | null): B {
  beforeEach(async () => {
    bed.ui = new FakeUi()
    if (options) await bed.open(options)
  })
  afterEach(() => bed.close())
  return bed
}

/** The JSON body of a recorded request. */
export function bodyOf(req: { body: string } | undefined): unknown {
  if (!req) throw new Error('no such request was made')
  return JSON.parse(req.body) as unknown
}

/** A live token as the server sends it; its id and code differ, so each request shows which key it used. */
export function bookingRecord(overrides: JsonObject = {}): JsonObject {
  return {
    id: 41,
    serial_no: 7,
    category: { name: 'Grocery', color: '#1B5E20' },
    visit_date: '2026-12-21',
    visit_date_text: 'Mon, 21 Dec 2026',
    slot: { label: '10:00 - 11:00' },
    status: 'booked',
    status_text: 'Booked',
    cancel_reason: null,
    token_code: 'ZT-7K2Q',
    qr_text: 'ZARLO|41|ZT-7K2Q',
    can_cancel: true,
    cancel_blocked_reason: null,
    ...overrides,
  }
}
