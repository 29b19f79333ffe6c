/*
 * Runs table cases through `computeCosts` and on through the formatters, so a wrong sum and a
 * wrong rounding both surface as a differing string. The ratio is then checked alone across tiers,
 * run lengths and volumes, and the label and dollar texts get their own tables. Locales are passed
 * explicitly, which keeps the results independent of the machine's language.
 */
import { describe, expect, it } from 'vitest';
import { computeCosts, type Duration, formatDollars, formatMultiplier, volumeLabel } from './cost';

// For 25 posts over two weeks at tier 1500: 25 × 10 = 250 against 25 × 750 = 18,750, which saves
// 18,500 at a ratio of 75.
describe('computeCosts', () => {
  // [volume, duration, tier] -> [Talvora, LinkedIn, savings, multiplier text]
  const cases = [
    [3, '1month', 600, '$60', '$1,800', '$1,740', '30.0x less expensive'],
    [1, '2weeks', 210, '$10', '$105', '$95', '10.5x less expensive'],
    [25, '1month', 1500, '$500', '$37,500', '$37,000', '75.0x less expensive'],
    [25, '2weeks', 1500, '$250', '$18,750', '$18,500', '75.0x less expensive'],
    [7, '2weeks', 600, '$70', '$2,100', '$2,030', '30.0x less expensive'],
    [1, '1month', 210, '$20', '$210', '$190', '10.5x less expensive'],
  ] as const;

  for (const [volume, duration, tier, talvora, linkedin, savings, multiplier] of cases) {
    it(`${volume} posts, ${duration}, tier ${tier}`, () => {
      const costs = computeCosts(volume, duration, tier);
      expect(formatDollars(costs.talvora, 'en-US')).toBe(talvora);
      expect(formatDollars(costs.linkedin, 'en-US')).toBe(linkedin);
      expect(formatDollars(costs.savings, 'en-US')).toBe(savings);
      expect(formatMultiplier(costs.multiplier)).toBe(multiplier);
    });
  }

  // Volume cancels out of the ratio, and a two-week run halves both prices: 210 / 20 and 105 / 10
  // are both 10.5.
  it('gives a multiplier that depends only on the tier', () => {
    for (const [tier, expected] of [
      [210, '10.5'],
      [600, '30.0'],
      [1500, '75.0'],
    ] as const) {
      for (const duration of ['2weeks', '1month'] as Duration[]) {
        for (const volume of [1, 2, 13, 25]) {
          expect(computeCosts(volume, duration, tier).multiplier.toFixed(1)).toBe(expected);
        }
      }
    }
  });

  // With no posts both totals are 0, and 0 / 0 would put NaN in the badge.
  it('answers a multiplier of 0 instead of dividing by a zero cost', () => {
    expect(computeCosts(0, '1month', 600).multiplier).toBe(0);
  });
});

describe('formatting', () => {
  it.each([
    [1, '1 Job Post'],
    [2, '2 Job Posts'],
    [25, '25 Job Posts'],
  ])('labels a volume of %i as "%s"', (volume, label) => {
    expect(volumeLabel(volume)).toBe(label);
  });

  it.each([
    [104.5, 'en-US', '$105'],
    [0.4, 'en-US', '$0'],
    [37500, 'de-DE', '$37.500'],
    [-95, 'en-US', '-$95'],
  ])('writes %d in %s as "%s"', (value, locale, text) => {
    expect(formatDollars(value, locale)).toBe(text);
  });
});
