// @vitest-environment jsdom
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Json, JsonObject } from '@zarlo/client/json'
import { ok } from '@zarlo/client/testing/scripted-server'
import { render } from '../../widgets/test-dom'
import { CalendarScreen } from './calendar-screen'
import { localDate } from '../../core/booking'
import { monthKey, monthOf } from './calendar-screen-model'
import { screenBed } from '../test-views'

/**
 * One bed serves all tests here: show() opens it and puts the rendered view on it. The three query
 * helpers below read that view at call time, so they work only after show().
 */
const bed = screenBed(null)

// Runs after a failed test too, so an assertion that breaks off the hold test can't leave later
// tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers()
})

const q = (selector: string) => bed.view!.container.querySelector(selector)
const qa = (selector: string) => [...bed.view!.container.querySelectorAll(selector)]
const texts = (selector: string) => qa(selector).map((e) => e.textContent)

/** The current month as the server would send it, with the given changes. */
function thisMonth(overrides: JsonObject = {}): JsonObject {
  const month = monthKey(monthOf(new Date()))
  const today = localDate(new Date())
  // Day 0 of the next month is the last day of this one, so getDate() gives the month's length:
  // new Date(2025, 2, 0) is 28 February 2025, which makes count 28.
  const count = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate()
  const days = Array.from({ length: count }, (_, i) => {
    const date = `${month}-${String(i + 1).padStart(2, '0')}`
    // Today is the one closed day and the one with a reason, so the border, hint and upcoming-list
    // tests each have exactly one cell to find, whatever day they run on.
    return date === today
      ? { date, day_type: 'closed', open_for_booking: false, reason: 'Stock taking' }
      : { date, day_type: 'working', open_for_booking: false, reason: null }
  })
  return {
    month_label: 'This month',
    days,
    half_day_ends: '13:00',
    slots: [{ label: '09:00 – 11:00' }],
    ...overrides,
  }
}

/**
 * The reply is scripted before the render because the screen asks for its calendar as soon as it
 * mounts.
 */
async function show(reply: JsonObject) {
  await bed.open({ loggedIn: true })
  bed.server.on('GET', '/calendar', ok(reply))
  bed.view = await render(<CalendarScreen close={() => undefined} />, { app: bed.app })
  await act(async () => {
    await vi.waitFor(() => expect(q('.calendar-grid')).not.toBeNull())
  })
}

describe('CalendarScreen', () => {
  it('puts the blanks of the month before the 1st, then one cell per day', async () => {
    const reply = thisMonth()
    await show(reply)
    const now = new Date()
    // getDay() counts from Sunday as 0, while the grid starts on Monday. A month starting on
    // Thursday gives (4 + 6) % 7 = 3 blanks, one starting on Sunday gives 6, and one starting on
    // Monday none.
    const blanks = (new Date(now.getFullYear(), now.getMonth(), 1).getDay() + 6) % 7
    expect(texts('.calendar-weekday')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
    expect(qa('.calendar-blank')).toHaveLength(blanks)
    expect(qa('.calendar-day')).toHaveLength((reply.days as unknown[]).length)
    expect(texts('.calendar-day').slice(0, 3)).toEqual(['1', '2', '3'])
  })

  it("gives today's cell the olive border even when it is closed, the day number in dark red", async () => {
    await show(thisMonth())
    const today = q('.calendar-day.today') as HTMLElement
    expect(today.textContent).toBe(String(new Date().getDate()))
    expect(today.style.borderColor).toBe('rgb(75, 83, 32)')
    expect(today.style.borderWidth).toBe('2px')
    expect(today.style.backgroundColor).toBe('rgb(246, 230, 230)')
    expect(today.style.color).toBe('rgb(122, 31, 31)')
    expect(qa('.calendar-day.today')).toHaveLength(1)
  })

  it('shows a hint with the reason only after the cell is held', async () => {
    await show(thisMonth())
    // The clock is faked only after show(), which waits for a server reply in real time.
    vi.useFakeTimers()
    const today = q('.calendar-day.today')!
    const plain = qa('.calendar-day').find((d) => d !== today)!
    await act(async () => void plain.dispatchEvent(new Event('pointerdown', { bubbles: true })))
    // 1000 ms is well past the 450 ms hold, so it is the missing reason and not a short press that
    // keeps the hint away.
    await act(async () => void vi.advanceTimersByTime(1000))
    expect(q('[role="tooltip"]')).toBeNull()

    // A tap that ends early is no hold.
    await act(async () => void today.dispatchEvent(new Event('pointerdown', { bubbles: true })))
    await act(async () => void today.dispatchEvent(new Event('pointerup', { bubbles: true })))
    await act(async () => void vi.advanceTimersByTime(1000))
    expect(q('[role="tooltip"]')).toBeNull()

    await act(async () => void today.dispatchEvent(new Event('pointerdown', { bubbles: true })))
    // The hint appears at 450 ms and hides 2500 ms later, at 2950. The checks fall at 600 and 3600
    // ms, and no pointerup is sent between them: the hint goes even while the finger stays down.
    await act(async () => void vi.advanceTimersByTime(600))
    expect(q('[role="tooltip"]')!.textContent).toBe('Stock taking')
    await act(async () => void vi.advanceTimersByTime(3000))
    expect(q('[role="tooltip"]')).toBeNull()
  })

  it.each<[string, Json | undefined, string]>([
    ['the closing time sent', '13:00', 'Half day (till 13:00)'],
    ['an empty text when none is sent', undefined, 'Half day (till )'],
    ['an empty text for null', null, 'Half day (till )'],
  ])('fills the half-day legend with %s', async (_, ends, legend) => {
    const reply = thisMonth()
    // A reply without the key and one with null are separate cases on the wire; both must end as
    // an empty time in the legend.
    if (ends === undefined) delete reply.half_day_ends
    else reply.half_day_ends = ends
    await show(reply)
    expect(texts('.calendar-legend-item')).toEqual(['Closed', legend, 'Open for booking now'])
  })

  it('keeps the "Time slots" title over an empty list, and lists today\'s special day', async () => {
    await show(thisMonth({ slots: [] }))
    expect(texts('.section-title')).toEqual(['TIME SLOTS', 'UPCOMING HOLIDAYS & SPECIAL DAYS'])
    expect(qa('.calendar-slot')).toHaveLength(0)
    expect(texts('.calendar-upcoming li')).toEqual([`• ${localDate(new Date())}: Stock taking`])
  })
})
