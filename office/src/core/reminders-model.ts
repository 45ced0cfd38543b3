import { ApiError } from '../../../app/src/core/api'
import { isObject, stringOf } from '../../../app/src/core/json'
import { Model } from '../../../app/src/core/notifier'
import type { OfficeApi } from './office-api'

export interface RemindersForm {
  enabled: boolean
  /** "HH:MM" in the canteen's time, the day before the visit. */
  sendAt: string
}

export interface RemindersSnapshot {
  form: RemindersForm | null
  /** The hours in which no reminder is sent, as the server says them: "22:00" and "07:00". */
  quietFrom: string
  quietUntil: string
  busy: boolean
  error: string | null
  notice: string | null
}

const messageOf = (e: unknown) => (e instanceof ApiError ? e.message : 'Something went wrong.')

function remindersOf(data: unknown): Pick<RemindersSnapshot, 'form' | 'quietFrom' | 'quietUntil'> {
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
export class RemindersModel extends Model<RemindersSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ form: null, quietFrom: '', quietUntil: '', busy: false, error: null, notice: null })
  }

  async load(): Promise<void> {
    try {
      this.set(remindersOf(await this.api.get('/canteen/reminders')))
    } catch (e) {
      this.set({ error: messageOf(e) })
    }
  }

  edit(change: Partial<RemindersForm>): void {
    if (this.state.form) this.set({ form: { ...this.state.form, ...change }, notice: null })
  }

  async save(): Promise<boolean> {
    const form = this.state.form
    if (this.state.busy || !form) return false
    this.set({ busy: true, error: null, notice: null })
    try {
      const data = await this.api.patch('/canteen/reminders', { enabled: form.enabled, send_at: form.sendAt })
      const saved = remindersOf(data)
      this.set({
        ...saved,
        notice: saved.form!.enabled
          ? `Saved. Reminders go out from ${saved.form!.sendAt} the day before each visit.`
          : 'Saved. No reminders are sent.',
      })
      return true
    } catch (e) {
      this.set({ error: messageOf(e) })
      return false
    } finally {
      this.set({ busy: false })
    }
  }
}
