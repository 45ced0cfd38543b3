import { StoreBusyError } from './store.js'

/**
 * PostgreSQL's codes for a database that is locked, overloaded or not taking work just now: the
 * request may well succeed when tried again.
 */
const PG_BUSY = new Set([
  '55P03', // lock_not_available: lock_timeout passed
  '57014', // query_canceled: statement_timeout passed
  '53300', // too_many_connections
  '57P03', // cannot_connect_now: starting up or shutting down
  '40001', // serialization_failure, still failing after the store's retries
  '40P01', // deadlock_detected, likewise
])

/** Whether the error says the database is busy, not that the request or the code is wrong. */
export function isBusyError(e: unknown): boolean {
  if (e instanceof StoreBusyError) return true
  const code = (e as { code?: unknown } | null)?.code
  if (typeof code === 'string' && PG_BUSY.has(code)) return true
  // node-postgres' pool, when no connection came free within its time limit.
  return e instanceof Error && /timeout exceeded when trying to connect/i.test(e.message)
}
