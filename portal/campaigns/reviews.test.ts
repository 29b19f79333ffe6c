/*
 * Exercises the pure review functions on plain records, with fixed times passed in so results can
 * be compared exactly. The first suite threads one applicant through successive `changedReview`
 * calls, each taking the previous result, so its steps depend on their order. The second shares
 * one list and one review map between the counting and ordering cases, which works because neither
 * function changes its input.
 */
import { describe, expect, it } from 'vitest';
import type { ApplicantRecord } from './applicants-csv';
import {
  changedReview,
  notesNewestFirst,
  type Review,
  type ReviewMap,
  shownApplicants,
  stageCounts,
} from './reviews';

const owner = { businessId: 'biz', jobId: 'job' };
const at = '2025-03-05T10:00:00.000Z';
const later = '2025-03-06T10:00:00.000Z';

describe('changedReview', () => {
  it('starts a record at the first change and appends each move to the history', () => {
    const applicant = { id: 'a1', candidateId: 'cand' };
    const first = changedReview(undefined, applicant, owner, { stage: 'Shortlisted' }, at);
    expect(first).toEqual({
      jobId: 'job',
      businessId: 'biz',
      candidateId: 'cand',
      stage: 'Shortlisted',
      notes: [],
      stageHistory: [{ stage: 'Shortlisted', at }],
      updatedAt: at,
    });
    // A change without a stage must leave the history at one entry.
    const rated = changedReview(first, applicant, owner, { rating: 4, note: 'Good' }, later);
    expect(rated.stageHistory).toHaveLength(1);
    expect(rated.rating).toBe(4);
    // A null rating removes the property itself, so the check is for its absence.
    const moved = changedReview(rated, applicant, owner, { stage: 'Interview', rating: null }, later);
    expect(moved.stageHistory.map((h) => h.stage)).toEqual(['Shortlisted', 'Interview']);
    expect(moved).not.toHaveProperty('rating');
    expect(
      notesNewestFirst(changedReview(moved, applicant, owner, { note: 'Second' }, later)).map((n) => n.text),
    ).toEqual(['Second', 'Good']);
    // The record given is left as it was.
    expect(first.stageHistory).toHaveLength(1);
  });
});

describe('stageCounts and shownApplicants', () => {
  // Newest first, as `shownApplicants` expects; `x` has no date and `c` gets no review below.
  const list: ApplicantRecord[] = [
    { id: 'c', appliedAt: '2025-03-07T00:00:00.000Z' },
    { id: 'b', appliedAt: '2025-03-06T00:00:00.000Z' },
    { id: 'a', appliedAt: '2025-03-05T00:00:00.000Z' },
    { id: 'x' },
  ];
  const review = (stage: 'Shortlisted' | 'Hired', rating?: number): Review => ({
    jobId: 'job',
    businessId: 'biz',
    candidateId: 'c',
    stage,
    rating,
    notes: [],
    stageHistory: [],
    updatedAt: at,
  });
  const reviews: ReviewMap = { b: review('Shortlisted', 2), a: review('Shortlisted', 5), x: review('Hired') };

  it('counts every stage, "New" for applicants without a review', () => {
    const counts = stageCounts(list, reviews);
    expect([...counts.entries()].filter(([, n]) => n > 0)).toEqual([
      ['All', 4],
      ['New', 1],
      ['Shortlisted', 2],
      ['Hired', 1],
    ]);
  });

  // By rating, `a` has 5 and `b` has 2, while `c` and `x` both rank 0 and keep their list order.
  // By oldest, the dated ones are reversed and `x` stays last.
  const cases = [
    ['All', 'newest', ['c', 'b', 'a', 'x']],
    ['All', 'oldest', ['a', 'b', 'c', 'x']],
    ['All', 'rating', ['a', 'b', 'c', 'x']],
    ['Shortlisted', 'newest', ['b', 'a']],
    ['New', 'oldest', ['c']],
    ['Offer', 'rating', []],
  ] as const;
  it.each(cases)('%s by %s', (filter, order, ids) => {
    expect(shownApplicants(list, reviews, filter, order).map((a) => a.id)).toEqual(ids);
  });
});
