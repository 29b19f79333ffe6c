/*
 * Checks that isRunEnd accepts what runEnd produces in different time zones and refuses ends that
 * no offset change could explain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isRunEnd, runEnd, type Tier } from './tiers';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('run end check', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });

  // Zones with a one-hour, a half-hour (Lord Howe) and a two-hour (Troll) daylight-saving change,
  // quarter-hour offsets (Kathmandu, Chatham), and none; starts just before the changes.
  const zones = [
    'UTC',
    'Europe/Berlin',
    'America/New_York',
    'Australia/Sydney',
    'Australia/Lord_Howe',
    'Antarctica/Troll',
    'Asia/Kathmandu',
    'Pacific/Chatham',
  ];
  const starts = ['2025-03-20T09:30:15.123Z', '2025-10-20T23:59:59.999Z', '2025-03-28T01:30:00.000Z'];
  it.each(zones)('accepts what a device in %s writes, across its offset changes', (zone) => {
    process.env.TZ = zone;
    for (const text of starts) {
      const start = new Date(text);
      // In Berlin the March 20 start plus 14 days crosses the change on March 30, so the run is
      // one hour short of 14 times 24 hours. The shift of -3,600,000 ms is four quarter hours and
      // passes.
      for (const tier of [10, 20] as Tier[]) expect(isRunEnd(start, runEnd(start, tier), tier)).toBe(true);
    }
  });

  const start = new Date('2025-03-20T09:30:15.123Z');
  // Either rule can refuse: a minute more is within two hours but no whole quarter hour, while
  // three hours more is whole quarter hours but too far.
  const refused: [string, number, Tier][] = [
    ['one day more', 15 * DAY, 10],
    ['the other tier', 30 * DAY, 10],
    ['a minute more', 14 * DAY + 60_000, 10],
    ['a millisecond less', 30 * DAY - 1, 20],
    ['three hours more', 14 * DAY + 3 * HOUR, 10],
    ['ten years', 3650 * DAY, 20],
    ['no time', 0, 10],
  ];
  it.each(refused)('refuses %s', (_what, ms, tier) => {
    expect(isRunEnd(start, new Date(start.getTime() + ms), tier)).toBe(false);
  });
});
