/*
 * Checks how errors met while using the database are sorted into two answers: whether the
 * connection was lost, and whether trying again may help. Each row is put to both functions. A
 * lost connection counts as busy too, since isBusyError falls back on isConnectionLost, so no row
 * is lost without being busy.
 */
import { describe, expect, it } from 'vitest'
import { isBusyError, isConnectionLost } from './errors.js'
import { StoreBusyError } from './store.js'

/**
 * The default message 'x' matches none of the wordings looked for, so in those rows the code alone
 * decides.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('errors of the database', () => {
  // Rows without a code are told by their class or message; the AggregateError has no code of its
  // own and is judged by the errors inside it. ENOTFOUND stays out because a wrong host name will
  // not mend itself.
  it.each<[string, unknown, boolean, boolean]>([
    // what, the error, lost connection, busy
    ['the store waiting too long', new StoreBusyError(), false, true],
    ['a lock waited on too long', coded('55P03'), false, true],
    ['a statement run too long', coded('57014'), false, true],
    [
      'the server stopping',
      coded('57P01', 'terminating connection due to administrator command'),
      true,
      true,
    ],
    ['the server starting', coded('57P03', 'the database system is starting up'), true, true],
    ['a connection refused', coded('ECONNREFUSED'), true, true],
    ['a connection reset', coded('ECONNRESET'), true, true],
    ['every address of a host refusing', new AggregateError([coded('ECONNREFUSED')]), true, true],
    ['a connection exception', coded('08006'), true, true],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), true, true],
    [
      'a client used after its connection ended',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
      true,
    ],
    ['no connection free in time', new Error('timeout exceeded when trying to connect'), true, true],
    // A fault of the request or of the code is no reason to try again.
    ['a unique key taken', coded('23505', 'duplicate key value violates unique constraint'), false, false],
    ['a NUL in a text', coded('22021', 'invalid byte sequence for encoding "UTF8": 0x00'), false, false],
    [
      'a number out of range',
      coded('22003', 'value "2147483648" is out of range for type integer'),
      false,
      false,
    ],
    ['a plain error', new Error('boom'), false, false],
    ['a host that does not exist', coded('ENOTFOUND'), false, false],
    ['not an error', null, false, false],
  ])('%s', (_, error, lost, busy) => {
    expect(isConnectionLost(error)).toBe(lost)
    expect(isBusyError(error)).toBe(busy)
  })
})
