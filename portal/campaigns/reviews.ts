/**
 * The employer's reviews of a listing's applicants: one `applicationReviews` record per
 * application (none while it is "New"), and the pure steps the campaign details take on them.
 */
import {
  isReviewStage,
  MAX_REVIEW_NOTES,
  REVIEW_STAGES,
  type ReviewStage,
} from '../../contract/review-stages';
import { type IsoTime, readDate } from '../foundation/records';
import type { ApplicantRecord } from './applicants-csv';

export type ReviewNote = {
  text: string;
  at: IsoTime;
};

export type Review = {
  jobId: string;
  businessId: string;
  candidateId: string;
  stage: ReviewStage;
  rating?: number;
  notes: ReviewNote[];
  stageHistory: { stage: ReviewStage; at: IsoTime }[];
  updatedAt: IsoTime;
  answeredAt?: IsoTime;
};

/** Reviews by application id. */
export type ReviewMap = Record<string, Review>;

/** The stage of an application: its review's, or "New" without one. */
export function stageOf(review: Partial<Review> | undefined): ReviewStage {
  return isReviewStage(review?.stage) ? review.stage : 'New';
}

/** The rating of a review when it is a whole number 1-5, else null. */
export function ratingOf(review: Partial<Review> | undefined): number | null {
  const rating = review?.rating;
  return typeof rating === 'number' && Number.isInteger(rating) && rating >= 1 && rating <= 5 ? rating : null;
}

/** The review record of an application before its first change. */
function freshReview(applicant: ApplicantRecord, businessId: string, jobId: string, at: IsoTime): Review {
  return {
    jobId,
    businessId,
    candidateId: typeof applicant.candidateId === 'string' ? applicant.candidateId : '',
    stage: 'New',
    notes: [],
    stageHistory: [],
    updatedAt: at,
  };
}

/** The whole record to write when one field group changes; the history grows with each move. */
export function changedReview(
  current: Review | undefined,
  applicant: ApplicantRecord,
  owner: { businessId: string; jobId: string },
  change: { stage?: ReviewStage; rating?: number | null; note?: string; answeredAt?: IsoTime },
  at: IsoTime,
): Review {
  const base = current ?? freshReview(applicant, owner.businessId, owner.jobId, at);
  const next: Review = {
    ...base,
    notes: Array.isArray(base.notes) ? [...base.notes] : [],
    stageHistory: Array.isArray(base.stageHistory) ? [...base.stageHistory] : [],
    stage: stageOf(base),
    updatedAt: at,
  };
  if (change.stage !== undefined && change.stage !== stageOf(current)) {
    next.stage = change.stage;
    next.stageHistory.push({ stage: change.stage, at });
  }
  if (change.rating === null) delete next.rating;
  else if (change.rating !== undefined) next.rating = change.rating;
  if (change.note !== undefined) {
    if (next.notes.length >= MAX_REVIEW_NOTES)
      throw new Error(`An applicant keeps at most ${MAX_REVIEW_NOTES} notes.`);
    next.notes.push({ text: change.note, at });
  }
  if (change.answeredAt !== undefined) next.answeredAt = change.answeredAt;
  return next;
}

/** The notes of a review, newest first. */
export function notesNewestFirst(review: Partial<Review> | undefined): ReviewNote[] {
  const notes = Array.isArray(review?.notes) ? review.notes : [];
  return [...notes].reverse();
}

/** How many applicants each stage holds, and all of them under "All". */
export function stageCounts(applicants: readonly ApplicantRecord[], reviews: ReviewMap): Map<string, number> {
  const counts = new Map<string, number>([['All', applicants.length]]);
  for (const stage of REVIEW_STAGES) counts.set(stage, 0);
  for (const applicant of applicants) {
    const stage = stageOf(reviews[applicant.id ?? '']);
    counts.set(stage, (counts.get(stage) ?? 0) + 1);
  }
  return counts;
}

export type ApplicantOrder = 'newest' | 'oldest' | 'rating';

function appliedMs(applicant: ApplicantRecord): number | null {
  return readDate(applicant.appliedAt)?.getTime() ?? null;
}

/**
 * The applicants a filter shows, in the chosen order. `list` comes newest first; "oldest" puts
 * those without a date last still, "rating" puts the best rated first and the unrated last, newest
 * first among equals.
 */
export function shownApplicants(
  list: readonly ApplicantRecord[],
  reviews: ReviewMap,
  filter: ReviewStage | 'All',
  order: ApplicantOrder,
): ApplicantRecord[] {
  const shown = filter === 'All' ? [...list] : list.filter((a) => stageOf(reviews[a.id ?? '']) === filter);
  if (order === 'oldest') {
    const dated = shown.filter((a) => appliedMs(a) !== null).reverse();
    return [...dated, ...shown.filter((a) => appliedMs(a) === null)];
  }
  if (order === 'rating') {
    const rank = (a: ApplicantRecord) => ratingOf(reviews[a.id ?? '']) ?? 0;
    return shown
      .map((a, i) => ({ a, i }))
      .sort((x, y) => rank(y.a) - rank(x.a) || x.i - y.i)
      .map((x) => x.a);
  }
  return shown;
}
