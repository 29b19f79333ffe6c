/**
 * The refusals of what must be unique, as the backend gives them in the commit and the screens
 * show them (also when a screen's own check finds the conflict first).
 */

/** A new listing on the exact pin of another employer's listing (any status, expired too). */
export const PIN_HAS_OTHER_BUSINESS_JOB =
  'Another business has already pinned a job at this exact location. Please adjust your pin slightly.';

/** A new or moved event on the exact pin of any event (the employer's own too). */
export const PIN_HAS_EVENT =
  'Another event is already pinned at this exact location. Please adjust your pin slightly.';

/** A new or moved event on the exact pin of any listing (the employer's own too). */
export const PIN_HAS_JOB = 'A job is already pinned at this exact location. Please adjust your pin slightly.';

/** A second funding programme of one employer. */
export const FUNDING_EXISTS =
  'You already have a funding program; each business keeps one. Open Provide Funding again to edit it.';
