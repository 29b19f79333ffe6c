/**
 * The applicants of each listing still waiting for an answer: applications without a review, or
 * whose review is still "New" and has no `answeredAt`.
 */
import type { DocumentsApi } from '../../sdk/api';

/** Waiting applicants by listing id. */
export type WaitingCounts = Record<string, number>;

type ReviewFields = { jobId?: unknown; stage?: unknown; answeredAt?: unknown };

/** Counts from each listing's number of applications and the employer's reviews. */
export function waitingCounts(
  applications: Record<string, number>,
  reviews: readonly ReviewFields[],
): WaitingCounts {
  const handled: Record<string, number> = {};
  for (const review of reviews) {
    if (typeof review.jobId !== 'string') continue;
    const isNew = review.stage === undefined || review.stage === 'New';
    if (isNew && review.answeredAt === undefined) continue;
    handled[review.jobId] = (handled[review.jobId] ?? 0) + 1;
  }
  const out: WaitingCounts = {};
  for (const [jobId, count] of Object.entries(applications))
    out[jobId] = Math.max(0, count - (handled[jobId] ?? 0));
  return out;
}

/** Reads the counts for the listings: one count per listing and one query of the employer's reviews. */
export async function fetchWaiting(
  docs: DocumentsApi,
  employerUid: string,
  jobIds: readonly string[],
): Promise<WaitingCounts> {
  const [counts, reviews] = await Promise.all([
    Promise.all(jobIds.map((id) => docs.collection('applications').where('jobId', '==', id).count())),
    docs.collection<ReviewFields>('applicationReviews').where('businessId', '==', employerUid).get(),
  ]);
  const applications: Record<string, number> = {};
  jobIds.forEach((id, n) => {
    applications[id] = counts[n];
  });
  return waitingCounts(
    applications,
    reviews.docs.map((doc) => doc.data() ?? {}),
  );
}

/** "N waiting for an answer". */
export function waitingText(count: number): string {
  return `${count} waiting for an answer`;
}
