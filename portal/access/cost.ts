/**
 * The cost comparison of the calculator: what job posts cost on Talvora (a flat price per post
 * per run) against an estimate of the same posts as LinkedIn job advertising.
 */

export type Duration = '2weeks' | '1month';

/** Talvora's price of one post, in US dollars, per run length. */
export const pricePerPost: Record<Duration, number> = { '2weeks': 10, '1month': 20 };

/** The LinkedIn tiers the calculator offers: a monthly cost per post in US dollars. */
export const linkedinTiers = [
  { value: '210', label: 'Low Competition Roles (~$210/mo)' },
  { value: '600', label: 'Standard Corporate Roles (~$600/mo)' },
  { value: '1500', label: 'Niche / Tech Tier Roles (~$1,500/mo)' },
] as const;

export interface Costs {
  talvora: number;
  linkedin: number;
  savings: number;
  /** How many times the LinkedIn cost is the Talvora cost; 0 when Talvora costs nothing. */
  multiplier: number;
}

/** Both totals for `volume` posts; a two-week run costs half the monthly LinkedIn tier per post. */
export function computeCosts(volume: number, duration: Duration, tierMonthly: number): Costs {
  const twoWeeks = duration === '2weeks';
  const talvora = volume * (twoWeeks ? pricePerPost['2weeks'] : pricePerPost['1month']);
  const linkedin = volume * (twoWeeks ? tierMonthly / 2 : tierMonthly);
  return {
    talvora,
    linkedin,
    savings: linkedin - talvora,
    multiplier: talvora > 0 ? linkedin / talvora : 0,
  };
}

/** The volume badge: "1 Job Post", "3 Job Posts". */
export function volumeLabel(volume: number): string {
  return volume === 1 ? '1 Job Post' : `${volume} Job Posts`;
}

/**
 * A dollar amount rounded to whole dollars (halves upward) with the locale's digit grouping:
 * "$1,800" in English, "$1.800" in German. A negative amount keeps its sign in front: "-$95".
 */
export function formatDollars(value: number, locale?: string): string {
  const rounded = Math.round(value);
  const digits = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.abs(rounded));
  return `${rounded < 0 ? '-' : ''}$${digits}`;
}

/** The multiplier badge, always one decimal with a point: "30.0x less expensive". */
export function formatMultiplier(multiplier: number): string {
  return `${multiplier.toFixed(1)}x less expensive`;
}
