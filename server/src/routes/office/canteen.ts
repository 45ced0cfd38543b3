/*
 * Lets admins read and save the canteen's details, its feature switches and the reminder settings.
 * A request body in snake_case is turned into the engine's camelCase settings, saved by the
 * engine, and the saved result is mapped back for the reply. The list FEATURES drives the schema
 * and the mapping of the switches. Reading and saving share the same mapping functions, so both
 * answer in one shape.
 */
import { canteenSettings, saveCanteenSettings, type CanteenSettings } from '../../engine/canteen-details.js'
import {
  QUIET_FROM,
  QUIET_UNTIL,
  reminderSettings,
  saveReminderSettings,
  type ReminderSettings,
} from '../../engine/reminders.js'
import type { Static } from '@sinclair/typebox'
import { FEATURES } from '../../store/repos/settings.js'
import { array, bool, object, refusedAs, str, text, time, type RouteSchema } from '../../http/schemas.js'
import { officeRoute, type OfficeRoute } from '../../http/route.js'
import { officeContext } from './shared.js'
import type { Services } from '../../http/route.js'

/**
 * Built from FEATURES, so a feature added to that list becomes a required boolean in both the
 * request and the reply.
 */
const FEATURES_SCHEMA = object(Object.fromEntries(FEATURES.map((f) => [f, bool])))

const CANTEEN_SCHEMA = object({
  name: str,
  location: str,
  tagline: str,
  important_note: str,
  address: str,
  phones: array(str),
  email: str,
  otp_login: bool,
  features: FEATURES_SCHEMA,
  time_zone: str,
  sms_ready: bool,
})

/**
 * Maps the engine's settings to CANTEEN_SCHEMA. A new field has to be added in both places, and in
 * settingsOf too if the office may change it.
 */
function record(s: CanteenSettings, services: Services) {
  return {
    name: s.name,
    location: s.location,
    tagline: s.tagline,
    important_note: s.importantNote,
    address: s.address,
    phones: s.phones,
    email: s.email,
    otp_login: s.otpLogin,
    features: s.features,
    time_zone: s.timeZone,
    // Codes cannot be offered while the server has no SMS gateway, whatever the office chose.
    sms_ready: services.sms !== null,
  }
}

/** The office's reminder settings, with the quiet hours in which none is sent. */
function remindersRecord(s: ReminderSettings) {
  // The quiet hours are constants, not stored settings, so they appear in the reply but have no
  // place in the PATCH body.
  return { enabled: s.enabled, send_at: s.sendAt, quiet_from: QUIET_FROM, quiet_until: QUIET_UNTIL }
}

const CANTEEN_BODY = object(
  {
    features: refusedAs(FEATURES_SCHEMA, 'fieldMissing'),
    name: text(),
    location: text(),
    tagline: text(),
    important_note: text(),
    address: text(),
    phones: array(str),
    email: text(),
    otp_login: bool,
  },
  { time_zone: text(100) },
)

/**
 * Builds the complete settings from the body, since a save replaces all of them. Only the keys in
 * FEATURES are copied, and the cast restores the key names that Object.fromEntries loses. The
 * fallback on `??` applies to a missing time zone but not to '', which goes on to the engine and
 * is refused there.
 */
function settingsOf(body: Static<typeof CANTEEN_BODY>, timeZone: string): CanteenSettings {
  return {
    name: body.name,
    location: body.location,
    tagline: body.tagline,
    importantNote: body.important_note,
    address: body.address,
    phones: body.phones,
    email: body.email,
    otpLogin: body.otp_login,
    features: Object.fromEntries(FEATURES.map((f) => [f, body.features[f]])) as CanteenSettings['features'],
    // A client that does not know of the time zone leaves it as it is.
    timeZone: body.time_zone ?? timeZone,
  }
}

/** The canteen's details and features as the office sets them. */
const GET_CANTEEN = {
  summary: "The canteen's details and features.",
  data: object({ canteen: CANTEEN_SCHEMA }),
} satisfies RouteSchema

const PATCH_CANTEEN = {
  summary: "Saves the canteen's details and features, all of them.",
  body: CANTEEN_BODY,
  data: object({ canteen: CANTEEN_SCHEMA }),
  refusals: ['field_too_long', 'bad_name', 'bad_phone', 'bad_email', 'bad_time_zone', 'conflict'],
} satisfies RouteSchema

const REMINDERS_SCHEMA = object({
  reminders: object({ enabled: bool, send_at: time, quiet_from: time, quiet_until: time }),
})

const GET_REMINDERS = {
  summary: 'Whether members get an SMS the day before their visit, and from what time.',
  data: REMINDERS_SCHEMA,
} satisfies RouteSchema

const PATCH_REMINDERS = {
  summary: 'Turns the reminders on or off and sets the time they go out, outside the quiet hours.',
  body: object({
    enabled: refusedAs(bool, 'reminderFlagFormat'),
    send_at: text(10),
  }),
  data: REMINDERS_SCHEMA,
  refusals: ['bad_reminder', 'conflict'],
} satisfies RouteSchema

export const officeCanteenRoutes: OfficeRoute[] = [
  officeRoute('GET', '/canteen', 'admin', GET_CANTEEN, async (_call, services) => ({
    canteen: record(await canteenSettings(services.store, services.serverTimeZone), services),
  })),

  officeRoute('PATCH', '/canteen', 'admin', PATCH_CANTEEN, async (call, services) => {
    // The zone now in force is passed as the fallback for a body without time_zone.
    const settings = settingsOf(call.body, services.timeZone)
    // The reply is built from what the engine returns, not from the values sent, because saving
    // tidies them: '  Station  Canteen ' comes back as 'Station Canteen'.
    const saved = await saveCanteenSettings(services.store, officeContext(call, services), settings)
    return { canteen: record(saved, services) }
  }),

  officeRoute('GET', '/canteen/reminders', 'admin', GET_REMINDERS, async (_call, services) => ({
    reminders: remindersRecord(await reminderSettings(services.store)),
  })),

  officeRoute('PATCH', '/canteen/reminders', 'admin', PATCH_REMINDERS, async (call, services) => {
    const saved = await saveReminderSettings(services.store, officeContext(call, services), {
      enabled: call.body.enabled,
      sendAt: call.body.send_at,
    })
    // Answers with the saved settings, so the client shows what was stored rather than what it
    // sent.
    return { reminders: remindersRecord(saved) }
  }),
]
