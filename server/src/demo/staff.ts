import { addStaff, type StaffRole } from '../engine/staff.js'
import { Refused } from '../engine/refusal.js'
import type { Store } from '../store/store.js'

export interface DemoStaff {
  username: string
  name: string
  role: StaffRole
  password: string
}

/** The demo canteen's office logins; their passwords are printed at start, so none must be changed. */
export const DEMO_STAFF: readonly DemoStaff[] = [
  { username: 'admin', name: 'Office Admin', role: 'admin', password: 'admin2025' },
  { username: 'counter', name: 'Counter Clerk', role: 'counter', password: 'counter2025' },
]

/** Adds the demo's office logins that are missing; gives how many were added. */
export async function seedDemoStaff(
  store: Store,
  options: { scryptN: number; now: number },
): Promise<number> {
  let added = 0
  for (const s of DEMO_STAFF) {
    if (await store.staff.findByUsername(s.username)) continue
    const ctx = {
      clock: { now: () => options.now },
      actor: { staffId: null, name: 'demo' },
      scryptN: options.scryptN,
    }
    try {
      await addStaff(store, ctx, s)
      added++
    } catch (e) {
      // One that cannot be added (its username taken meanwhile) is left out.
      if (!(e instanceof Refused)) throw e
    }
  }
  return added
}
