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
