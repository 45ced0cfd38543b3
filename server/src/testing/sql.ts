import { sql } from 'kysely'
import type { SqlStore } from '../store/sql-store.js'

/**
 * Runs one SQL statement with "?" placeholders on the store's database, for tests that set up or
 * look at rows directly; gives the rows (none for a write). Written in the SQL both databases speak.
 */
export async function rawSql<T = Record<string, unknown>>(
  store: SqlStore,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  const parts = text.split('?')
  if (parts.length !== params.length + 1)
    throw new Error(`${parts.length - 1} placeholders but ${params.length} values in: ${text}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  const { rows } = await sql<T>(strings, ...params).execute(store.db)
  return rows
}

/** Runs several statements, separated by ";", one after the other. */
export async function rawExec(store: SqlStore, text: string): Promise<void> {
  for (const statement of text.split(';').map((s) => s.trim())) {
    if (statement !== '') await rawSql(store, statement)
  }
}
