/*
 * Checks the ages and the selection of listings against a fixed clock. Both functions take `now`
 * as an argument, so the limits can be tested to the millisecond without faking timers.
 */
import { describe, expect, it } from 'vitest';
import { listingAge, type OpenListing, openListings } from './open-listings';

/**
 * Date.UTC counts months from zero, so this is noon on 10 June 2025.
 */
const now = Date.UTC(2025, 5, 10, 12, 0, 0);
const HOUR = 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('listingAge', () => {
  const cases = [
    ['2 hours ago', now - 2 * HOUR, 'Today'],
    ['just now', now, 'Today'],
    ['23 h 59 min ago', now - 24 * HOUR + 60_000, 'Today'],
    ['exactly 24 hours ago', now - 24 * HOUR, '1d ago'],
    ['30 hours ago', now - 30 * HOUR, '1d ago'],
    ['47 hours ago', now - 47 * HOUR, '1d ago'],
    ['72 hours ago', now - 72 * HOUR, '3d ago'],
    ['40 days ago', now - 40 * 24 * HOUR, '40d ago'],
    // A creation time ahead of the device clock counts the same way.
    ['30 hours ahead', now + 30 * HOUR, '1d ago'],
  ] as const;
  it.each(cases)('created %s reads %s', (_name, created, label) => {
    expect(listingAge(iso(created), now)).toBe(label);
  });

  // The last value, 'soon', is text that is no date; it must give an empty age like the absent
  // ones, not "NaNd ago".
  it.each([undefined, null, '', 'soon'])('gives no age for the creation time %j', (createdAt) => {
    expect(listingAge(createdAt, now)).toBe('');
  });
});

describe('openListings', () => {
  const job = (id: string, fields: Partial<OpenListing> = {}): OpenListing => ({ id, ...fields });

  it('hides listings whose run has ended and keeps those without an end', () => {
    const listings = [
      job('ended', { expiresAt: iso(now - 1000), createdAt: iso(now - 2 * HOUR) }),
      job('endsNow', { expiresAt: iso(now), createdAt: iso(now - 2 * HOUR) }),
      job('running', { expiresAt: iso(now + 1000), createdAt: iso(now - 3 * HOUR) }),
      job('noEnd', { createdAt: iso(now - 4 * HOUR) }),
      job('nullEnd', { expiresAt: null as unknown as string, createdAt: iso(now - 5 * HOUR) }),
      job('unreadableEnd', { expiresAt: 'someday', createdAt: iso(now - 6 * HOUR) }),
    ];
    // A run ending exactly at `now` is already over. An absent or null end means no limit, whereas
    // an end that is present but unreadable hides the listing.
    expect(openListings(listings, now).map((j) => j.id)).toEqual(['running', 'noEnd', 'nullEnd']);
  });

  it('orders newest first, listings without a creation time last in their order', () => {
    const listings = [
      job('undatedA'),
      job('old', { createdAt: iso(now - 72 * HOUR) }),
      job('new', { createdAt: iso(now - HOUR) }),
      job('undatedB', { createdAt: 'n/a' }),
      job('middle', { createdAt: iso(now - 30 * HOUR) }),
    ];
    // 'n/a' ranks with a missing creation time, so both undated listings tie and keep their given
    // order.
    expect(openListings(listings, now).map((j) => j.id)).toEqual([
      'new',
      'middle',
      'old',
      'undatedA',
      'undatedB',
    ]);
  });
});
