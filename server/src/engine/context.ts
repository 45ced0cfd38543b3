/**
 * How the engine is called. Every operation of the engine — what reads or changes the canteen's
 * records on someone's behalf — has one shape:
 *
 *     operation(store, context, input): Promise<value>
 *
 * - `store` is the store, or the narrowed part of it the operation needs (`Pick<Store, 'bookings'>`),
 *   so a test can see at a glance what it touches.
 * - `context` says when, where and for whom: the clock, the canteen's time zone and the actor (the
 *   member or staff login acting, or nobody for a background round). What an operation needs besides
 *   (the signing keys, the password cost, the attempt limiter, the SMS sender) is added to its context
 *   type by name: `Context & Pick<Tools, 'sms'>` (`tools.ts`).
 * - `input` is one object of what the caller asks, already checked for shape by the route's schema;
 *   the engine checks only the canteen's rules.
 * - The result is the value. A rule that says no throws its refusal (`refuse(code, message)`), inside
 *   a transaction or out of it, and the route answers it; no operation returns a refusal in place of
 *   its value.
 *
 * Pure functions of values (times, texts, CSV, QR codes, passwords) take their values and nothing else.
 * A plain read of the canteen's settings, which no time, zone or actor changes, takes the store and
 * only what it reads for besides: `bookingSettings(store)`, `dayInfos(store, dates)`, `queueOn(store)`.
 */
/** Who made an office change, for the audit table. */
export interface Actor {
  staffId: number | null
  name: string
}

export interface Clock {
  now(): number
}

export interface Context {
  clock: Clock
  /** The canteen's IANA time zone, as the office has set it (see `canteenTimeZone`). */
  zone: string
  /**
   * The office login acting, as the audit names it; null when a member acts for himself (his id is
   * part of the input) or for the server's own rounds.
   */
  actor: Actor | null
}

/** The context of an office change: the staff login (or command) acting, whom the audit names. */
export interface OfficeContext extends Context {
  actor: Actor
}
