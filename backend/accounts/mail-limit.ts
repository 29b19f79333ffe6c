import type Database from 'better-sqlite3';
import { ApiError } from '../errors';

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
 * Messages asked for per address, counted in the database so that every backend process sees the
 * same count. Requests for addresses without an account count too; refused requests do not.
 */
export class MailRequestLimit {
  private readonly recent: Database.Statement<[string, string, number], { at: number }>;
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly prune: Database.Statement<[number]>;

  constructor(private readonly db: Database.Database) {
    this.recent = db.prepare(
      'SELECT at FROM account_mail_requests WHERE purpose = ? AND email_key = ? AND at > ? ORDER BY at',
    );
    this.insert = db.prepare('INSERT INTO account_mail_requests (purpose, email_key, at) VALUES (?, ?, ?)');
    this.prune = db.prepare('DELETE FROM account_mail_requests WHERE at <= ?');
  }

  /** Counts one request, or throws resource-exhausted while the address has used its allowance. */
  take(purpose: MailPurpose, emailKey: string, now: number): void {
    // Immediate: two processes counting the same address at once cannot both see room for one more.
    this.db
      .transaction(() => {
        for (const limit of MAIL_LIMITS) {
          const times = this.recent.all(purpose, emailKey, now - limit.windowMs).map((row) => row.at);
          if (times.length >= limit.max) {
            // Room comes back when the oldest of the last `max` requests leaves the window.
            const freedAt = times[times.length - limit.max] + limit.windowMs;
            throw new ApiError('resource-exhausted', tooManyMessagesText(freedAt - now));
          }
        }
        this.prune.run(now - LONGEST_WINDOW_MS);
        this.insert.run(purpose, emailKey, now);
      })
      .immediate();
  }
}
