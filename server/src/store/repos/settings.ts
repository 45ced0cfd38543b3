import type { Q } from './q.js'

/** The features the app knows by name; the canteen turns each on or off in the features table. */
export const FEATURES = ['feedback', 'item_requests', 'stock_photos'] as const

/** The canteen's own settings: its details, features, languages, and the server's key-value notes. */
export class SettingsRepo {
  constructor(private readonly q: Q) {}

  /** Whether the canteen offers the feature. One it never set up (no row) is not offered. */
  async featureOn(name: string): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('features')
      .select('enabled')
      .where('name', '=', name)
      .executeTakeFirst()
    return row?.enabled === 1
  }

  /** A value the server keeps for itself under `key`, or null. */
  async meta(key: string): Promise<string | null> {
    const row = await this.q.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
    return row?.value ?? null
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.q.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }

  /** Keeps `value` under `key` unless a value is there already; gives the value that is kept. */
  async metaOnce(key: string, value: string): Promise<string> {
    await this.q.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return (await this.meta(key)) ?? value
  }
}
