import { textKey, type Words } from '../core/office-words'

/**
 * The props of a time field written in 24 hours, as slots are ("09:30", "17:00"), whatever the
 * browser's own locale would make of a time input (a 12-hour clock in many).
 */
const TIME_24H = {
  type: 'text',
  inputMode: 'numeric',
  placeholder: 'HH:MM',
  pattern: '([01][0-9]|2[0-3]):[0-5][0-9]',
  maxLength: 5,
  size: 5,
  autoComplete: 'off',
  title: textKey('A time in 24 hours, as 09:30'),
} as const

/** An end of the day may be its very end, 24:00. */
const END_24H = {
  ...TIME_24H,
  pattern: '([01][0-9]|2[0-3]):[0-5][0-9]|24:00',
  title: textKey('A time in 24 hours, as 17:30 (24:00 for midnight)'),
} as const

/** A time field's props, its hint in the office's language. */
export function time24({ tr }: Words) {
  return { ...TIME_24H, title: tr(TIME_24H.title) }
}

export function end24({ tr }: Words) {
  return { ...END_24H, title: tr(END_24H.title) }
}
