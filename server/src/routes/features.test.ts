/*
 * Checks that a feature whose row is gone from the features table counts as switched off
 * everywhere: in the settings store, in /info and on the feature's own routes. A table of probes,
 * one for each feature tested, asks the real routes whether the feature is offered. Each test
 * starts with a fresh canteen and a logged-in member, so deleted rows do not leak into the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEATURES } from '../store/repos/settings.js'
import { get, makeMemberCanteen, post, type MemberCanteen } from '../testing/canteen.js'

let canteen: MemberCanteen

beforeEach(async () => {
  canteen = await makeMemberCanteen()
})
afterEach(() => canteen.close())

/**
 * Asserts a 200 before unwrapping the envelope, with the body as the failure message, so a refused
 * request shows its reason.
 */
async function data<T>(path: string): Promise<T> {
  const res = await get(canteen.app, path, canteen.auth)
  expect(res.statusCode, res.body).toBe(200)
  return (res.json() as { data: T }).data
}

/**
 * Removes the row instead of setting enabled to 0, because an absent row is the case under test.
 */
const dropFeature = (name: string) => canteen.sql('DELETE FROM features WHERE name = ?', name)

/** What each feature's own routes offer, checked with its row in place and again without it. */
const OFFERS: { name: (typeof FEATURES)[number]; offered: () => Promise<boolean> }[] = [
  {
    name: 'stock_photos',
    // Only a 404 with the code not_offered counts as off; any other answer must be a 200, so a
    // mistyped path cannot pass for a switched-off feature.
    offered: async () => {
      const res = await get(canteen.app, '/stock-photos', canteen.auth)
      if (res.statusCode === 404) expect(res.json()).toMatchObject({ code: 'not_offered' })
      else expect(res.statusCode, res.body).toBe(200)
      return res.statusCode === 200
    },
  },
  {
    name: 'item_requests',
    // Asks two routes and makes them agree: the enabled flag of the GET and the refusal code of
    // the POST.
    offered: async () => {
      const { enabled } = await data<{ enabled: boolean }>('/requests')
      const res = await post(canteen.app, '/requests', { item_id: 1, qty: 1 }, canteen.auth)
      // Closed requests are refused before the item is even looked at.
      expect(res.json().code === 'requests_closed').toBe(!enabled)
      return enabled
    },
  },
  {
    name: 'feedback',
    // Relies on the prepared member having a visit he may rate; without one, pending would be null
    // even with the feature on.
    offered: async () => {
      const { pending } = await data<{ pending: { booking_id: number } | null }>('/feedback')
      return pending !== null
    },
  },
  {
    name: 'waitlist',
    // The slots are asked for on the first bookable date, and one slot with a null waitlist is
    // enough to make the answer false.
    offered: async () => {
      const date = (await data<{ dates: { date: string }[] }>('/booking/dates?category_id=1')).dates[0]!.date
      const { slots } = await data<{ slots: { waitlist: unknown }[] }>(
        `/booking/slots?category_id=1&date=${date}`,
      )
      return slots.every((s) => s.waitlist !== null)
    },
  },
]

describe('a feature the canteen never set up', () => {
  it.each(OFFERS)('$name: without its row it is off in /info and on its routes alike', async (f) => {
    // The on state is checked first, so that the false answers further down can only come from the
    // deleted row.
    expect(await canteen.store.settings.featureOn(f.name)).toBe(true)
    expect(await f.offered()).toBe(true)

    await dropFeature(f.name)
    expect(await canteen.store.settings.featureOn(f.name)).toBe(false)
    expect(await f.offered()).toBe(false)
    const { features } = await data<{ features: Record<string, unknown> }>('/info')
    expect(features[f.name]).toBe(false)
    // The other features keep their own rows' answers.
    for (const other of FEATURES.filter((n) => n !== f.name)) expect(features[other]).toBe(true)
  })

  it('lists every known feature in /info, in name order, next to rows it does not know', async () => {
    await canteen.exec("DELETE FROM features; INSERT INTO features (name, enabled) VALUES ('bulletin', 1)")
    const { features } = await data<{ features: Record<string, unknown> }>('/info')
    // Compared as a list of pairs because toEqual ignores the key order of objects, and the name
    // order is part of what is tested.
    expect(Object.entries(features)).toEqual([
      ['bulletin', true],
      ['feedback', false],
      ['item_requests', false],
      ['stock_photos', false],
      ['waitlist', false],
    ])
  })
})
