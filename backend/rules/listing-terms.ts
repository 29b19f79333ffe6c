/**
 * The run an active listing is written with: a tier, and `createdAt` and `expiresAt` as the
 * composer sets them (ISO 8601 text in UTC from the device clock; the end counted in the
 * device's calendar days, so its zone's offset changes show in the UTC texts). A free credit
 * then buys exactly the tier's run, as a payment does.
 */
import { asTier, isRunEnd } from '../../contract/tiers';
import type { Data } from '../documents/values';
import { ApiError } from '../errors';

/**
 * How far the device clock may be from the server's. A run cannot start later than this, so a
 * listing can gain at most this much run; a device set to the wrong zone is still well within it.
 */
export const CLOCK_TOLERANCE_MS = 24 * 60 * 60 * 1000;

/** The exact form Date.prototype.toISOString writes. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const BAD_TIER = 'An active listing runs on promotionTier 10 (14 days) or 20 (30 days).';
export const BAD_START =
  "The listing's createdAt must be the moment of publishing as ISO 8601 text; check the device's clock.";
export const BAD_END =
  "The listing's expiresAt must be its createdAt plus 14 days for tier 10 or 30 days for tier 20.";

function isoTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) || time.toISOString() !== value ? null : time;
}

/** Throws invalid-argument unless the listing carries a tier and the run of exactly that tier from now. */
export function checkListingTerms(listing: Data, now: number): void {
  const tier = asTier(listing.promotionTier);
  if (!tier) throw new ApiError('invalid-argument', BAD_TIER);
  const start = isoTime(listing.createdAt);
  if (!start || Math.abs(start.getTime() - now) > CLOCK_TOLERANCE_MS) {
    throw new ApiError('invalid-argument', BAD_START);
  }
  const end = isoTime(listing.expiresAt);
  if (!end || !isRunEnd(start, end, tier)) throw new ApiError('invalid-argument', BAD_END);
}
