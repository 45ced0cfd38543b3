import { afterEach, describe, expect, it } from 'vitest'
import { addMemberWithToken, setBookingFixture } from '../testing/booking.js'
import { makeTestCanteen, type TestCanteen } from '../testing/canteen.js'
import { book, cancelBooking } from './booking.js'
import { instantOf } from './local-time.js'
import { Refused } from './refusal.js'
import { reminderSettingsOf, sendReminders } from './reminders.js'
import { contextAt } from '../testing/context.js'

const IST = 'Asia/Kolkata'
/** The test clock starts on Thursday 2025-05-01 at 14:30 in the canteen. */
const at = (date: string, time: string) => instantOf(date, time, IST)

let canteen: TestCanteen
let slotId: number

afterEach(async () => {
  await canteen?.close()
})

async function setup() {
  canteen = await makeTestCanteen()
  ;[slotId] = (await setBookingFixture(canteen.store, {
    slots: [{ typeId: 1, startsAt: '09:00', endsAt: '11:00', capacity: 10 }],
  })) as [number]
}

let count = 0
async function bookFor(date: string) {
  count += 1
  const armyNo = `R${String(count).padStart(5, '0')}`
  const { id } = await addMemberWithToken(canteen.store, armyNo, { now: canteen.clock.now() })
  const row = await book(canteen.store, contextAt(canteen.clock.now, IST), {
    memberId: id,
    typeId: 1,
    slotId,
    date,
    lang: 'en',
  })
  return { memberId: id, armyNo, row }
}

const round = (now: number) =>
  sendReminders(
    canteen.store,
    contextAt(() => now, IST, { sms: canteen.sms }),
  )

describe('reminders the day before a visit', () => {
  it('sends one SMS per live token of tomorrow, once however many rounds run, and none for a cancelled token', async () => {
    await setup()
    const kept = await bookFor('2025-05-02')
    const cancelled = await bookFor('2025-05-02')
    const later = await bookFor('2025-05-03')
    await cancelBooking(canteen.store, contextAt(canteen.clock.now, IST), {
      memberId: cancelled.memberId,
      bookingId: cancelled.row.id,
    })

    expect(await round(at('2025-05-01', '18:00'))).toBe(1)
    expect(await round(at('2025-05-01', '18:01'))).toBe(0)
    expect(await round(at('2025-05-01', '21:30'))).toBe(0)
    expect(canteen.sms.sent.map((s) => [s.meta.armyNo, s.text])).toEqual([
      [
        kept.armyNo,
        `ZARLO: Reminder: your Grocery token No. ${kept.row.serial_no} is for tomorrow, Fri 02 May 2025, 09:00 – 11:00.`,
      ],
    ])
    expect(await round(at('2025-05-02', '18:00'))).toBe(1)
    expect(canteen.sms.sent.at(-1)!.meta.armyNo).toBe(later.armyNo)
  })

  it.each([
    { sendAt: '18:00', time: '17:59', sent: 0 },
    { sendAt: '18:00', time: '18:00', sent: 1 },
    { sendAt: '18:00', time: '21:59', sent: 1 },
    { sendAt: '18:00', time: '22:00', sent: 0 },
    { sendAt: '18:00', time: '23:30', sent: 0 },
    { sendAt: '07:00', time: '06:59', sent: 0 },
    { sendAt: '07:00', time: '07:00', sent: 1 },
  ])('with the hour $sendAt, sends $sent at $time in the canteen', async ({ sendAt, time, sent }) => {
    await setup()
    canteen.clock.advance(at('2025-05-01', '06:00') - canteen.clock.now())
    await bookFor('2025-05-02')
    await canteen.store.reminders.saveSettings({ enabled: true, sendAt })
    expect(await round(at('2025-05-01', time))).toBe(sent)
  })

  it('sends nothing while the office has reminders off, nor for a token booked after the hour', async () => {
    await setup()
    await bookFor('2025-05-02')
    await canteen.store.reminders.saveSettings({ enabled: false, sendAt: '18:00' })
    expect(await round(at('2025-05-01', '18:30'))).toBe(0)
    await canteen.store.reminders.saveSettings({ enabled: true, sendAt: '18:00' })
    canteen.clock.advance(at('2025-05-01', '19:00') - canteen.clock.now())
    await bookFor('2025-05-02')
    expect(await round(at('2025-05-01', '19:30'))).toBe(1)
  })

  it('tries again in the next round when the gateway refused the SMS', async () => {
    await setup()
    await bookFor('2025-05-02')
    canteen.sms.failing = true
    expect(await round(at('2025-05-01', '18:00'))).toBe(0)
    canteen.sms.failing = false
    expect(await round(at('2025-05-01', '18:01'))).toBe(1)
    expect(await round(at('2025-05-01', '18:02'))).toBe(0)
  })

  it.each(['06:59', '22:00', '23:15', '7:00', '18:60', ''])('refuses the hour "%s"', (sendAt) => {
    expect(() => reminderSettingsOf({ enabled: true, sendAt })).toThrow(Refused)
  })
})
