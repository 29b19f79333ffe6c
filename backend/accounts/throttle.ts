import { ApiError } from '../errors';
import { get, run, type Sql, type SqlWork } from '../sql';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_ADDRESS = 50;
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many failed attempts. Please try again later.';

/** The statements that forget an address's failed sign-ins (a success, a password reset). */
export function* forgetFailures(emailKey: string): SqlWork<void> {
  yield* run('DELETE FROM account_failed_sign_ins WHERE email_key = ?', emailKey);
}

/**
 * Failed sign-ins, counted per email and per client address over a sliding window, in the
 * backend's tables so that every process counts together. Refused attempts are not counted, so
 * the refusal ends once the window has passed the recorded ones.
 */
export class SignInThrottle {
  constructor(private readonly sql: Sql) {}

  /**
   * Throws resource-exhausted while the email or the address has used up its attempts; else
   * counts this attempt as a failure, in one transaction with the check.
   */
  async checkAndCount(emailKey: string, address: string, now: number): Promise<void> {
    const since = now - FAILURE_WINDOW_MS;
    const allowed = await this.sql.transaction(function* () {
      const byEmail = yield* get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM account_failed_sign_ins WHERE email_key = ? AND at > ?',
        emailKey,
        since,
      );
      const byAddress = yield* get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM account_failed_sign_ins WHERE address = ? AND at > ?',
        address,
        since,
      );
      if ((byEmail?.n ?? 0) >= MAX_FAILURES_PER_EMAIL || (byAddress?.n ?? 0) >= MAX_FAILURES_PER_ADDRESS) {
        return false;
      }
      yield* run('DELETE FROM account_failed_sign_ins WHERE at <= ?', since);
      yield* run(
        'INSERT INTO account_failed_sign_ins (email_key, address, at) VALUES (?, ?, ?)',
        emailKey,
        address,
        now,
      );
      return true;
    });
    if (!allowed) throw new ApiError('resource-exhausted', TOO_MANY_ATTEMPTS_MESSAGE);
  }

  /** A successful sign-in forgets the address's earlier typing mistakes. */
  async recordSuccess(emailKey: string): Promise<void> {
    await this.sql.transaction(() => forgetFailures(emailKey));
  }
}
