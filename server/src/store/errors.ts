import { StoreBusyError } from './store.js'

/**
 * PostgreSQL's codes for a database that is locked, overloaded or not taking work just now: the
 * request may well succeed when tried again.
 */
const PG_BUSY = new Set([
  '55P03', // lock_not_available: lock_timeout passed
  '57014', // query_canceled: statement_timeout passed
  '53300', // too_many_connections
  '40001', // serialization_failure, still failing after the store's retries
  '40P01', // deadlock_detected, likewise
])

/** PostgreSQL's codes for a connection it ends or will not take just now. */
const PG_LOST = new Set([
  '57P01', // admin_shutdown: the server is stopping or restarting
  '57P02', // crash_shutdown: another server process crashed, all connections are reset
  '57P03', // cannot_connect_now: starting up or shutting down
  '57P05', // idle_session_timeout
])

/** Socket errors of a database server that is down, restarting or out of reach for a moment. */
const NETWORK_DOWN = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])

/**
 * node-postgres' own words for a connection that was lost or never came: the pool's time limit, a
 * connection ended under a query, and a client used again after that.
 */
const LOST_CONNECTION = /timeout exceeded when trying to connect|connection terminated|not queryable/i

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : null
}

/** Whether the database connection was lost or could not be made: a server down or restarting. */
export function isConnectionLost(e: unknown): boolean {
  const code = codeOf(e)
  // Class 08 is PostgreSQL's "connection exception".
  if (code !== null && (PG_LOST.has(code) || NETWORK_DOWN.has(code) || code.startsWith('08'))) return true
  // Trying each address of a host name fails with all of their errors at once.
  if (e instanceof AggregateError && e.errors.some(isConnectionLost)) return true
  return e instanceof Error && LOST_CONNECTION.test(e.message)
}

/** Whether the error says the database is busy or away, not that the request or the code is wrong. */
export function isBusyError(e: unknown): boolean {
  if (e instanceof StoreBusyError) return true
  const code = codeOf(e)
  if (code !== null && PG_BUSY.has(code)) return true
  return isConnectionLost(e)
}
