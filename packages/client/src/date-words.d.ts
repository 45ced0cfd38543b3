/** The date YYYY-MM-DD as the canteen words it, "Mon 04 Jan 2027"; any other text as it is. */
export declare function dateWords(date: string, lang: string): string
/** The day and month of a date YYYY-MM-DD, "04 Jan", as a chart's axis words it; any other text as it is. */
export declare function dayMonthWords(date: string, lang: string): string
/** The short name of a weekday, Monday 1 … Sunday 7: "Mon"; empty for any other number. */
export declare function weekdayWords(weekday: number, lang: string): string
/**
 * An ISO date-time as the canteen words it, "Mon 04 Jan 2027, 09:15" (24-hour), in `timeZone`
 * (the computer's own when null); any other text as it is.
 */
export declare function instantWords(iso: string, lang: string, timeZone?: string | null): string
/** The time of day of an ISO date-time, "09:15", in `timeZone` (the computer's own when null). */
export declare function clockWords(iso: string, timeZone?: string | null): string
