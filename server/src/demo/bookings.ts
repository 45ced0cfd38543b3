import type { NewRow } from '../store/schema.js'
import type { Repos } from '../store/store.js'
import { demoRepo } from './repo.js'

/** A booking the demo adds for a member, of any status; the serial number comes with it. */
export type DemoBooking = Omit<NewRow<'bookings'>, 'id' | 'serial_no'>

/**
 * Adds the booking with the next serial number of its date and token type, taken as a member's own
 * booking takes it, so that the two never clash. Gives its id.
 */
export async function addDemoBooking(tx: Repos, booking: DemoBooking): Promise<number> {
  const serial = await tx.bookings.takeSerial(booking.visit_date, booking.token_type_id)
  return demoRepo(tx).addBooking({ ...booking, serial_no: serial })
}
