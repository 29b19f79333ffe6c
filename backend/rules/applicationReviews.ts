/**
 * applicationReviews/{applicationId}: an employer's own review of one application.
 * Read, create, update, delete: only the employer owning the listing (jobs/{jobId}.businessId),
 * and only while the review's jobId, businessId and candidateId are those of applications/{id}.
 * Query: businessId equal to the caller (optionally with jobId). Every written review has a
 * stage from the list, a rating that is absent or a whole number 1-5, at most 200 notes of at
 * most 2,000 characters, and a stage history of stages from the list.
 * The backend keeps the employer's answeredCount (reviews with answeredAt) in the same commit,
 * so a business page can show how many applicants it answers without reading its reviews.
 */
import { isReviewStage, MAX_NOTE_LENGTH, MAX_REVIEW_NOTES } from '../../contract/review-stages';
import type { Effect } from '../documents/commit';
import type { Data, Value } from '../documents/values';
import { ApiError } from '../errors';
import { type CollectionRules, denied, equalityValue, isText, type RuleContext } from './common';

function isPlainId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}

/** Does the caller own the listing, and does the review name the application's own ids? */
async function ownsReview(ctx: RuleContext, applicationId: string, data: Data | null): Promise<boolean> {
  const uid = ctx.caller?.uid;
  if (!uid || !data || data.businessId !== uid || !isPlainId(data.jobId)) return false;
  const job = await ctx.get(`jobs/${data.jobId}`);
  if (job?.businessId !== uid) return false;
  const application = await ctx.get(`applications/${applicationId}`);
  return application?.jobId === data.jobId && application?.candidateId === data.candidateId;
}

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

function records(value: Value | undefined, field: string): Data[] {
  if (value === undefined) return [];
  if (
    !Array.isArray(value) ||
    !value.every((v) => v !== null && typeof v === 'object' && !Array.isArray(v))
  ) {
    throw invalid(`The field ${field} of a review is a list of entries.`);
  }
  return value as Data[];
}

function checkShape(after: Data): void {
  if (!isReviewStage(after.stage)) throw invalid('The stage of a review is one of the listed stages.');
  const rating = after.rating;
  if (
    rating !== undefined &&
    (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5)
  ) {
    throw invalid('The rating of a review is a whole number from 1 to 5.');
  }
  const notes = records(after.notes, 'notes');
  if (notes.length > MAX_REVIEW_NOTES) throw invalid(`A review keeps at most ${MAX_REVIEW_NOTES} notes.`);
  if (notes.some((note) => !isText(note.text) || note.text.length > MAX_NOTE_LENGTH)) {
    throw invalid(`A note is a text of at most ${MAX_NOTE_LENGTH} characters.`);
  }
  if (records(after.stageHistory, 'stageHistory').some((entry) => !isReviewStage(entry.stage))) {
    throw invalid('The stage history of a review holds only listed stages.');
  }
}

export const applicationReviewsRules: CollectionRules = {
  read: (ctx, target, data) => ownsReview(ctx, target.id, data),
  query: (ctx, query) => ctx.caller !== null && equalityValue(query, 'businessId') === ctx.caller.uid,
  async write(ctx, write) {
    const id = write.target.id;
    if (write.kind !== 'create' && !(await ownsReview(ctx, id, write.before))) {
      throw denied('Only the employer of the listing can change its reviews.');
    }
    if (write.kind === 'delete') return answeredCountChange(ctx, write.before, null);
    const after = write.after ?? {};
    if (!(await ownsReview(ctx, id, after))) {
      throw denied(
        'A review is written by the employer of the listing, with the jobId, businessId and candidateId of its application.',
      );
    }
    checkShape(after);
    return answeredCountChange(ctx, write.before, after);
  },
};

/** The change to the employer's answeredCount when a review gains or loses its answeredAt. */
async function answeredCountChange(
  ctx: RuleContext,
  before: Data | null,
  after: Data | null,
): Promise<Effect[]> {
  const delta = (after?.answeredAt !== undefined ? 1 : 0) - (before?.answeredAt !== undefined ? 1 : 0);
  const uid = ctx.caller?.uid;
  if (delta === 0 || !uid) return [];
  const business = await ctx.get(`businesses/${uid}`);
  const count = typeof business?.answeredCount === 'number' ? business.answeredCount : 0;
  return [{ path: `businesses/${uid}`, update: { answeredCount: Math.max(0, count + delta) } }];
}
