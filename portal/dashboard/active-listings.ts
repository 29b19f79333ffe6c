/**
 * The employer's active listings as the dashboard and the company profile read and cache them
 * (`talvora_biz_listings_cache`): each document's fields plus `id`, newest `createdAt` first.
 */
import type { DocumentSnapshot, DocumentsApi } from '../../sdk/api';
import { type Job, newestFirst } from '../foundation/records';
import type { ListingRecord } from './listing-card';

/** Queries the `jobs` of this employer whose `status` is "active", newest first. */
export async function fetchActiveListings(docs: DocumentsApi, employerUid: string): Promise<ListingRecord[]> {
  const snapshot = await docs
    .collection<Job>('jobs')
    .where('businessId', '==', employerUid)
    .where('status', '==', 'active')
    .get();
  // The query answers every active listing, so the order is made here rather than by an index.
  const listings = snapshot.docs.map((doc: DocumentSnapshot<Job>) => ({ ...doc.data(), id: doc.id }));
  return newestFirst(listings, (listing) => listing.createdAt);
}
