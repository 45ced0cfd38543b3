import ts from 'typescript'
import type { Db } from '../store/sqlite/migrations.js'
import type pg from 'pg'

/**
 * The shape of the canteen's tables in a vocabulary both databases and `store/schema.ts` share, so
 * that the three can be compared: types are "integer", "text" or "blob" (SQLite's INTEGER and
 * PostgreSQL's BIGINT are both "integer"; the 64 bits instants need are checked apart).
 */
export interface ColumnShape {
  type: string
  nullable: boolean
  /** The default as SQL writes it, with PostgreSQL's casts taken off; null when there is none. */
  default: string | null
  /**
   * Whether the database numbers new rows itself: PostgreSQL's identity columns; in SQLite a
   * rowid column ("INTEGER PRIMARY KEY"), which always can. In schema.ts, a column an insert may
   * leave out although it is never null (Generated or Defaulted).
   */
  generated: boolean
  /** PostgreSQL's own integer type (integer, bigint…), for the instants' check; unset elsewhere. */
  pgType?: string
}

export interface TableShape {
  columns: Record<string, ColumnShape>
  /**
   * Keys, references and indexes, each written out ("unique (a, b) where …", "foreign key (a)
   * references t (b) on delete cascade"); unset for schema.ts, which has none.
   */
  indexes?: string[]
  /** The CHECK rules, each as `normalExpression` writes it; unset for schema.ts. */
  checks?: string[]
}

export type SchemaShape = Record<string, TableShape>

/** Bookkeeping of the migrations themselves, not the canteen's data. */
const MIGRATION_TABLES = new Set(['schema_version'])

const TYPES: Record<string, string> = {
  INTEGER: 'integer',
  TEXT: 'text',
  BLOB: 'blob',
  integer: 'integer',
  bigint: 'integer',
  smallint: 'integer',
  text: 'text',
  bytea: 'blob',
}

/** The same predicate as both databases spell it: PostgreSQL writes IN as "= ANY (ARRAY[…])" and casts. */
export function normalExpression(sql: string): string {
  return sql
    .replace(/::[a-z ]+(\[\])?/g, '')
    .replace(/=\s*ANY\s*\(\s*ARRAY\s*\[([^\]]*)\]\s*\)/gi, 'IN ($1)')
    .replace(/[()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
}

/** How a reference acts when its row goes, as SQLite spells it; PostgreSQL's one-letter codes. */
const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

function referenceText(columns: string[], table: string, to: string[], onDelete: string): string {
  return `foreign key (${columns.join(', ')}) references ${table} (${to.join(', ')}) on delete ${onDelete.toLowerCase()}`
}

/** The text inside each CHECK ( … ) of a CREATE TABLE statement. */
function checksOf(sql: string): string[] {
  const out: string[] = []
  const check = /\bCHECK\s*\(/gi
  for (let m = check.exec(sql); m; m = check.exec(sql)) {
    let depth = 1
    let i = m.index + m[0].length
    const start = i
    for (; i < sql.length && depth > 0; i++) {
      if (sql[i] === "'") i = sql.indexOf("'", i + 1)
      else if (sql[i] === '(') depth++
      else if (sql[i] === ')') depth--
    }
    out.push(sql.slice(start, i - 1))
  }
  return out
}

/** A rule as both databases can be compared on: PostgreSQL writes BETWEEN out as two comparisons. */
function checkText(sql: string): string {
  return normalExpression(sql.replace(/(\w+)\s+BETWEEN\s+(\S+)\s+AND\s+(\S+)/gi, '$1 >= $2 AND $1 <= $3'))
}

function indexText(kind: string, columns: string[], where: string | null): string {
  return `${kind} (${columns.join(', ')})${where ? ` where ${normalExpression(where)}` : ''}`
}

export function sqliteShape(db: Db): SchemaShape {
  const shape: SchemaShape = {}
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[]
  for (const { name: table, sql } of tables) {
    const info = db.pragma(`table_info(${table})`) as {
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }[]
    const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    const rowid =
      keys.length === 1 && keys[0]!.type.toUpperCase() === 'INTEGER' && !/WITHOUT\s+ROWID/i.test(sql)
    const columns: Record<string, ColumnShape> = {}
    for (const c of info) {
      columns[c.name] = {
        type: TYPES[c.type.toUpperCase()] ?? c.type,
        // SQLite lets a key other than a rowid hold NULL unless it says NOT NULL (an old quirk kept
        // for compatibility); a rowid never is.
        nullable: c.notnull === 0 && !(rowid && c.pk === 1),
        default: c.dflt_value,
        generated: rowid && c.pk === 1,
      }
    }
    const indexes = [
      indexText(
        'primary key',
        keys.map((k) => k.name),
        null,
      ),
    ]
    const list = db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[]
    for (const index of list) {
      if (index.origin === 'pk') continue
      const cols = (db.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name)
      if (index.origin === 'u') {
        indexes.push(indexText('unique', cols, null))
        continue
      }
      const made = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as {
        sql: string
      }
      const where = /\bWHERE\b([\s\S]*)$/i.exec(made.sql)?.[1] ?? null
      indexes.push(indexText(`${index.unique ? 'unique ' : ''}index ${index.name}`, cols, where))
    }
    const references = new Map<number, { table: string; from: string[]; to: string[]; onDelete: string }>()
    const refs = db.pragma(`foreign_key_list(${table})`) as {
      id: number
      seq: number
      table: string
      from: string
      to: string | null
      on_delete: string
    }[]
    for (const r of refs.sort((a, b) => a.id - b.id || a.seq - b.seq)) {
      const ref = references.get(r.id) ?? { table: r.table, from: [], to: [], onDelete: r.on_delete }
      ref.from.push(r.from)
      ref.to.push(r.to ?? '(its key)')
      references.set(r.id, ref)
    }
    for (const r of references.values()) indexes.push(referenceText(r.from, r.table, r.to, r.onDelete))
    shape[table] = { columns, indexes: indexes.sort(), checks: checksOf(sql).map(checkText).sort() }
  }
  return shape
}

export async function postgresShape(client: pg.Client | pg.Pool): Promise<SchemaShape> {
  const shape: SchemaShape = {}
  const columns = await client.query<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: 'YES' | 'NO'
    column_default: string | null
    is_identity: 'YES' | 'NO'
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  for (const c of columns.rows) {
    if (MIGRATION_TABLES.has(c.table_name)) continue
    const table = (shape[c.table_name] ??= { columns: {}, indexes: [] })
    table.columns[c.column_name] = {
      type: TYPES[c.data_type] ?? c.data_type,
      nullable: c.is_nullable === 'YES',
      default: c.column_default === null ? null : c.column_default.replace(/::[a-z ]+$/, ''),
      generated: c.is_identity === 'YES',
      pgType: c.data_type,
    }
  }
  const indexes = await client.query<{
    table: string
    name: string
    unique: boolean
    primary: boolean
    constraint: boolean
    predicate: string | null
    columns: string[]
  }>(
    `SELECT t.relname AS table, i.relname AS name, ix.indisunique AS unique, ix.indisprimary AS primary,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS constraint,
            pg_get_expr(ix.indpred, ix.indrelid) AS predicate,
            array(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY k(attnum, n)
                   JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS columns
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public'`,
  )
  for (const ix of indexes.rows) {
    const table = shape[ix.table]
    if (!table) continue
    const kind = ix.primary
      ? 'primary key'
      : ix.constraint
        ? 'unique'
        : `${ix.unique ? 'unique ' : ''}index ${ix.name}`
    table.indexes!.push(indexText(kind, ix.columns, ix.predicate))
  }
  const references = await client.query<{
    table: string
    target: string
    on_delete: string
    columns: string[]
    to: string[]
  }>(
    `SELECT t.relname AS table, f.relname AS target, c.confdeltype AS on_delete,
            array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(attnum, n)
                   JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n) AS columns,
            array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(attnum, n)
                   JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.n) AS to
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_class f ON f.oid = c.confrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE c.contype = 'f' AND n.nspname = 'public'`,
  )
  for (const r of references.rows) {
    shape[r.table]?.indexes!.push(
      referenceText(r.columns, r.target, r.to, ON_DELETE[r.on_delete] ?? r.on_delete),
    )
  }
  const checks = await client.query<{ table: string; rule: string }>(
    `SELECT t.relname AS table, pg_get_constraintdef(c.oid) AS rule
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE c.contype = 'c' AND n.nspname = 'public'`,
  )
  for (const c of checks.rows) {
    const table = shape[c.table]
    if (table) (table.checks ??= []).push(checkText(c.rule.replace(/^CHECK\s*/, '')))
  }
  for (const table of Object.values(shape)) table.checks = (table.checks ?? []).sort()
  for (const table of Object.values(shape)) table.indexes!.sort()
  return shape
}

/** The tables as `interface Schema` in `file` declares them, read with the TypeScript checker. */
export function declaredShape(file: string): SchemaShape {
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    types: ['node'],
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)
  if (!source) throw new Error(`No such file: ${file}`)
  const schema = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Schema',
  )
  if (!schema) throw new Error(`${file} declares no interface Schema.`)
  const members = (type: ts.Type) => (type.isUnion() ? type.types : [type])
  const part = (type: ts.Type, name: string) => {
    const p = type.getProperty(name)
    return p ? checker.getTypeOfSymbol(p) : undefined
  }
  const kindOf = (type: ts.Type): string => {
    if (type.flags & ts.TypeFlags.StringLike) return 'text'
    if (type.flags & ts.TypeFlags.NumberLike) return 'integer'
    if (type.getSymbol()?.name === 'Buffer') return 'blob'
    return checker.typeToString(type)
  }
  const shape: SchemaShape = {}
  for (const table of checker.getTypeAtLocation(schema).getProperties()) {
    const columns: Record<string, ColumnShape> = {}
    for (const column of checker.getTypeOfSymbol(table).getProperties()) {
      const type = checker.getTypeOfSymbol(column)
      const select = part(type, '__select__') ?? type
      const insert = part(type, '__insert__') ?? type
      const values = members(select).filter((t) => !(t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
      const kinds = [...new Set(values.map(kindOf))]
      const nullable = members(select).some((t) => t.flags & ts.TypeFlags.Null)
      columns[column.name] = {
        type: kinds.join(' | '),
        nullable,
        default: null,
        generated: !nullable && members(insert).some((t) => t.flags & ts.TypeFlags.Undefined),
      }
    }
    shape[table.name] = { columns }
  }
  return shape
}

/**
 * Every difference between two shapes, one readable line each. Defaults and indexes are compared
 * only where both sides have them; a column `a` numbers itself is one `b` must be able to number.
 */
export function schemaDifferences(
  a: SchemaShape,
  b: SchemaShape,
  names: [string, string],
  compare: { defaults: boolean; generated: 'same' | 'a-needs-b' },
): string[] {
  const [an, bn] = names
  const out: string[] = []
  for (const table of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
    const ta = a[table]
    const tb = b[table]
    if (!ta || !tb) {
      out.push(`table ${table}: only in ${ta ? an : bn}`)
      continue
    }
    for (const name of [...new Set([...Object.keys(ta.columns), ...Object.keys(tb.columns)])].sort()) {
      const ca = ta.columns[name]
      const cb = tb.columns[name]
      const at = `${table}.${name}`
      if (!ca || !cb) {
        out.push(`${at}: only in ${ca ? an : bn}`)
        continue
      }
      if (ca.type !== cb.type) out.push(`${at}: ${ca.type} in ${an}, ${cb.type} in ${bn}`)
      if (ca.nullable !== cb.nullable) {
        out.push(
          `${at}: ${ca.nullable ? 'nullable' : 'not null'} in ${an}, ${cb.nullable ? 'nullable' : 'not null'} in ${bn}`,
        )
      }
      if (compare.defaults && ca.default !== cb.default) {
        out.push(`${at}: default ${ca.default ?? 'none'} in ${an}, ${cb.default ?? 'none'} in ${bn}`)
      }
      const generated =
        compare.generated === 'same' ? ca.generated !== cb.generated : ca.generated && !cb.generated
      if (generated) {
        const says = (c: ColumnShape) => (c.generated ? 'filled in by the database' : 'to be given')
        out.push(`${at}: ${says(ca)} in ${an}, ${says(cb)} in ${bn}`)
      }
    }
    if (ta.checks && tb.checks) {
      for (const c of ta.checks) if (!tb.checks.includes(c)) out.push(`${table}: check ${c} only in ${an}`)
      for (const c of tb.checks) if (!ta.checks.includes(c)) out.push(`${table}: check ${c} only in ${bn}`)
    }
    if (ta.indexes && tb.indexes) {
      for (const ix of ta.indexes) if (!tb.indexes.includes(ix)) out.push(`${table}: ${ix} only in ${an}`)
      for (const ix of tb.indexes) if (!ta.indexes.includes(ix)) out.push(`${table}: ${ix} only in ${bn}`)
    }
  }
  return out
}

/** Instants are milliseconds since 1970, past what a 32-bit integer holds: PostgreSQL needs BIGINT. */
export function shortInstants(shape: SchemaShape): string[] {
  const out: string[] = []
  for (const [table, { columns }] of Object.entries(shape)) {
    for (const [name, c] of Object.entries(columns)) {
      if (/_at$/.test(name) && c.type === 'integer' && c.pgType !== 'bigint') {
        out.push(`${table}.${name}: an instant kept as ${c.pgType}, too small for milliseconds`)
      }
    }
  }
  return out.sort()
}
