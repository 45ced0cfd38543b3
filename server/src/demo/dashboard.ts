import { dayInfos } from '../engine/calendar.js'
import { newTokenCode } from '../engine/qr.js'
import type { Repos } from '../store/store.js'
import { addDemoBooking } from './bookings.js'
import { demoRepo } from './repo.js'

export const DEMO_ALERT_REASON = 'The slot was withdrawn for a stock audit'

/**
 * Demo members whose dashboard shows a token that the canteen cancelled, with the reason the office
 * gave: the second one gave none, as happens when a token is cancelled in a hurry.
 */
export const DEMO_ALERTS: readonly { armyNo: string; reason: string | null }[] = [
  { armyNo: 'JC123456A', reason: DEMO_ALERT_REASON },
  { armyNo: 'JC510017T', reason: null },
]

/**
 * Gives each of the alert members one token cancelled by the canteen on the first open day of
 * `dates` (the window's dates after `today`), unless he still has such a token from today on.
 * Runs at every start of the demo, so the alert never goes stale. Gives the tokens added.
 */
export async function seedDashboardDemo(
  tx: Repos,
  today: string,
  dates: readonly string[],
  now: number,
): Promise<number> {
  const days = await dayInfos(tx, dates)
  const date = dates.find((_, i) => days[i]!.dayType !== 'closed')
  if (date === undefined) return 0
  const slot = await demoRepo(tx).firstSlot()
  if (!slot) return 0
  const members = await demoRepo(tx).memberIds(DEMO_ALERTS.map((a) => a.armyNo))
  let added = 0
  for (const { armyNo, reason } of DEMO_ALERTS) {
    const memberId = members.get(armyNo)
    if (memberId === undefined || (await demoRepo(tx).hasCanteenCancellation(memberId, today))) continue
    await addDemoBooking(tx, {
      member_id: memberId,
      token_type_id: slot.token_type_id,
      slot_id: slot.id,
      visit_date: date,
      token_code: newTokenCode(),
      status: 'cancelled',
      cancelled_by: 'canteen',
      cancel_reason: reason,
      created_at: now,
      cancelled_at: now,
    })
    added += 1
  }
  return added
}
