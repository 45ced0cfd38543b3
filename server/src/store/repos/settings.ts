import type { Row } from '../schema.js'
import { cached, type Q } from './q.js'

export type CanteenDetails = Omit<Row<'canteen'>, 'id' | 'time_zone'>
export type LanguageRow = Pick<Row<'languages'>, 'code' | 'name' | 'native_name'>
export type CanteenSave = CanteenDetails
export type TokenTypeLabel = Pick<Row<'token_types'>, 'id' | 'name' | 'color'>

/** The features the app knows by name; the canteen turns each on or off in the features table. */
export const FEATURES = ['feedback', 'item_requests', 'stock_photos', 'waitlist'] as const

/** The canteen's own settings: its details, features, languages, and the server's key-value notes. */
export class SettingsRepo {
  constructor(private readonly q: Q) {}

  /**
   * A value made only of what is kept in memory (the settings' tables), kept beside it under `key`
   * and made again once any of it changed. The key must name everything else the value depends on.
   */
  async kept<T>(key: string, make: () => Promise<T>): Promise<T> {
    return cached(this.q, `made ${key}`, make)
  }

  /** Throws unless the database answers a query; for the health check. */
  async ping(): Promise<void> {
    await this.q.db.selectFrom('canteen').select('id').where('id', '=', 1).executeTakeFirstOrThrow()
  }

  /** Whether the canteen offers the feature. One it never set up (no row) is not offered. */
  async featureOn(name: string): Promise<boolean> {
    return (await this.featureRows()).some((f) => f.name === name && f.enabled === 1)
  }

  private featureRows() {
    return cached(this.q, 'features', () =>
      this.q.db.selectFrom('features').select(['name', 'enabled']).execute(),
    )
  }

  /** The canteen's own details, or null before they were ever set up. */
  async canteen(): Promise<CanteenDetails | null> {
    return cached(this.q, 'canteen', async () => {
      const row = await this.q.db
        .selectFrom('canteen')
        .select(['name', 'location', 'tagline', 'important_note', 'address', 'phones', 'email', 'otp_login'])
        .where('id', '=', 1)
        .executeTakeFirst()
      return row ?? null
    })
  }

  /** The time zone the office set for the canteen, or null when it left it to the server. */
  async timeZone(): Promise<string | null> {
    return cached(this.q, 'timeZone', async () => {
      const row = await this.q.db
        .selectFrom('canteen')
        .select('time_zone')
        .where('id', '=', 1)
        .executeTakeFirst()
      return row?.time_zone ?? null
    })
  }

  async setTimeZone(timeZone: string | null): Promise<void> {
    await this.q.db.updateTable('canteen').set({ time_zone: timeZone }).where('id', '=', 1).execute()
  }

  async saveCanteen(details: CanteenSave): Promise<void> {
    await this.q.db.updateTable('canteen').set(details).where('id', '=', 1).execute()
  }

  async setFeature(name: string, enabled: boolean): Promise<void> {
    const flag = enabled ? 1 : 0
    await this.q.db
      .insertInto('features')
      .values({ name, enabled: flag })
      .onConflict((oc) => oc.column('name').doUpdateSet({ enabled: flag }))
      .execute()
  }

  /** Whether the canteen lets members log in with a code sent by SMS. */
  async otpLoginOn(): Promise<boolean> {
    return (await this.canteen())?.otp_login === 1
  }

  /** Every feature the canteen has set up, on or off, by name. */
  async features(): Promise<Map<string, boolean>> {
    const rows = await this.featureRows()
    return new Map(rows.map((f) => [f.name, f.enabled === 1]))
  }

  /** The languages the canteen offers, in its order. */
  async languages(): Promise<readonly LanguageRow[]> {
    return cached(this.q, 'languages', () =>
      this.q.db
        .selectFrom('languages')
        .select(['code', 'name', 'native_name'])
        .orderBy('sort')
        .orderBy('code')
        .execute(),
    )
  }

  async languageCodes(): Promise<string[]> {
    return (await this.languages()).map((l) => l.code)
  }

  /** The token types members can book now, in the canteen's order. */
  async activeTokenTypes(): Promise<readonly TokenTypeLabel[]> {
    return cached(this.q, 'tokenTypeLabels', () =>
      this.q.db
        .selectFrom('token_types')
        .select(['id', 'name', 'color'])
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    )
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
