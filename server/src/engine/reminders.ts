import type { Repos, Store } from '../store/store.js'
import type { ReminderSettingsRow } from '../store/repos/reminders.js'
import type { Context, OfficeContext } from './context.js'
import type { Tools } from './tools.js'
import { MESSAGES, translate } from '../texts/messages.js'
import { addDays, instantOf, isTimeText, localDate, localMinutes, minutesOf } from './local-time.js'
import { refuse } from './refusal.js'
import { templateWords, visitWords } from './slots.js'
import { recordAudit } from './audit.js'

export type ReminderSettings = ReminderSettingsRow

/** No reminder goes out from 22:00 to 07:00 in the canteen's time. */
export const QUIET_FROM = '22:00'
export const QUIET_UNTIL = '07:00'

function outsideQuietHours(time: string): boolean {
  const m = minutesOf(time)
  return m >= minutesOf(QUIET_UNTIL) && m < minutesOf(QUIET_FROM)
}

/** The settings as the office gives them; a time within the quiet hours is refused. */
export function reminderSettingsOf(s: ReminderSettings): ReminderSettings {
  const sendAt = s.sendAt.trim()
  if (!isTimeText(sendAt) || !outsideQuietHours(sendAt)) refuse('bad_reminder', MESSAGES.reminderTimeFormat)
  return { enabled: s.enabled, sendAt }
}

export function reminderSettings(repos: Pick<Repos, 'reminders'>): Promise<ReminderSettings> {
  return repos.reminders.settings()
}

/** Saves the settings as the office gives them (see `reminderSettingsOf`) and records the change. */
export function saveReminderSettings(
  store: Pick<Store, 'transaction'>,
  ctx: Pick<OfficeContext, 'clock' | 'actor'>,
  input: ReminderSettings,
): Promise<ReminderSettings> {
  const settings = reminderSettingsOf(input)
  return store.transaction(async (tx) => {
    const before = await tx.reminders.settings()
    await tx.reminders.saveSettings(settings)
    const after = await tx.reminders.settings()
    await recordAudit(tx, ctx, { action: 'reminders.update', subject: 'reminders', before, after })
    return after
  })
}

/**
 * Sends the reminders due now: from the office's hour on the day before the visit until the quiet
 * hours begin, one SMS for each token still booked for tomorrow (booked before that hour: a token
 * booked later has just been confirmed). Each reminder is claimed in the store before it is sent,
 * so that restarts and several server processes send it once; a claim whose SMS could not be handed
 * over is given back for the next round. Gives the number sent.
 */
export async function sendReminders(
  store: Pick<Repos, 'reminders'>,
  ctx: Context & Pick<Tools, 'sms'>,
): Promise<number> {
  const { sms } = ctx
  const now = ctx.clock.now()
  const timeZone = ctx.zone
  if (!sms) return 0
  const settings = await store.reminders.settings()
  if (!settings.enabled) return 0
  const minute = localMinutes(now, timeZone)
  if (
    minute < minutesOf(settings.sendAt) ||
    minute >= minutesOf(QUIET_FROM) ||
    minute < minutesOf(QUIET_UNTIL)
  )
    return 0
  const today = localDate(now, timeZone)
  const due = await store.reminders.due(addDays(today, 1), instantOf(today, settings.sendAt, timeZone))
  let sent = 0
  for (const r of due) {
    if (!(await store.reminders.claim(r.id, now))) continue
    const lang = r.lang ?? 'en'
    const text = translate(lang, MESSAGES.reminderSms, visitWords(r, lang))
    try {
      await sms.send(r.mobile, text, {
        armyNo: r.army_no,
        code: '',
        kind: 'reminder',
        words: templateWords(r),
      })
      sent++
    } catch {
      await store.reminders.release(r.id)
    }
  }
  return sent
}
