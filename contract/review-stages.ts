/**
 * The stages of an employer's review of one application, in their order. "New" is the stage of an
 * application without a review record; the others are written into `applicationReviews`.
 */
export const REVIEW_STAGES = [
  'New',
  'Reviewing',
  'Shortlisted',
  'Interview',
  'Offer',
  'Hired',
  'Not selected',
] as const;

export type ReviewStage = (typeof REVIEW_STAGES)[number];

/** The most notes one review keeps, and the longest note. */
export const MAX_REVIEW_NOTES = 200;
export const MAX_NOTE_LENGTH = 2000;

/** The longest name and text of a message template. */
export const MAX_TEMPLATE_NAME = 80;
export const MAX_TEMPLATE_TEXT = 2000;

export function isReviewStage(value: unknown): value is ReviewStage {
  return typeof value === 'string' && (REVIEW_STAGES as readonly string[]).includes(value);
}
