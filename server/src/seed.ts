import type { Db } from './db.js'
import { DEFAULT_SCRYPT_N, hashPassword } from './passwords.js'

export interface DemoMember {
  armyNo: string
  rank: string
  name: string
  mobile: string
  /** Preferred language, or null to keep whatever the phone uses. */
  lang: string | null
}

/**
 * The demo canteen's members. By the canteen's first-login rule a member's first password is his
 * registered mobile number.
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  { armyNo: 'JC123456A', rank: 'Sub', name: 'Rajesh Kumar', mobile: '9876543210', lang: null },
  { armyNo: 'JC234567B', rank: 'Hav', name: 'Suresh Yadav', mobile: '9812345678', lang: 'hi' },
  { armyNo: 'JC345678C', rank: 'Nb Sub', name: 'Harpreet Singh', mobile: '9898989898', lang: null },
  { armyNo: 'JC456789D', rank: 'Nk', name: 'Anil Thapa', mobile: '9765432109', lang: null },
]

export const DEMO_CANTEEN = {
  name: 'ZARLO Demo Canteen',
  location: 'Delhi Cantt',
  tagline: 'Serving those who serve',
  important_note: 'Carry your ZARLO smart card and a photo identity card on every visit.',
  address: 'Building 12, Parade Road, Delhi Cantt, New Delhi 110010',
  phones: ['011-2569 0000', '+91 98100 00000'],
  email: 'office@demo-canteen.example',
}

export const DEMO_TOKEN_TYPES = [
  { id: 1, name: 'Grocery', color: '#1B5E20' },
  { id: 2, name: 'Liquor', color: '#7A1F1F' },
  { id: 3, name: 'Electronics', color: '#1565C0' },
] as const

/** Fills an empty database with the demo canteen. Returns false, changing nothing, when it was done before. */
export async function seedDemo(db: Db, options: { scryptN?: number; now?: number } = {}): Promise<boolean> {
  const seeded = () => db.prepare("SELECT 1 FROM meta WHERE key = 'demo_seeded'").get() !== undefined
  if (seeded()) return false
  const n = options.scryptN ?? DEFAULT_SCRYPT_N
  const hashes = await Promise.all(DEMO_MEMBERS.map((m) => hashPassword(m.mobile, n)))
  const now = options.now ?? Date.now()

  return db.transaction(() => {
    // Another start may have seeded while the hashes were being made.
    if (seeded()) return false
    const c = DEMO_CANTEEN
    db.prepare(
      `UPDATE canteen SET name = ?, location = ?, tagline = ?, important_note = ?, address = ?, phones = ?,
         email = ?, otp_login = 1 WHERE id = 1`,
    ).run(c.name, c.location, c.tagline, c.important_note, c.address, JSON.stringify(c.phones), c.email)
    db.prepare('UPDATE features SET enabled = 1').run()
    const type = db.prepare('INSERT OR REPLACE INTO token_types (id, name, color, sort) VALUES (?, ?, ?, ?)')
    DEMO_TOKEN_TYPES.forEach((t, i) => type.run(t.id, t.name, t.color, i + 1))
    const member = db.prepare(
      `INSERT INTO members (army_no, rank, name, mobile, lang, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (army_no) DO NOTHING`,
    )
    DEMO_MEMBERS.forEach((m, i) => member.run(m.armyNo, m.rank, m.name, m.mobile, m.lang, hashes[i], now))
    db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)").run(new Date(now).toISOString())
    return true
  })()
}
