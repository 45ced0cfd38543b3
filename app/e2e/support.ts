import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { DEMO_MEMBERS, type DemoMember } from '../../server/src/demo/seed'

export { DEMO_MEMBERS }

/** The demo member at `i`, each test file keeping to its own so logins do not cross. */
export function member(i: number): DemoMember {
  const m = DEMO_MEMBERS[i]
  if (!m) throw new Error(`no demo member ${i}`)
  return m
}

/** The last one-time code the demo canteen "sent" to this Army Number. */
export function lastSmsCode(armyNo: string): string | null {
  const file = join(process.env.E2E_DATA_DIR ?? '', 'sms.jsonl')
  if (!existsSync(file)) return null
  let code: string | null = null
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue
    const sms = JSON.parse(line) as { army_no?: string; code?: string }
    if (sms.army_no === armyNo && typeof sms.code === 'string') code = sms.code
  }
  return code
}

export async function waitForSmsCode(armyNo: string, before: string | null = null): Promise<string> {
  let code: string | null = null
  await expect
    .poll(() => {
      code = lastSmsCode(armyNo)
      return code !== null && code !== before
    })
    .toBe(true)
  return code as unknown as string
}

/** Logs in through the login screen with Army Number and password; returns the token the server gave. */
export async function loginWithPassword(page: Page, armyNo: string, password: string): Promise<string> {
  await page.getByLabel('Army Number').fill(armyNo)
  await page.getByLabel('Password', { exact: true }).fill(password)
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'))
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  const body = (await (await reply).json()) as { data?: { token?: string } }
  return body.data?.token ?? ''
}

/** Waits until the service worker has the app's files and answers for this page. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

/** Everything the page keeps in localStorage, keys and values together. */
export function dumpLocalStorage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const out: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? ''
      out.push(`${k}=${localStorage.getItem(k) ?? ''}`)
    }
    return out.join('\n')
  })
}

type Box = { x: number; y: number; width: number; height: number }

type Reply = { ok: boolean; data?: Record<string, unknown>; error?: string }

/** The demo canteen's API, spoken directly, for setting a scene faster than the screens would. */
export class CanteenApi {
  constructor(
    private readonly base: string,
    private token: string | null = null,
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    const res = await fetch(`${this.base}/api/v1${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    return (await res.json()) as Reply
  }

  async login(armyNo: string, password: string): Promise<void> {
    const r = await this.call('POST', '/login', { army_no: armyNo, password })
    if (!r.ok) throw new Error(`login failed: ${r.error}`)
    this.token = String(r.data?.token)
  }

  /** Open dates of a token type, after today, each with a slot this member may book. */
  async bookableDates(categoryId: number): Promise<{ date: string; slotId: number }[]> {
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' })
    const dates = await this.call('GET', `/booking/dates?category_id=${categoryId}`)
    const out: { date: string; slotId: number }[] = []
    for (const d of (dates.data?.dates ?? []) as { date: string; day_type: string; places_left: number }[]) {
      if (d.date <= today || d.day_type === 'closed' || d.places_left < 1) continue
      const slots = await this.call('GET', `/booking/slots?category_id=${categoryId}&date=${d.date}`)
      const slot = (
        (slots.data?.slots ?? []) as { id: number; places_left: number; priority_only?: boolean }[]
      ).find((s) => s.places_left > 0 && s.priority_only !== true)
      if (slot) out.push({ date: d.date, slotId: slot.id })
    }
    return out
  }

  /**
   * Bookable dates of a token type on which this member holds no token of it yet: the demo's own
   * bookings that fill its slots may be this member's.
   */
  async freshDates(categoryId: number): Promise<{ date: string; slotId: number }[]> {
    const mine = await this.call('GET', '/bookings')
    const list: unknown = mine.data
    if (!mine.ok || !Array.isArray(list)) throw new Error(`no list of bookings: ${mine.error}`)
    const held = new Set(
      (list as { category?: { id?: number }; visit_date?: string; status?: string }[])
        .filter((b) => b.category?.id === categoryId && b.status !== 'cancelled')
        .map((b) => b.visit_date),
    )
    return (await this.bookableDates(categoryId)).filter((d) => !held.has(d.date))
  }

  async book(categoryId: number, date: string, slotId: number): Promise<Record<string, unknown>> {
    const r = await this.call('POST', '/bookings', { category_id: categoryId, date, slot_id: slotId })
    if (!r.ok) throw new Error(`booking failed: ${r.error}`)
    return r.data?.booking as Record<string, unknown>
  }
}

/**
 * Where `target` is drawn once it has stopped moving: a screen that slides in would otherwise be
 * caught half way. Null when it is not on screen.
 */
export async function restingBox(page: Page, target: Locator): Promise<Box | null> {
  let box = await target.boundingBox()
  for (let i = 0; i < 20; i++) {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    )
    const now = await target.boundingBox()
    if (box && now && now.x === box.x && now.y === box.y && now.width === box.width) break
    box = now
  }
  return box
}

/** The text of the QR code in the picture `file`, or null when zbarimg finds none there. */
export function readQrFile(file: string): string | null {
  const read = spawnSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' })
  return read.status === 0 ? read.stdout.trim() : null
}

/** Reads the QR code inside `box` (a screenshot of it at rest, with a white margin) with zbarimg. */
export async function decodeQr(page: Page, selector: string, file: string): Promise<string> {
  const box = await restingBox(page, page.locator(selector))
  if (!box) throw new Error('QR code not on screen')
  await page.screenshot({
    path: file,
    clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 },
  })
  return execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' }).trim()
}

type Envelope = { ok?: boolean; data?: Record<string, unknown>; error?: string; code?: string }

/**
 * Every API reply the page receives, kept from the moment it is made, so a test can build what a
 * screen should show from exactly what the server sent that screen.
 */
export class PageReplies {
  private readonly seen: { method: string; url: URL; body: Promise<Envelope | null> }[] = []

  constructor(page: Page) {
    page.on('response', (r) => {
      const url = new URL(r.url())
      if (!url.pathname.startsWith('/api/v1/')) return
      this.seen.push({
        method: r.request().method(),
        url,
        body: r.json().then(
          (b: unknown) => (b !== null && typeof b === 'object' ? (b as Envelope) : null),
          () => null,
        ),
      })
    })
  }

  /** The latest reply to GET `path` whose query holds every one of `params`; throws when there is none. */
  async latest(path: string, params: Record<string, string | number> = {}): Promise<Envelope> {
    for (let i = this.seen.length - 1; i >= 0; i--) {
      const { method, url, body } = this.seen[i]!
      if (method !== 'GET' || url.pathname !== `/api/v1${path}`) continue
      if (!Object.entries(params).every(([k, v]) => url.searchParams.get(k) === String(v))) continue
      const reply = await body
      if (reply) return reply
    }
    throw new Error(`the page got no reply to GET ${path} ${JSON.stringify(params)}`)
  }
}
