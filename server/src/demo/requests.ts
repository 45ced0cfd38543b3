import type { Db } from '../store/sqlite/db.js'
import type { RequestStatus } from '../routes/requests.js'

export const DEMO_REQUEST_RULES =
  'Requests are collected every Monday and ordered with the next supply indent. ' +
  'You will see here when an item has been ordered and when it has arrived; ' +
  'an item that has arrived is kept for you for 7 days.'

/** The demo's own requests of the first demo members, one of each status. */
const DEMO_REQUESTS: readonly {
  armyNo: string
  item: string
  qty: number
  status: RequestStatus
  note: string | null
  daysAgo: number
}[] = [
  { armyNo: 'JC123456A', item: 'Pressure Cooker 5 L', qty: 1, status: 'pending', note: null, daysAgo: 1 },
  {
    armyNo: 'JC123456A',
    item: 'Woollen Socks Pair',
    qty: 4,
    status: 'ordered',
    note: 'Ordered with the indent of this week.',
    daysAgo: 6,
  },
  {
    armyNo: 'JC123456A',
    item: 'Toor Dal 1 kg',
    qty: 2,
    status: 'available',
    note: 'Arrived. Please collect it at the counter within 7 days.',
    daysAgo: 12,
  },
  {
    armyNo: 'JC123456A',
    item: 'Mixer Grinder 750 W',
    qty: 1,
    status: 'rejected',
    note: 'The supplier no longer makes this model.',
    daysAgo: 20,
  },
  { armyNo: 'JC234567B', item: 'Moong Dal 1 kg', qty: 2, status: 'pending', note: null, daysAgo: 2 },
]

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Adds the demo's item requests part once: the rules and a few requests for products of the stock
 * list, which is seeded first; a product the list does not have is skipped. Works on a demo database
 * made before requests existed as well. Gives the number of rows added.
 */
export function seedRequests(db: Db, now: number): number {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'demo_requests_seeded'").get()) return 0
  let added = 0
  db.prepare('UPDATE request_settings SET open = 1, max_qty = 5, rules = ? WHERE id = 1').run(
    DEMO_REQUEST_RULES,
  )
  const member = db.prepare('SELECT id FROM members WHERE army_no = ?')
  const item = db.prepare('SELECT id, name, group_name FROM stock_items WHERE name = ?')
  const insert = db.prepare(
    `INSERT INTO item_requests
       (member_id, item_id, item_name, group_name, qty, status, note, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  )
  for (const r of DEMO_REQUESTS) {
    const m = member.get(r.armyNo) as { id: number } | undefined
    const i = item.get(r.item) as { id: number; name: string; group_name: string } | undefined
    if (!m || !i) continue
    const at = now - r.daysAgo * DAY_MS
    added += insert.run(m.id, i.id, i.name, i.group_name, r.qty, r.status, r.note, at, at).changes
  }
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(
    'demo_requests_seeded',
    new Date(now).toISOString(),
  )
  return added
}
