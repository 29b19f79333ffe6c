import { ApiError } from '../errors';
import { get, run, type Sql, type SqlWork } from '../sql';
import { isMarkedFor } from './device-mark';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_ADDRESS = 50;
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many failed attempts. Please try again later.';

/** The statements that forget every failed sign-in of an address, marked browsers' too (a password reset). */
export function* forgetFailures(emailKey: string): SqlWork<void> {
  yield* run('DELETE FROM account_failed_sign_ins WHERE email_key = ?', emailKey);
  yield* run('DELETE FROM account_device_failed_sign_ins WHERE email_key = ?', emailKey);
}

/** Whose attempts one is counted with: strangers together, or one marked browser alone. */
export type SignInBucket = { kind: 'stranger' } | { kind: 'marked'; markHash: string };

function* countedFrom(sql: string, ...params: (string | number)[]): SqlWork<number> {
  return Number((yield* get<{ n: number | string }>(sql, ...params))?.n ?? 0);
}

/**
 * Failed sign-ins over a sliding window, in the backend's tables so that every process counts
 * together. Strangers are counted per email and per client address. A browser holding a device
 * mark of the account (device-mark.ts) is counted apart, by its own failures only, so that
 * strangers' failures cannot lock the owner out while its own still throttle it. Refused
 * attempts are not counted, so a refusal ends once the window has passed the recorded ones.
 */
export class SignInThrottle {
  constructor(private readonly sql: Sql) {}

  /**
   * Throws resource-exhausted while this attempt's bucket has used up its attempts; else counts
   * this attempt as a failure, in one transaction with the check, and answers the bucket.
   */
  async checkAndCount(
    emailKey: string,
    address: string,
    now: number,
    markHash: string | null = null,
  ): Promise<SignInBucket> {
    const since = now - FAILURE_WINDOW_MS;
    const bucket = await this.sql.transaction(function* (): SqlWork<SignInBucket | null> {
      if (markHash !== null && (yield* isMarkedFor(markHash, emailKey, now))) {
        const own = yield* countedFrom(
          'SELECT COUNT(*) AS n FROM account_device_failed_sign_ins WHERE mark_hash = ? AND email_key = ? AND at > ?',
          markHash,
          emailKey,
          since,
        );
        if (own >= MAX_FAILURES_PER_EMAIL) return null;
        yield* run('DELETE FROM account_device_failed_sign_ins WHERE at <= ?', since);
        yield* run(
          'INSERT INTO account_device_failed_sign_ins (mark_hash, email_key, at) VALUES (?, ?, ?)',
          markHash,
          emailKey,
          now,
        );
        return { kind: 'marked', markHash };
      }
      const byEmail = yield* countedFrom(
        'SELECT COUNT(*) AS n FROM account_failed_sign_ins WHERE email_key = ? AND at > ?',
        emailKey,
        since,
      );
      const byAddress = yield* countedFrom(
        'SELECT COUNT(*) AS n FROM account_failed_sign_ins WHERE address = ? AND at > ?',
        address,
        since,
      );
      if (byEmail >= MAX_FAILURES_PER_EMAIL || byAddress >= MAX_FAILURES_PER_ADDRESS) return null;
      yield* run('DELETE FROM account_failed_sign_ins WHERE at <= ?', since);
      yield* run(
        'INSERT INTO account_failed_sign_ins (email_key, address, at) VALUES (?, ?, ?)',
        emailKey,
        address,
        now,
      );
      return { kind: 'stranger' };
    });
    if (!bucket) throw new ApiError('resource-exhausted', TOO_MANY_ATTEMPTS_MESSAGE);
    return bucket;
  }

  /**
   * A successful sign-in forgets the earlier typing mistakes of its bucket: a marked browser only
   * its own, so the owner signing in gives strangers no fresh attempts.
   */
  async recordSuccess(emailKey: string, bucket: SignInBucket): Promise<void> {
    await this.sql.transaction(function* () {
      if (bucket.kind === 'marked') {
        yield* run(
          'DELETE FROM account_device_failed_sign_ins WHERE mark_hash = ? AND email_key = ?',
          bucket.markHash,
          emailKey,
        );
      } else {
        yield* run('DELETE FROM account_failed_sign_ins WHERE email_key = ?', emailKey);
      }
    });
  }
}
