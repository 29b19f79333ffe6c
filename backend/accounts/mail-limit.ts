import { ApiError } from '../errors';
import { all, run, type SqlWork } from '../sql';

/** What a message asked for by a visitor is for; each purpose has its own allowance per address. */
export type MailPurpose = 'verification' | 'reset';

/** At most one message per address a minute and five an hour. */
export const MAIL_LIMITS = [
  { windowMs: 60 * 1000, max: 1 },
  { windowMs: 60 * 60 * 1000, max: 5 },
] as const;
const LONGEST_WINDOW_MS = Math.max(...MAIL_LIMITS.map((limit) => limit.windowMs));

/** The refusal, worded alike for every address, so it tells nothing about which ones have accounts. */
export function tooManyMessagesText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many messages were asked for this address. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * The statements that count one message asked for an address, in a transaction of the caller's,
 * so that every backend process sees the same count. Throws resource-exhausted while the address
 * has used its allowance (the transaction then writes nothing). Requests for addresses without an
 * account count too.
 */
export function* takeMailAllowance(purpose: MailPurpose, emailKey: string, now: number): SqlWork<void> {
  for (const limit of MAIL_LIMITS) {
    const rows = yield* all<{ at: number }>(
      'SELECT at FROM account_mail_requests WHERE purpose = ? AND email_key = ? AND at > ? ORDER BY at',
      purpose,
      emailKey,
      now - limit.windowMs,
    );
    if (rows.length >= limit.max) {
      // Room comes back when the oldest of the last `max` requests leaves the window.
      const freedAt = rows[rows.length - limit.max].at + limit.windowMs;
      throw new ApiError('resource-exhausted', tooManyMessagesText(freedAt - now));
    }
  }
  yield* run('DELETE FROM account_mail_requests WHERE at <= ?', now - LONGEST_WINDOW_MS);
  yield* run(
    'INSERT INTO account_mail_requests (purpose, email_key, at) VALUES (?, ?, ?)',
    purpose,
    emailKey,
    now,
  );
}
