import { ApiError } from '@zarlo/client/api'
import { isObject, stringOf } from '@zarlo/client/json'
import { FormModel, type FormSnapshot } from './form-model'
import type { OfficeApi } from './office-api'

export interface RemindersForm {
  enabled: boolean
  /** "HH:MM" in the canteen's time, the day before the visit. */
  sendAt: string
}

export interface RemindersSnapshot extends FormSnapshot<RemindersForm> {
  /** The hours in which no reminder is sent, as the server says them: "22:00" and "07:00". */
  quietFrom: string
  quietUntil: string
}

function remindersOf(data: unknown): { form: RemindersForm; quietFrom: string; quietUntil: string } {
  const r = isObject(data) ? data.reminders : undefined
  if (!isObject(r) || typeof r.enabled !== 'boolean' || typeof r.send_at !== 'string')
    throw ApiError.badReply()
  return {
    form: { enabled: r.enabled, sendAt: r.send_at },
    quietFrom: stringOf(r.quiet_from),
    quietUntil: stringOf(r.quiet_until),
  }
}

/** Whether members get an SMS the day before their visit, and from what time of day. */
export class RemindersModel extends FormModel<RemindersForm, RemindersSnapshot> {
  protected override readonly labels = {
    enabled: 'Send each member an SMS the day before his visit',
    send_at: "From (the canteen's time)",
  }

  constructor(api: OfficeApi) {
    super(api, '/canteen/reminders', {
      form: null,
      quietFrom: '',
      quietUntil: '',
      busy: false,
      error: null,
      notice: null,
    })
  }

  protected read(data: unknown) {
    return remindersOf(data)
  }

  protected body(form: RemindersForm) {
    return { enabled: form.enabled, send_at: form.sendAt }
  }

  protected savedNotice(saved: RemindersForm): string {
    return saved.enabled
      ? this.tr('Saved. Reminders go out from {time} the day before each visit.', { time: saved.sendAt })
      : this.tr('Saved. No reminders are sent.')
  }
}
