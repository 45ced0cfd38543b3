/*
 * Puts a test store into a known booking state and supplies members to book with. The set-up
 * function wipes bookings, slots and day rules, then writes the fixture's values in the same
 * transaction, so a failing insert leaves the earlier set-up in place. The member helper goes
 * through the store's own repository and the engine's login code, so its token comes from the same
 * function as a real login's.
 */
import type { SqlStore } from '../store/sql-store.js'
import { createLoginToken } from '../engine/sessions.js'

export interface FixtureSlot {
  typeId: number
  startsAt: string
  endsAt: string
  capacity: number
  priorityPlaces?: number
  closed?: boolean
}

/**
 * Omitted scalar fields are reset to the defaults below, not kept from an earlier call; omitted
 * lists leave their tables empty.
 */
export interface BookingFixture {
  firstDay?: number
  daysAhead?: number
  opensAt?: string
  closesAt?: string
  cancelCutoffMinutes?: number
  /** Monthly quota by token type id; others keep theirs. */
  quotas?: Record<number, number>
  weekly?: { weekday: number; dayType: 'closed' | 'half'; closesAt?: string }[]
  special?: { date: string; dayType: 'closed' | 'half' | 'working'; closesAt?: string; reason: string }[]
  slots: FixtureSlot[]
}

/** Replaces the canteen's booking set-up (and drops every booking); gives the new slots' ids in order. */
export function setBookingFixture(store: SqlStore, f: BookingFixture): Promise<number[]> {
  return store.db.transaction().execute(async (db) => {
    await db.deleteFrom('bookings').execute()
    await db.deleteFrom('booking_serials').execute()
    await db.deleteFrom('slots').execute()
    await db.deleteFrom('weekly_days').execute()
    await db.deleteFrom('special_days').execute()
    // Updates the row with id 1 and never inserts it, so that row must already exist. With no
    // options the canteen is open from 00:00 to 24:00, 7 days ahead.
    await db
      .updateTable('booking_settings')
      .set({
        first_day: f.firstDay ?? 1,
        days_ahead: f.daysAhead ?? 7,
        opens_at: f.opensAt ?? '00:00',
        closes_at: f.closesAt ?? '24:00',
        cancel_cutoff_minutes: f.cancelCutoffMinutes ?? 60,
      })
      .where('id', '=', 1)
      .execute()
    // Object keys arrive as strings, hence Number(id); an id that matches no token type changes
    // nothing.
    for (const [id, quota] of Object.entries(f.quotas ?? {})) {
      await db.updateTable('token_types').set({ monthly_quota: quota }).where('id', '=', Number(id)).execute()
    }
    for (const w of f.weekly ?? []) {
      await db
        .insertInto('weekly_days')
        .values({ weekday: w.weekday, day_type: w.dayType, closes_at: w.closesAt ?? null })
        .execute()
    }
    for (const s of f.special ?? []) {
      await db
        .insertInto('special_days')
        .values({ date: s.date, day_type: s.dayType, closes_at: s.closesAt ?? null, reason: s.reason })
        .execute()
    }
    const ids: number[] = []
    // One insert at a time keeps ids[i] the id of f.slots[i].
    for (const s of f.slots) {
      const { id } = await db
        .insertInto('slots')
        .values({
          token_type_id: s.typeId,
          starts_at: s.startsAt,
          ends_at: s.endsAt,
          capacity: s.capacity,
          priority_places: s.priorityPlaces ?? 0,
          closed: s.closed ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    return ids
  })
}

/** A member who can log in with no password (the hash matches nothing), with a live login token. */
export async function addMemberWithToken(
  store: SqlStore,
  armyNo: string,
  options: { priority?: boolean; now?: number } = {},
): Promise<{ id: number; token: string }> {
  // Read once, so the member and the token carry the same instant. A test on a fixed clock should
  // pass its time, or the token is dated by the wall clock.
  const now = options.now ?? Date.now()
  const id = await store.members.add({
    armyNo,
    rank: 'Sep',
    name: `Member ${armyNo}`,
    mobile: '9000000000',
    passwordHash: '!',
    now,
    priority: options.priority ?? false,
  })
  const token = await createLoginToken(
    store,
    { clock: { now: () => now }, zone: 'UTC', actor: null },
    { memberId: id, method: 'password', deviceName: 'test', platform: 'test' },
  )
  return { id, token }
}
