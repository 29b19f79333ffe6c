import type Database from 'better-sqlite3';
import { ApiError } from '../errors';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_ADDRESS = 50;
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many failed attempts. Please try again later.';

/**
 * Failed sign-ins, counted per email and per client address over a sliding window. Refused
 * attempts are not counted, so the refusal ends once the window has passed the recorded ones.
 */
export class SignInThrottle {
  private readonly countByEmail: Database.Statement<[string, number], { n: number }>;
  private readonly countByAddress: Database.Statement<[string, number], { n: number }>;
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly prune: Database.Statement<[number]>;
  private readonly forgetEmail: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    this.countByEmail = db.prepare(
      'SELECT COUNT(*) AS n FROM account_failed_sign_ins WHERE email_key = ? AND at > ?',
    );
    this.countByAddress = db.prepare(
      'SELECT COUNT(*) AS n FROM account_failed_sign_ins WHERE address = ? AND at > ?',
    );
    this.insert = db.prepare('INSERT INTO account_failed_sign_ins (email_key, address, at) VALUES (?, ?, ?)');
    this.prune = db.prepare('DELETE FROM account_failed_sign_ins WHERE at <= ?');
    this.forgetEmail = db.prepare('DELETE FROM account_failed_sign_ins WHERE email_key = ?');
  }

  /** Throws resource-exhausted while the email or the address has used up its attempts. */
  check(emailKey: string, address: string, now: number): void {
    const since = now - FAILURE_WINDOW_MS;
    if (
      (this.countByEmail.get(emailKey, since)?.n ?? 0) >= MAX_FAILURES_PER_EMAIL ||
      (this.countByAddress.get(address, since)?.n ?? 0) >= MAX_FAILURES_PER_ADDRESS
    ) {
      throw new ApiError('resource-exhausted', TOO_MANY_ATTEMPTS_MESSAGE);
    }
  }

  recordFailure(emailKey: string, address: string, now: number): void {
    this.prune.run(now - FAILURE_WINDOW_MS);
    this.insert.run(emailKey, address, now);
  }

  /** A successful sign-in forgets the address's earlier typing mistakes. */
  recordSuccess(emailKey: string): void {
    this.forgetEmail.run(emailKey);
  }
}
