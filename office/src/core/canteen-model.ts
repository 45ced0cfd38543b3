/*
 * Translates the canteen's details between the server's JSON and the form the office edits.
 * CanteenModel hands FormModel the path, the labels and the two conversions: formOf turns a reply
 * into form and snapshot values, body turns the form back into a request. A field added to the
 * form has to be added to both conversions.
 */
import { ApiError } from '@zarlo/client/api'
import { isObject, stringOf } from '@zarlo/client/json'
import { FormModel, type FormSnapshot } from './form-model'
import type { OfficeApi } from './office-api'
import { textKey } from './office-words'

/**
 * The keys are the server's own feature names, and Feature is derived from them. A key added here
 * makes formOf fail to compile until it reads that feature too.
 */
export const FEATURE_NAMES = {
  feedback: textKey('Feedback on visits'),
  item_requests: textKey('Item requests'),
  stock_photos: textKey('Stock photos'),
  waitlist: textKey('Waiting lists for full slots'),
}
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

export interface CanteenSnapshot extends FormSnapshot<CanteenForm> {
  /**
   * Kept beside the form, not in it: the server reports it, and body never sends it back.
   */
  smsReady: boolean
}

/**
 * Throws a bad-reply error when there is no canteen object, but is lenient within one: missing
 * features count as off, and a flag is on only when it is exactly true.
 */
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
  // Where the browser lacks Intl.supportedValuesOf the call throws, and the empty list is returned
  // instead.
  try {
    return Intl.supportedValuesOf('timeZone')
  } catch {
    return []
  }
}

/** The canteen's details and features as the office edits them. */
export class CanteenModel extends FormModel<CanteenForm, CanteenSnapshot> {
  /**
   * Keyed by the names body sends, such as important_note, not by the form's importantNote.
   */
  protected override readonly labels = {
    name: 'Canteen name',
    location: 'Location',
    tagline: 'Tagline',
    email: 'E-mail',
    address: 'Address',
    phones: 'Phone numbers',
    important_note: 'Important note',
    time_zone: 'Time zone',
    features: 'Features',
  }
  constructor(api: OfficeApi) {
    super(api, '/canteen', { form: null, smsReady: false, busy: false, error: null, notice: null })
  }

  protected read(data: unknown) {
    return formOf(data)
  }

  /**
   * Sends the whole form, not just the edited fields. Splitting the phones keeps blank lines:
   * "a\n\nb" becomes "a", "" and "b", and an empty text becomes one empty entry.
   */
  protected body(form: CanteenForm) {
    return {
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
    }
  }

  protected savedNotice(): string {
    return this.tr('Saved. Members see it the next time their app loads.')
  }
}
