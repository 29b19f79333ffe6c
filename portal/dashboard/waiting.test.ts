/*
 * Checks how reviews reduce each listing's number of applications to those still waiting.
 */
import { describe, expect, it } from 'vitest';
import { waitingCounts } from './waiting';

describe('waitingCounts', () => {
  it('counts applications without a review, or "New" and unanswered, per listing', () => {
    const reviews = [
      { jobId: 'a', stage: 'Shortlisted' },
      { jobId: 'a', stage: 'New' },
      { jobId: 'a', stage: 'New', answeredAt: '2025-03-05T10:00:00.000Z' },
      { jobId: 'b', stage: 'Not selected', answeredAt: '2025-03-05T10:00:00.000Z' },
      { jobId: 'b', stage: 'Hired' },
      { jobId: 'gone', stage: 'Hired' },
    ];
    // For a, two of three reviews are handled: 5 - 2 = 3. For b, 1 - 2 is raised to 0. Having no
    // applications entry, "gone" is absent.
    expect(waitingCounts({ a: 5, b: 1, c: 3 }, reviews)).toEqual({ a: 3, b: 0, c: 3 });
  });
});
