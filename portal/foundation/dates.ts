/**
 * Dates shown in the device's own locale and time zone. Each form's formatter is made once: making
 * one costs far more than formatting, which a list of thousands of dates would feel.
 */

let monthDayYearFormat: Intl.DateTimeFormat | undefined;
let shortDateFormat: Intl.DateTimeFormat | undefined;
let hourMinuteFormat: Intl.DateTimeFormat | undefined;

/** Abbreviated month, day and four-digit year: "Mar 5, 2025" in English. */
export function monthDayYear(date: Date): string {
  monthDayYearFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return monthDayYearFormat.format(date);
}

/** Short numeric date: "3/5/2025" in American English. */
export function shortDate(date: Date): string {
  shortDateFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  return shortDateFormat.format(date);
}

/** Hour and minute: "14:05" or "2:05 PM", as the locale writes them. */
export function hourMinute(date: Date): string {
  hourMinuteFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return hourMinuteFormat.format(date);
}
