/**
 * The two run tiers of a listing: what each costs and how long it runs. The composer shows and
 * chooses them; the payment functions charge and activate by them, so both read this one table.
 */

export type Tier = 10 | 20;

export interface TierTerms {
  /** Calendar days the listing runs. */
  days: number;
  /** The price in US dollars, as the payment provider writes amounts. */
  priceUsd: string;
}

export const tierTerms: Readonly<Record<Tier, TierTerms>> = {
  10: { days: 14, priceUsd: '10.00' },
  20: { days: 30, priceUsd: '20.00' },
};

/** The value as a tier, or null when it is neither 10 nor 20. */
export function asTier(value: unknown): Tier | null {
  return value === 10 || value === 20 ? value : null;
}

/**
 * The end of a run that starts at `start`: the same local time of day, the tier's number of
 * calendar days later, in the time zone of this process (the device's, in the browser).
 */
export function runEnd(start: Date, tier: Tier): Date {
  const end = new Date(start.getTime());
  end.setDate(end.getDate() + tierTerms[tier].days);
  return end;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** The largest change of a time zone's UTC offset in a run (daylight saving time: mostly 1 h, at most 2 h). */
const MAX_OFFSET_CHANGE_MS = 2 * 60 * MINUTE_MS;
/** UTC offsets are whole quarter hours, so their changes are too. */
const OFFSET_STEP_MS = 15 * MINUTE_MS;

/**
 * Whether `end` is what runEnd gives for `start` in some time zone: the tier's days later, give or
 * take a change of the zone's UTC offset on the way (whole quarter hours, at most two hours).
 * The device that counted the days is not known, so neither is its zone.
 */
export function isRunEnd(start: Date, end: Date, tier: Tier): boolean {
  const shift = end.getTime() - start.getTime() - tierTerms[tier].days * DAY_MS;
  return Math.abs(shift) <= MAX_OFFSET_CHANGE_MS && shift % OFFSET_STEP_MS === 0;
}
