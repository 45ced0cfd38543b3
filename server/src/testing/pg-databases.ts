import pg from 'pg'

/** The database every test database is copied from: migrated once per run, so copies start ready. */
export const TEMPLATE_DB = 'zarlo_template'

let serial = 0

async function admin<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** Makes the database (names are ours, never outside input), a copy of `template` when given. */
export async function createDatabase(serverUrl: string, name: string, template?: string): Promise<void> {
  await admin(serverUrl, async (client) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`)
        return
      } catch (e) {
        // Copies of one template made at the same moment may find it busy for an instant.
        if (attempt >= 20 || !/being accessed by other users/.test(String(e))) throw e
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt))
      }
    }
  })
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  await admin(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
}

/** A fresh database name for this process. */
export function newDatabaseName(): string {
  return `zarlo_t${process.pid}_${++serial}_${Date.now().toString(36)}`
}

/** The URL of another database on the server of `serverUrl`. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}
