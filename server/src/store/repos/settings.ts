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
}
