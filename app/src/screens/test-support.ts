import type { AppState } from '../core/app-state'
import { canteenInfo, makeApp, newStores, serveCanteen, type TextsByLang } from '../core/test-support/canteen'
import { ScriptedServer } from '../core/test-support/scripted-server'
import type { ConfirmOptions, SnackOptions, Ui } from '../core/ui'
import type { JsonObject } from '../core/json'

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

export interface CanteenSetup {
  server: ScriptedServer
  app: AppState
}

/**
 * A scripted canteen made current in a fresh AppState, as after a first start; `loggedIn` stores
 * a login for it beforehand, so the app starts logged in.
 */
export async function openCanteen(
  options: { texts?: TextsByLang; info?: JsonObject; loggedIn?: boolean; limitMs?: number } = {},
): Promise<CanteenSetup> {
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
