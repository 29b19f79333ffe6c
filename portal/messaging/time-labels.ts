/**
 * Time labels of the messaging screens, in the device's locale and time zone: the time of a
 * conversation card, the day dividers of the room and the time under a message.
 */
import { hourMinute } from '../foundation/dates';

// Made once: a room of thousands of messages formats two texts per message on every redraw.
const dateFormat = new Intl.DateTimeFormat();
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

const DAY = 24 * 60 * 60 * 1000;

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A conversation card's time: the hour and minute on today's date; otherwise by whole 24-hour
 * periods since then: one gives "Yesterday", under seven the short weekday, more the short month
 * and day. So the previous calendar day, under 24 hours ago, shows its weekday.
 */
export function cardTimeLabel(time: number, now: number = Date.now()): string {
  const date = new Date(time);
  if (sameCalendarDay(date, new Date(now))) return hourMinute(date);
  const days = Math.floor((now - time) / DAY);
  if (days === 1) return 'Yesterday';
  if (days < 7) return date.toLocaleDateString(undefined, { weekday: 'short' });
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** The calendar day of a time as the locale writes dates; messages are grouped by it. */
export function dayText(time: number): string {
  return dateFormat.format(time);
}

/** The day divider's text: "Today" for today's date, the locale date otherwise. */
export function dayDividerLabel(time: number, now: number = Date.now()): string {
  const text = dayText(time);
  return text === dayText(now) ? 'Today' : text;
}

/** The time under a message: two-digit hour and minute. */
export function messageTime(time: number): string {
  return timeFormat.format(time);
}
