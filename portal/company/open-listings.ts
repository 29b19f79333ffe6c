/**
 * The listings a public business page shows: active ones whose run has not ended, newest first,
 * each with its age.
 */
import { type Job, readDate, type WithId } from '../foundation/records';

/** A listing as the business page shows and caches it: cached or fresh, so any field may be missing. */
export type OpenListing = Partial<WithId<Job>> & { id: string };

const DAY_MS = 1000 * 60 * 60 * 24;

/**
 * Keeps the listings with no `expiresAt` or one later than `now`, and orders them newest first by
 * `createdAt`; listings without a readable creation time go last, in their given order.
 */
export function openListings(listings: OpenListing[], now: number): OpenListing[] {
  const open = listings.filter((job) => {
    if (job.expiresAt === undefined || job.expiresAt === null || job.expiresAt === '') return true;
    const ends = readDate(job.expiresAt);
    return ends !== null && ends.getTime() > now;
  });
  const created = (job: OpenListing) => readDate(job.createdAt)?.getTime() ?? Number.NEGATIVE_INFINITY;
  return open
    .map((job, index) => ({ job, index, at: created(job) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at - a.at))
    .map(({ job }) => job);
}

/**
 * The age of a listing: whole days between now and its creation time, either way: "Today", "1d ago"
 * or "{n}d ago". An unreadable creation time gives the empty text (no age is shown).
 */
export function listingAge(createdAt: unknown, now: number): string {
  const created = readDate(createdAt);
  if (!created) return '';
  const days = Math.floor(Math.abs(now - created.getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  return `${days}d ago`;
}
