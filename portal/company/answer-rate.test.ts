/*
 * Runs `answerRateText` through a table covering the ten-application threshold, rounding, the cap
 * and unusable counters.
 */
import { describe, expect, it } from 'vitest';
import { answerRateText } from './answer-rate';

describe('answerRateText', () => {
  // 20 of 30 is 66.7, shown as 67; 12 of 10 is 120, capped at 100. The string '50' counts as 0,
  // hence null.
  const cases = [
    ['no counters', {}, null],
    ['9 applications', { applicationsReceived: 9, answeredCount: 9 }, null],
    ['10 applications, none answered', { applicationsReceived: 10 }, 'Answers 0% of applicants'],
    ['2 of 3 rounded', { applicationsReceived: 30, answeredCount: 20 }, 'Answers 67% of applicants'],
    [
      'more answered than counted',
      { applicationsReceived: 10, answeredCount: 12 },
      'Answers 100% of applicants',
    ],
    ['counters that are not numbers', { applicationsReceived: '50', answeredCount: 5 }, null],
  ] as const;
  it.each(cases)('%s', (_what, profile, expected) => {
    expect(answerRateText(profile)).toBe(expected);
  });
});
