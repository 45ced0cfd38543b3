const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** Monday 1 … Sunday 7 of a YYYY-MM-DD date, taken as a calendar day (no time zone can move it). */
export function weekdayOf(date: string): number {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay()
  return day === 0 ? 7 : day
}

/** The short name of a weekday, Monday 1 … Sunday 7. */
export const weekdayShort = (weekday: number): string => WEEKDAYS[weekday - 1] ?? ''

/** A YYYY-MM-DD date as the app words it: "Mon 04 Jan 2027"; anything else as it came. */
export function dateWords(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return date
  return `${weekdayShort(weekdayOf(date))} ${axisDate(date)} ${date.slice(0, 4)}`
}

/** The day and month of a date, as a chart's axis words it: "04 Jan". */
export function axisDate(date: string): string {
  const month = MONTHS[Number(date.slice(5, 7)) - 1]
  return month ? `${date.slice(8, 10)} ${month}` : date
}
