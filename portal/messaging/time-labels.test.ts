/*
 * Checks the card time and the day divider against one fixed `now`, passed in so that the real
 * clock plays no part. Most expected texts are built with the runtime's own locale formatting,
 * which lets them follow the device's language. The fixed words "Yesterday" and "Today" are
 * compared literally.
 */
import { describe, expect, it } from 'vitest';
import { cardTimeLabel, dayDividerLabel } from './time-labels';

// A fixed clock in the device's own zone: Wednesday 12 March 2025, 09:30 local time.
const at = (text: string) => new Date(text).getTime();
const now = at('2025-03-12T09:30:00');
const hour = 60 * 60 * 1000;

describe('cardTimeLabel', () => {
  const weekday = (text: string) => new Date(at(text)).toLocaleDateString(undefined, { weekday: 'short' });
  // The rows sit on the edges of the whole-day count: 23:00 the day before is 10.5 hours back, so
  // 0 days and a weekday; 47 hours still floors to 1, 48 gives 2. Six days and an hour floors to
  // 6, the last count with a weekday.
  const cases: [string, number, string][] = [
    [
      'today, earlier',
      at('2025-03-12T00:05:00'),
      new Date(at('2025-03-12T00:05:00')).toLocaleTimeString(undefined, {
        hour: '2-digit',
        minute: '2-digit',
      }),
    ],
    [
      'previous calendar day, under 24 hours ago: its weekday',
      at('2025-03-11T23:00:00'),
      weekday('2025-03-11T23:00:00'),
    ],
    ['exactly 24 hours ago', now - 24 * hour, 'Yesterday'],
    ['47 hours ago', now - 47 * hour, 'Yesterday'],
    ['48 hours ago', now - 48 * hour, weekday('2025-03-10T09:30:00')],
    ['six days ago', now - 6 * 24 * hour - hour, weekday('2025-03-06T08:30:00')],
    [
      'seven days ago',
      now - 7 * 24 * hour,
      new Date(now - 7 * 24 * hour).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    ],
    [
      'last year',
      at('2024-01-02T10:00:00'),
      new Date(at('2024-01-02T10:00:00')).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    ],
  ];
  it.each(cases)('%s', (_name, time, expected) => {
    expect(cardTimeLabel(time, now)).toBe(expected);
  });

  it('uses the words of the table for the English locale', () => {
    // These patterns hold only where the default locale is English; the second accepts either
    // order of month and day.
    expect(cardTimeLabel(at('2025-03-11T23:00:00'), now)).toMatch(/^Tue/);
    expect(cardTimeLabel(now - 30 * 24 * hour, now)).toMatch(/Feb 10|10 Feb/);
  });
});

describe('dayDividerLabel', () => {
  it('reads "Today" only for today; yesterday gets its date', () => {
    expect(dayDividerLabel(at('2025-03-12T00:00:01'), now)).toBe('Today');
    // Only nine and a half hours before `now`, yet its date text differs, and that alone decides
    // the divider.
    const yesterday = at('2025-03-11T23:59:59');
    expect(dayDividerLabel(yesterday, now)).toBe(new Date(yesterday).toLocaleDateString());
    expect(dayDividerLabel(yesterday, now)).not.toBe('Yesterday');
  });
});
