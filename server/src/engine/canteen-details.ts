import { isTimeZone } from './local-time.js'
import type { OfficeContext } from './context.js'
import type { Tools } from './tools.js'
import { refuse } from './refusal.js'
import { FEATURES } from '../store/repos/settings.js'
import type { CanteenSave } from '../store/repos/settings.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { recordAudit } from './audit.js'

/** What the office sets of the canteen: its details and which features members are offered. */
export interface CanteenSettings {
  name: string
  location: string
  tagline: string
  importantNote: string
  address: string
  phones: string[]
  email: string
  otpLogin: boolean
  features: Record<(typeof FEATURES)[number], boolean>
  /** The IANA time zone all the canteen's dates and times of day are in. */
  timeZone: string
}

const LIMITS = { name: 80, location: 80, tagline: 120, importantNote: 500, address: 300, email: 120 }
export const MAX_PHONES = 5
const PHONE = /^\+?[0-9][0-9 ()-]{2,18}[0-9]$/
// Enough to catch a typing slip; the mail server is the judge of the rest.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

function tidy(text: string): string {
  return text.trim().replace(/[ \t]+/g, ' ')
}

/** The settings cleaned up; the first thing wrong with them is refused. */
export function canteenSettingsOf(input: CanteenSettings): CanteenSettings {
  const out: CanteenSettings = {
    ...input,
    name: tidy(input.name),
    location: tidy(input.location),
    tagline: tidy(input.tagline),
    importantNote: input.importantNote.trim(),
    address: input.address.trim(),
    email: input.email.trim(),
    phones: input.phones.map(tidy).filter((p) => p !== ''),
  }
  if (out.name === '') refuse('bad_name', MESSAGES.canteenNameRequired)
  for (const [field, max] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][])
    if ([...out[field]].length > max) refuse('field_too_long', MESSAGES.fieldTooLong, { field, max })
  if (out.phones.length > MAX_PHONES) refuse('bad_phone', MESSAGES.phonesTooMany, { max: MAX_PHONES })
  const badPhone = out.phones.find((p) => !PHONE.test(p))
  if (badPhone !== undefined) refuse('bad_phone', MESSAGES.phoneFormat, { phone: badPhone })
  if (out.email !== '' && !EMAIL.test(out.email)) refuse('bad_email', MESSAGES.emailFormat)
  out.timeZone = input.timeZone.trim()
  if (!isTimeZone(out.timeZone)) refuse('bad_time_zone', MESSAGES.timeZoneFormat)
  return out
}

/**
 * The canteen's time zone: the office's choice, else the server's own setting. A name the time
 * zone data no longer knows falls back as well, as every date would fail with it.
 */
export async function canteenTimeZone(
  store: Pick<Store, 'settings'>,
  serverSetting: string,
): Promise<string> {
  const chosen = await store.settings.timeZone()
  return chosen !== null && isTimeZone(chosen) ? chosen : serverSetting
}

/** The canteen's settings as they are now. */
export async function canteenSettings(
  store: Pick<Store, 'settings'>,
  serverTimeZone: string,
): Promise<CanteenSettings> {
  const c = await store.settings.canteen()
  const on = await store.settings.features()
  let phones: unknown = []
  try {
    phones = JSON.parse(c?.phones ?? '[]')
  } catch {
    phones = []
  }
  return {
    name: c?.name ?? '',
    location: c?.location ?? '',
    tagline: c?.tagline ?? '',
    importantNote: c?.important_note ?? '',
    address: c?.address ?? '',
    phones: Array.isArray(phones) ? phones.filter((p): p is string => typeof p === 'string') : [],
    email: c?.email ?? '',
    otpLogin: c?.otp_login === 1,
    features: Object.fromEntries(FEATURES.map((f) => [f, on.get(f) === true])) as CanteenSettings['features'],
    timeZone: await canteenTimeZone(store, serverTimeZone),
  }
}

function rowOf(s: CanteenSettings): CanteenSave {
  return {
    name: s.name,
    location: s.location,
    tagline: s.tagline,
    important_note: s.importantNote,
    address: s.address,
    phones: JSON.stringify(s.phones),
    email: s.email,
    otp_login: s.otpLogin ? 1 : 0,
  }
}

/**
 * Saves the settings, cleaned up and checked (`canteenSettingsOf`), and records the change; members
 * see it on their next load of "/info".
 */
export function saveCanteenSettings(
  store: Pick<Store, 'transaction'>,
  ctx: Pick<OfficeContext, 'clock' | 'actor'> & Pick<Tools, 'serverTimeZone'>,
  input: CanteenSettings,
): Promise<CanteenSettings> {
  const settings = canteenSettingsOf(input)
  return store.transaction(async (tx) => {
    const before = await canteenSettings(tx, ctx.serverTimeZone)
    await tx.settings.saveCanteen(rowOf(settings))
    for (const name of FEATURES) await tx.settings.setFeature(name, settings.features[name])
    // Written only when changed, so that a canteen that never chose one goes on with the server's.
    if (settings.timeZone !== before.timeZone) await tx.settings.setTimeZone(settings.timeZone)
    const after = await canteenSettings(tx, ctx.serverTimeZone)
    await recordAudit(tx, ctx, { action: 'canteen.update', subject: 'canteen', before, after })
    return after
  })
}
