import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { Schema } from '../schema.js'
import { SqlStore } from '../sql-store.js'
import type { TransactionLane } from '../store.js'
import { PoolShare } from './pool-share.js'
import { PG_MIGRATIONS } from './migrations.js'
import { TurnReads } from './turn-reads.js'
import { QueuedBatches } from './write-batches.js'
import { mayMoveStamp, notedLocalWrite, PushedStamps } from './pushed-stamps.js'

export interface PostgresStoreOptions {
  /** How long a statement may wait for a lock, or a request for a free connection; then it fails as busy. */
  busyMs?: number
  /** The longest any one statement may run. */
  statementTimeoutMs?: number
  /** Connections this process keeps at most. */
  poolSize?: number
}

/**
 * The shares of the pool that transactions may hold at once, by lane; what is left over is for
 * reads (and health checks) alone, however many transactions wait on a lock. Each share is at least
 * one connection, so a pool of one or two connections has none left over.
 */
export function laneSizes(poolSize: number): Record<TransactionLane, number> {
  return {
    writes: Math.max(1, Math.floor(poolSize * 0.6)),
    logins: Math.max(1, Math.floor(poolSize * 0.2)),
  }
}

// Long enough for a booking rush to queue through one slot, short enough that a stuck lock is told.
const DEFAULT_BUSY_MS = 5_000
const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000
/** Any number below this, so that two servers migrating at once take turns. */
const MIGRATION_LOCK = 7_406_151

// BIGINT (instants in ms, counts) as JS numbers: every value the canteen keeps is far below 2^53.
// The parser is asked for each column of every reply, so it is made once.
const bigintAsNumber = (value: string) => Number(value)
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? bigintAsNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Texts built from run-time values (lists of ids, say) would make names without end. */
const MAX_NAMED = 1000

/**
 * Whether a text selects every column ("SELECT *", "t.*"): prepared, it fails once its table gains a
 * column. The "*" of `count(*)` names no column and is no reason to leave a count unprepared.
 */
export function selectsAllColumns(text: string): boolean {
  return text.replace(/count\(\*\)/gi, '').includes('*')
}

/** What the client's wrapper knows of an SQL text: worked out once, the texts being few. */
interface TextInfo {
  /** Its name as a prepared statement once given (at its first run with values); null: never prepared. */
  name: string | null | undefined
  opens: boolean
  ends: boolean
  commits: boolean
  movesStamp: boolean
}

/** Each text's info and name, the same on every connection of the process. */
const textInfos = new Map<string, TextInfo>()
let named = 0

function infoOf(text: string): TextInfo {
  let info = textInfos.get(text)
  if (info) return info
  const head = text.trimStart().slice(0, 8).toLowerCase()
  const commits = head.startsWith('commit')
  info = {
    name: selectsAllColumns(text) ? null : undefined,
    opens: head.startsWith('begin') || head.startsWith('start'),
    ends: commits || head.startsWith('rollback'),
    commits,
    movesStamp: mayMoveStamp(text),
  }
  if (textInfos.size < MAX_NAMED) textInfos.set(text, info)
  // A text not kept is never named: it would be prepared again under a new name at every run.
  else info.name = null
  return info
}

/**
 * Wraps the client's queries:
 * - as named prepared statements: PostgreSQL parses and plans each text once per connection instead
 *   of on every run (texts that select every column are left unnamed, and texts without values:
 *   several statements in one text, a migration step, cannot be prepared, and BEGIN or COMMIT gain
 *   nothing by it);
 * - telling `PushedStamps` of the writes that may have moved a stamp, once they are committed: at
 *   once outside a transaction, at its COMMIT inside one.
 */
function wrapQueries(client: pg.PoolClient): void {
  const run = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
  let inTransaction = false
  let moved = false
  const ended = (info: TextInfo) => (result: pg.QueryResult) => {
    if (info.opens) {
      inTransaction = true
      moved = false
    } else if (info.ends) {
      if (moved && info.commits) notedLocalWrite()
      inTransaction = false
      moved = false
    } else if (info.movesStamp) {
      if (inTransaction) moved = true
      else notedLocalWrite()
    }
    return result
  }
  client.query = ((query: unknown, ...rest: unknown[]) => {
    const text = typeof query === 'string' ? query : (query as { text?: unknown } | null)?.text
    if (typeof text !== 'string' || typeof rest.at(-1) === 'function') return run(query, ...rest)
    const info = infoOf(text)
    const values = rest[0]
    let done: Promise<pg.QueryResult>
    if (typeof query !== 'string' || !Array.isArray(values) || values.length === 0 || rest.length > 1)
      done = run(query, ...rest)
    else {
      if (info.name === undefined && named < MAX_NAMED) info.name = `z${named++}`
      done = run(info.name ? { name: info.name, text, values } : { text, values })
    }
    // Most texts are reads that tell nobody anything when they end.
    if (!info.opens && !info.ends && !info.movesStamp) return done
    return done.then(ended(info))
  }) as typeof client.query
}

/** The canteen's store in a PostgreSQL database (a postgres:// URL), brought up to date first. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<SqlStore> {
  const busyMs = options.busyMs ?? DEFAULT_BUSY_MS
  const statementMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS
  const poolSize = options.poolSize ?? 10
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: busyMs,
    idleTimeoutMillis: 30_000,
    options: `-c lock_timeout=${busyMs} -c statement_timeout=${statementMs} -c idle_in_transaction_session_timeout=${statementMs * 2}`,
    types,
  })
  // A connection that dies (the database restarting, say) must not take the process with it: the
  // pool drops it, and the query it was running fails as busy. An idle one is told through the
  // pool; one lent out only through its own 'error' event, where nothing else listens.
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    client.on('error', () => {})
    wrapQueries(client)
  })
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migratePostgres(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  // A transaction waits for room in its share half as long as a read waits for a connection: a lock
  // held elsewhere is told to the writes queued behind it soon, and never to the reads.
  const sizes = laneSizes(poolSize)
  const lanes: Record<TransactionLane, PoolShare> = {
    writes: new PoolShare(sizes.writes, Math.ceil(busyMs / 2)),
    logins: new PoolShare(sizes.logins, Math.ceil(busyMs / 2)),
  }
  const pushed = new PushedStamps({ connectionString: url, types })
  await pushed.start()
  return new SqlStore({
    dialect: 'postgres',
    db,
    admit: (lane, run) => lanes[lane].run(run),
    batches: new QueuedBatches((run) => lanes.writes.run(run)),
    turnReads: new TurnReads(),
    pushed,
    onClose: async () => {
      await pushed.close()
      await db.destroy()
    },
  })
}

export async function migratePostgres(
  db: Kysely<Schema>,
  steps: readonly string[] = PG_MIGRATIONS,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A step may take long on a large database, and a second server waits for the first one's.
    await sql`SET LOCAL lock_timeout = 0`.execute(trx)
    await sql`SET LOCAL statement_timeout = 0`.execute(trx)
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx)
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0]
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx)
    const version = row?.version ?? 0
    if (version > steps.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this server knows (${steps.length}). ` +
          'Use the newer server, or a copy of the database made for this one.',
      )
    }
    for (let i = version; i < steps.length; i++) {
      await sql.raw(steps[i]!).execute(trx)
      await sql`UPDATE schema_version SET version = ${i + 1}`.execute(trx)
    }
  })
}
