import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  bookingWindow,
  bookingWindowObject,
  canteenSecretKey,
  newTokenCode,
  qrText,
  verifyQrText,
  type BookingSettings,
} from './booking.js'
import { openDatabase } from '../store/sqlite/db.js'
import { DEMO_MEMBERS, seedDemo } from '../demo/seed.js'
import { TEST_SCRYPT_N } from '../testing/canteen.js'
import { addDays, dateWords, instantOf, isDateText, localDate, localIso, weekdayOf } from './local-time.js'

const IST = 'Asia/Kolkata'

describe('local time', () => {
  it('turns local wall-clock times into instants and back, offset included', () => {
    const t = instantOf('2025-05-02', '09:00', IST)
    expect(new Date(t).toISOString()).toBe('2025-05-02T03:30:00.000Z')
    expect(localIso(t, IST)).toBe('2025-05-02T09:00:00+05:30')
    // A zone with summer time: the offset is that of the date asked about.
    expect(new Date(instantOf('2025-07-01', '09:00', 'Europe/Berlin')).toISOString()).toBe(
      '2025-07-01T07:00:00.000Z',
    )
    expect(new Date(instantOf('2025-01-15', '09:00', 'Europe/Berlin')).toISOString()).toBe(
      '2025-01-15T08:00:00.000Z',
    )
    // "24:00" is the start of the next day.
    expect(instantOf('2025-05-02', '24:00', IST)).toBe(instantOf('2025-05-03', '00:00', IST))
  })

  it('takes the canteen’s date, not the server’s', () => {
    const lateUtc = Date.parse('2025-04-30T20:00:00Z')
    expect(localDate(lateUtc, IST)).toBe('2025-05-01')
    expect(localDate(lateUtc, 'UTC')).toBe('2025-04-30')
  })

  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
  ])('%s plus %i day is %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected)
  })

  it.each([
    ['2025-05-01', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-5-1', false],
    ['2025-05-01T00:00', false],
    ['', false],
  ])('%s is a date: %s', (text, ok) => {
    expect(isDateText(text)).toBe(ok)
  })

  it('words a date in four words with the day number second, in English and Hindi', () => {
    expect(dateWords('2025-05-01', 'en')).toBe('Thu 01 May 2025')
    expect(weekdayOf('2025-05-04')).toBe(7)
    const hi = dateWords('2025-05-01', 'hi').split(' ')
    expect(hi).toHaveLength(4)
    expect(hi[1]).toBe('01')
    expect(hi[0]).toMatch(/[\u0900-\u097F]/)
  })
})

describe('bookingWindow', () => {
  const settings: BookingSettings = {
    firstDay: 1,
    daysAhead: 7,
    opensAt: '09:00',
    closesAt: '18:00',
    cancelCutoffMinutes: 60,
  }
  const at = (local: string) => instantOf(local.slice(0, 10), local.slice(11), IST)

  it.each([
    {
      now: '2025-05-01T09:00',
      open_until: '2025-05-08',
      next_opening: null,
    },
    {
      now: '2025-05-01T17:59',
      open_until: '2025-05-08',
      next_opening: null,
    },
    {
      now: '2025-05-01T08:59',
      open_until: null,
      next_opening: { at: '2025-05-01T09:00:00+05:30', from: '2025-05-02', to: '2025-05-08' },
    },
    {
      now: '2025-05-01T18:00',
      open_until: null,
      next_opening: { at: '2025-05-02T09:00:00+05:30', from: '2025-05-03', to: '2025-05-09' },
    },
  ])('at $now local time', ({ now, open_until, next_opening }) => {
    const w = bookingWindow(settings, at(now), IST)
    expect(bookingWindowObject(w, IST)).toEqual({ open_until, next_opening })
    expect(w.from).toBe(open_until && '2025-05-02')
  })

  it('is always open from 00:00 to 24:00, and may open the same day', () => {
    const w = bookingWindow(
      { ...settings, firstDay: 0, opensAt: '00:00', closesAt: '24:00' },
      at('2025-05-01T23:59'),
      IST,
    )
    expect(w).toEqual({ from: '2025-05-01', to: '2025-05-08', nextOpening: null })
  })
})

describe('QR texts', () => {
  const key = Buffer.from('k'.repeat(40))
  const code = newTokenCode()

  it('carries the token code, which the counter gets back with the key', () => {
    expect(code).toMatch(/^[A-Za-z0-9_-]{12}$/)
    const text = qrText(code, key)
    expect(text).toContain(code)
    expect(verifyQrText(text, key)).toBe(code)
    expect(verifyQrText(text, 'k'.repeat(40))).toBe(code)
  })

  it('gives each token a code of its own', () => {
    const codes = new Set(Array.from({ length: 1000 }, newTokenCode))
    expect(codes.size).toBe(1000)
  })

  const valid = qrText(code, key)
  const [prefix, , sig] = valid.split('.') as [string, string, string]
  const otherCode = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')
  const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.at(-1)

  it.each([
    { what: 'another token code under the signature', text: `${prefix}.${otherCode}.${sig}` },
    { what: 'an altered signature', text: `${prefix}.${code}.${flipped}` },
    { what: 'a cut signature', text: `${prefix}.${code}.${sig.slice(0, 10)}` },
    { what: 'another prefix', text: `XX1.${code}.${sig}` },
    { what: 'a signature with another key', text: qrText(code, Buffer.from('x'.repeat(40))) },
    { what: 'the token code alone', text: code },
    { what: 'an extra part', text: `${valid}.x` },
    { what: 'nothing', text: '' },
  ])('refuses $what', ({ text }) => {
    expect(verifyQrText(text, key)).toBeNull()
  })
})

describe('canteenSecretKey', () => {
  let dir: string | null = null
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = null
  })

  it('makes a random key on the first start of the demo and keeps it in the database', () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-key-'))
    const file = join(dir, 'canteen.sqlite')
    const db = openDatabase(file)
    const first = canteenSecretKey(db, null, true)
    expect(first.length).toBeGreaterThanOrEqual(32)
    db.close()
    const again = openDatabase(file)
    expect(canteenSecretKey(again, '', true)).toEqual(first)
    const other = openDatabase(join(dir, 'other.sqlite'))
    expect(canteenSecretKey(other, null, true)).not.toEqual(first)
    // The setting wins over the kept key, and a short one is refused.
    expect(canteenSecretKey(again, 's'.repeat(32), true).toString()).toBe('s'.repeat(32))
    expect(() => canteenSecretKey(again, 'short', true)).toThrow(/at least 32/)
    // A real canteen must set its own key.
    expect(() => canteenSecretKey(other, null, false)).toThrow(/ZARLO_SECRET_KEY must be set/)
    expect(canteenSecretKey(other, 'k'.repeat(40), false).toString()).toBe('k'.repeat(40))
    again.close()
    other.close()
  })
})

describe('seedDemo on a demo database from before booking', () => {
  it('adds the booking set-up and the newer demo members, and leaves the rest alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-seed-'))
    const db = openDatabase(join(dir, 'canteen.sqlite'))
    try {
      db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', '2025-01-01T00:00:00.000Z')").run()
      db.prepare("UPDATE canteen SET name = 'Our own canteen'").run()
      db.prepare("INSERT INTO token_types (id, name, color) VALUES (1, 'Grocery', '#1B5E20')").run()
      expect(await seedDemo(db, { scryptN: TEST_SCRYPT_N })).toBe(true)
      expect(db.prepare('SELECT name FROM canteen').get()).toEqual({ name: 'Our own canteen' })
      expect(db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: DEMO_MEMBERS.length })
      expect((db.prepare('SELECT COUNT(*) AS n FROM slots').get() as { n: number }).n).toBeGreaterThan(0)
      expect(await seedDemo(db, { scryptN: TEST_SCRYPT_N })).toBe(false)
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
