/**
 * The campaign history's list: every listing of the employer with a status worked out from its
 * payment state and its expiry, newest first, and the three filters the screen applies to it in
 * memory.
 */
import { type EmploymentType, type Job, newestFirst, readDate, type WithId } from '../foundation/records';

/** "draft": written, its payment still awaited; "active": paid or credited and running; "expired": run out. */
export type ComputedStatus = 'active' | 'expired' | 'draft';

/** A listing as the history holds it: its fields, `id`, and the status worked out at the fetch. */
export type HistoryRecord = Partial<WithId<Job>> & { id: string; computedStatus: ComputedStatus };

export const employmentTypes: readonly EmploymentType[] = [
  'Internship',
  'Learnership',
  'Graduate Program',
  'Temporary',
  'Part-time',
  'Full-time',
  'Fixed-Term Contract',
];

/**
 * "draft" for a listing whose `status` is "draft", whatever its expiry (paying starts its run anew);
 * otherwise "expired" only when `expiresAt` names a moment before now; no expiry, or an unreadable
 * one, is "active".
 */
export function computedStatus(status: unknown, expiresAt: unknown, now: number): ComputedStatus {
  if (status === 'draft') return 'draft';
  const expiry = readDate(expiresAt);
  return expiry && expiry.getTime() < now ? 'expired' : 'active';
}

/**
 * History records from the documents in query order: status worked out against one moment, then
 * newest `createdAt` first. The sort is stable, so equal moments keep the query's order; listings
 * without a readable creation time go last.
 */
export function historyRecords(
  docs: readonly { id: string; data: Partial<Job> }[],
  now: number,
): HistoryRecord[] {
  const records = docs.map(({ id, data }) => ({
    ...data,
    id,
    computedStatus: computedStatus(data.status, data.expiresAt, now),
  }));
  return newestFirst(records, (record) => record.createdAt);
}

export interface HistoryFilters {
  /** The title search as typed. */
  search: string;
  /** "all", "active", "draft" or "expired". */
  status: string;
  /** "all" or one employment type, compared exactly. */
  type: string;
}

/** The records the filters let through, in the list's order. */
export function filterHistory(records: readonly HistoryRecord[], filters: HistoryFilters): HistoryRecord[] {
  const term = filters.search.trim().toLowerCase();
  return records.filter((record) => {
    const title = typeof record.title === 'string' ? record.title.toLowerCase() : '';
    if (term !== '' && !title.includes(term)) return false;
    if (filters.status !== 'all' && record.computedStatus !== filters.status) return false;
    return filters.type === 'all' || record.employmentType === filters.type;
  });
}

/** "{count} Campaigns Found", singular for exactly one. */
export function resultsCountText(count: number): string {
  return `${count} ${count === 1 ? 'Campaign' : 'Campaigns'} Found`;
}
