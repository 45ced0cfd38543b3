/*
 * Checks `bookingWindow` at the edges of the booking hours, with fixed instants and settings in
 * place of a clock and a database. Most results pass through `bookingWindowObject`, so the reply's
 * wording of a window is tested along with its dates.
 */
import { describe, expect, it } from 'vitest'
import { bookingWindow, type BookingSettings } from './window.js'
import { instantOf } from './local-time.js'
import { bookingWindowObject } from '../routes/booking-replies.js'

const IST = 'Asia/Kolkata'

describe('bookingWindow', () => {
  const settings: BookingSettings = {
    firstDay: 1,
    daysAhead: 7,
    opensAt: '09:00',
    closesAt: '18:00',
    cancelCutoffMinutes: 60,
  }
  const at = (local: string) => instantOf(local.slice(0, 10), local.slice(11), IST)

  // The opening minute counts as open and the closing minute as closed: 17:59 still books, 18:00
  // does not. Before opening, the next opening is today; from closing on it is tomorrow, and its
  // dates move a day with it.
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
    // `open_until &&` passes a null on, so a closed window must have a null `from` too.
    expect(w.from).toBe(open_until && '2025-05-02')
  })

  it('is always open from 00:00 to 24:00, and may open the same day', () => {
    const w = bookingWindow(
      { ...settings, firstDay: 0, opensAt: '00:00', closesAt: '24:00' },
      at('2025-05-01T23:59'),
      IST,
    )
    // 23:59 is minute 1439, still below the 1440 of "24:00".
    expect(w).toEqual({ from: '2025-05-01', to: '2025-05-08', nextOpening: null })
  })
})
