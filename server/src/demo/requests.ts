import type { RequestStatus } from '../store/schema.js'
import type { Repos } from '../store/store.js'
import { demoRepo } from './repo.js'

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
export async function seedRequests(tx: Repos, now: number): Promise<number> {
  if (!(await demoRepo(tx).claim('demo_requests_seeded', new Date(now).toISOString()))) return 0
  await demoRepo(tx).setRequestSettings({ open: 1, max_qty: 5, rules: DEMO_REQUEST_RULES })
  const members = await demoRepo(tx).memberIds([...new Set(DEMO_REQUESTS.map((r) => r.armyNo))])
  let added = 0
  for (const r of DEMO_REQUESTS) {
    const memberId = members.get(r.armyNo)
    const item = await demoRepo(tx).stockItemNamed(r.item)
    if (memberId === undefined || !item) continue
    const at = now - r.daysAgo * DAY_MS
    const request = {
      member_id: memberId,
      item_id: item.id,
      item_name: item.name,
      group_name: item.group_name,
      qty: r.qty,
      status: r.status,
      note: r.note,
      created_at: at,
      updated_at: at,
    }
    if (await demoRepo(tx).addRequest(request)) added += 1
  }
  return added
}
