/**
 * The one place that decides what the public pages show: whether a listing is open to everyone,
 * has ended, or was never public, and whether a company has a public page. The job page, the
 * company page, the table of listings that were ever public (listing-history.ts) and the sitemap
 * all ask here; the sitemap's SQL condition sits beside the rule it mirrors.
 */
import type { Data } from '../documents/values';

/**
 * open: shown to everyone. ended: was public and is no more (expired, or deleted with its record
 * in the history); only a link to its company shows. hidden: never public (a draft, an unknown
 * id), answered exactly as an unknown address, so nothing of a draft leaks.
 */
export type ListingVisibility = 'open' | 'ended' | 'hidden';

/** The ms time of an ISO text field, or null. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** Whether a listing has been published: paid or paid for with a credit, whatever its run. */
export function listingIsPublished(job: Data): boolean {
  return job.status === 'active' && timeOf(job.expiresAt) !== null && typeof job.businessId === 'string';
}

/** Whether a company's page is public. Every employer with a handle has one. */
export function companyIsPublic(business: Data | null): business is Data {
  return business !== null && companyHandle(business) !== null;
}

/**
 * Whether the operator has suspended the company: its page and its listings answer 410 (gone),
 * and it leaves the sitemap (its row of public_companies is removed, see OPEN_LISTING_ROWS).
 */
export function companyIsSuspended(business: Data | null): boolean {
  return business?.suspended === true;
}

/** A stored handle ("@acme_co") as its page names it ("acme_co"), or null when it is not one. */
export function companyHandle(business: Data): string | null {
  const username = business.username;
  if (typeof username !== 'string') return null;
  const handle = username.replace(/^@/, '');
  return /^[a-z0-9_]{1,64}$/.test(handle) ? handle : null;
}

/** What the job page shows of a stored listing at `now`. */
export function listingVisibility(job: Data, business: Data | null, now: number): ListingVisibility {
  if (!listingIsPublished(job) || !companyIsPublic(business)) return 'hidden';
  if (companyIsSuspended(business)) return 'ended';
  return (timeOf(job.expiresAt) as number) > now ? 'open' : 'ended';
}

/**
 * The rows of the listing history that the sitemap names: published and not yet ended, of a
 * company with a public page that is not suspended, as `listingVisibility` says "open" (one
 * parameter: now in ms).
 */
export const OPEN_LISTING_ROWS =
  'state = 1 AND expires_at > ? AND business_id IN (SELECT business_id FROM public_companies)';
