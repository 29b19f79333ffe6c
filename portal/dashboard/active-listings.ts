/**
 * The employer's active listings as the dashboard and the company profile read and cache them
 * (`talvora_biz_listings_cache`): each document's fields plus `id`, in the query's order.
 */
import type { DocumentSnapshot, DocumentsApi } from '../../sdk/api';
import type { Job } from '../foundation/records';
import type { ListingRecord } from './listing-card';

/** Queries the `jobs` of this employer whose `status` is "active". */
export async function fetchActiveListings(docs: DocumentsApi, employerUid: string): Promise<ListingRecord[]> {
  const snapshot = await docs
    .collection<Job>('jobs')
    .where('businessId', '==', employerUid)
    .where('status', '==', 'active')
    .get();
  return snapshot.docs.map((doc: DocumentSnapshot<Job>) => ({ ...doc.data(), id: doc.id }));
}
