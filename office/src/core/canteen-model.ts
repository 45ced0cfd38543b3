import { ApiError } from '../../../app/src/core/api'
import { isObject, stringOf } from '../../../app/src/core/json'
import { Model } from '../../../app/src/core/notifier'
import type { OfficeApi } from './office-api'

export const FEATURE_NAMES = {
  feedback: 'Feedback on visits',
  item_requests: 'Item requests',
  stock_photos: 'Stock photos',
  waitlist: 'Waiting lists for full slots',
} as const
export type Feature = keyof typeof FEATURE_NAMES

export interface CanteenForm {
  name: string
  location: string
  tagline: string
  importantNote: string
  address: string
  /** One number a line, as the office types them. */
  phones: string
  email: string
  otpLogin: boolean
  features: Record<Feature, boolean>
  /** An IANA name such as Asia/Kolkata. */
  timeZone: string
}

export interface CanteenSnapshot {
  form: CanteenForm | null
  smsReady: boolean
  busy: boolean
  error: string | null
  notice: string | null
}

const messageOf = (e: unknown) => (e instanceof ApiError ? e.message : 'Something went wrong.')

function formOf(data: unknown): { form: CanteenForm; smsReady: boolean } {
  const c = isObject(data) ? data.canteen : undefined
  if (!isObject(c)) throw ApiError.badReply()
  const features = isObject(c.features) ? c.features : {}
  return {
    form: {
      name: stringOf(c.name),
      location: stringOf(c.location),
      tagline: stringOf(c.tagline),
      importantNote: stringOf(c.important_note),
      address: stringOf(c.address),
      phones: Array.isArray(c.phones) ? c.phones.map(stringOf).join('\n') : '',
      email: stringOf(c.email),
      otpLogin: c.otp_login === true,
      features: {
        feedback: features.feedback === true,
        item_requests: features.item_requests === true,
        stock_photos: features.stock_photos === true,
        waitlist: features.waitlist === true,
      },
      timeZone: stringOf(c.time_zone),
    },
    smsReady: c.sms_ready === true,
  }
}

/** The time zone names this browser knows, for the office to pick from; none where it cannot say. */
export function timeZoneNames(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone')
  } catch {
    return []
  }
}

/** The canteen's details and features as the office edits them. */
export class CanteenModel extends Model<CanteenSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ form: null, smsReady: false, busy: false, error: null, notice: null })
  }

  async load(): Promise<void> {
    try {
      this.set(formOf(await this.api.get('/canteen')))
    } catch (e) {
      this.set({ error: messageOf(e) })
    }
  }

  edit(change: Partial<CanteenForm>): void {
    if (this.state.form) this.set({ form: { ...this.state.form, ...change }, notice: null })
  }

  async save(): Promise<boolean> {
    const form = this.state.form
    if (this.state.busy || !form) return false
    this.set({ busy: true, error: null, notice: null })
    try {
      const data = await this.api.patch('/canteen', {
        name: form.name,
        location: form.location,
        tagline: form.tagline,
        important_note: form.importantNote,
        address: form.address,
        phones: form.phones.split('\n'),
        email: form.email,
        otp_login: form.otpLogin,
        features: { ...form.features },
        time_zone: form.timeZone,
      })
      this.set({ ...formOf(data), notice: 'Saved. Members see it the next time their app loads.' })
      return true
    } catch (e) {
      this.set({ error: messageOf(e) })
      return false
    } finally {
      this.set({ busy: false })
    }
  }
}
