/** Dates shown in the device's own locale and time zone. */

/** Abbreviated month, day and four-digit year: "Mar 5, 2025" in English. */
export function monthDayYear(date: Date): string {
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** Short numeric date: "3/5/2025" in American English. */
export function shortDate(date: Date): string {
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
}

/** Hour and minute: "14:05" or "2:05 PM", as the locale writes them. */
export function hourMinute(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
