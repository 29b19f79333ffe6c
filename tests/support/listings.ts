import { runEnd, type Tier } from '../../contract/tiers';

/** The run fields an active listing is written with, as the composer sets them at `now`. */
export function listingRun(tier: Tier = 10, now = new Date()) {
  return { promotionTier: tier, createdAt: now.toISOString(), expiresAt: runEnd(now, tier).toISOString() };
}
