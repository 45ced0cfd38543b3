import { join } from 'node:path'
import type { SqlStore } from '../store/sql-store.js'
import { openSqliteStore } from '../store/sqlite/open.js'

/** A fresh, empty store of the kind the test run is for, with its files in `dir`. */
export async function openTestStore(dir: string): Promise<SqlStore> {
  return openSqliteStore(join(dir, 'canteen.sqlite'))
}
