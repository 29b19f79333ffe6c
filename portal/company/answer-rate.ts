/**
 * How many of its applicants a business answers, from the counters the backend keeps on its
 * `businesses` document (`applicationsReceived`, `answeredCount`): no reviews are read for it.
 */

/** The fewest applications before a rate says anything. */
export const RATE_FROM = 10;

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "Answers N% of applicants", or null below RATE_FROM applications. */
export function answerRateText(profile: Record<string, unknown>): string | null {
  const received = counter(profile.applicationsReceived);
  if (received < RATE_FROM) return null;
  const rate = Math.min(100, Math.round((counter(profile.answeredCount) / received) * 100));
  return `Answers ${rate}% of applicants`;
}
