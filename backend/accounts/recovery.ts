import type Database from 'better-sqlite3';
import type { ErrorCode } from '../../sdk/wire';
import { ApiError } from '../errors';
import type { Mailer } from '../mail';
import { checkEmail, checkPassword, emailKey } from './input';
import { MailRequestLimit } from './mail-limit';
import { passwordResetMessage } from './messages';
import { hashPassword } from './passwords';
import type { AccountService } from './service';
import { SignInThrottle } from './throttle';
import { newSecret, secretHash } from './tokens';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
export const PASSWORDS_DIFFER_MESSAGE = 'The two passwords do not match.';

/** What a reset link is worth when opened. */
export type ResetLinkState =
  { kind: 'valid'; email: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

/** What submitting a new password came to. */
export type ResetOutcome =
  | Exclude<ResetLinkState, { kind: 'valid' }>
  | { kind: 'changed'; email: string }
  | { kind: 'refused'; email: string; message: string };

/** What asking for a new verification link from an old one came to. */
export type NewLinkOutcome =
  | { kind: 'sent'; email: string }
  | { kind: 'verified-already' }
  | { kind: 'unknown' }
  | { kind: 'refused'; code: ErrorCode; message: string };

interface TokenRow {
  uid: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * Ways back into an account: a new verification link, and a password reset by a single-use
 * link mailed to the address. Mail asked for by visitors is limited per address in the database.
 */
export class AccountRecovery {
  private readonly limit: MailRequestLimit;
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly db: Database.Database,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    private readonly accounts: AccountService,
  ) {
    this.limit = new MailRequestLimit(db);
    this.throttle = new SignInThrottle(db);
  }

  private now(): number {
    return this.accounts.now();
  }

  // ---------- a new verification link ----------

  /** Mails the signed-in account a fresh verification link, as often as the limit allows. */
  async sendVerification(uid: string): Promise<void> {
    const account = this.accounts.findByUid(uid);
    if (!account) throw new ApiError('unauthenticated', 'Sign in to ask for a verification message.');
    if (account.emailVerified) {
      throw new ApiError('failed-precondition', 'This email address is verified already.');
    }
    this.limit.take('verification', emailKey(account.email), this.now());
    await this.accounts.sendVerification(uid);
  }

  /** Mails a fresh verification link to the account of an old (used or expired) link. */
  async sendVerificationFor(oldToken: string): Promise<NewLinkOutcome> {
    const row = this.db
      .prepare(
        'SELECT t.uid, a.email FROM account_verification_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?',
      )
      .get(secretHash(oldToken)) as { uid: string; email: string } | undefined;
    if (!row) return { kind: 'unknown' };
    try {
      await this.sendVerification(row.uid);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'failed-precondition') return { kind: 'verified-already' };
      return { kind: 'refused', code: error.code, message: error.message };
    }
    return { kind: 'sent', email: row.email };
  }

  // ---------- a forgotten password ----------

  /**
   * Mails a reset link when the address has an account. The answer is the same for any address,
   * and the mail leaves after the answer, so neither its words nor its timing tell them apart.
   */
  requestReset(emailInput: unknown): void {
    const email = checkEmail(emailInput);
    // One commit either way: counting the request and storing a link cost the same disk write.
    const issued = this.db
      .transaction(() => {
        this.limit.take('reset', emailKey(email), this.now());
        const account = this.accounts.findByEmail(email);
        return account ? { to: account.email, ...this.issueResetLink(account.uid) } : null;
      })
      .immediate();
    if (issued) setImmediate(() => void this.mailResetLink(issued.to, issued.token, issued.link));
  }

  /** A reset link for an account, without mail or limit (the operator's command); not-found when none. */
  resetLinkFor(emailInput: string): string {
    const account = this.accounts.findByEmail(checkEmail(emailInput));
    if (!account) throw new ApiError('not-found', `There is no account for ${emailInput.trim()}.`);
    return this.issueResetLink(account.uid).link;
  }

  /** What a reset link is worth now; changes nothing. */
  inspectResetLink(token: string): ResetLinkState {
    return this.stateOf(this.tokenRow(token));
  }

  /**
   * Sets a new password through a reset link: same checks as a sign-up, both copies alike. On
   * success the link and every other open reset link of the account are spent, every session of
   * the account ends and its failed sign-ins are forgotten. Any refusal changes nothing.
   */
  async resetPassword(token: string, password: unknown, confirmation: unknown): Promise<ResetOutcome> {
    const before = this.inspectResetLink(token);
    if (before.kind !== 'valid') return before;
    let checked: string;
    try {
      checked = checkPassword(password, 'new');
      if (password !== confirmation) throw new ApiError('invalid-argument', PASSWORDS_DIFFER_MESSAGE);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return { kind: 'refused', email: before.email, message: error.message };
    }
    const hash = await hashPassword(checked);
    return this.db
      .transaction((): ResetOutcome => {
        // Looked at again: the same link may have been used while the password was hashed.
        const row = this.tokenRow(token);
        const state = this.stateOf(row);
        if (!row || state.kind !== 'valid') return state as ResetOutcome;
        const now = this.now();
        this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
        this.db
          .prepare('UPDATE account_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL')
          .run(now, row.uid);
        this.throttle.recordSuccess(emailKey(row.email));
        this.accounts.revokeAllSessions(row.uid);
        return { kind: 'changed', email: row.email };
      })
      .immediate();
  }

  private tokenRow(token: string): TokenRow | undefined {
    return this.db
      .prepare(
        `SELECT t.uid, a.email, t.expires_at, t.used_at
         FROM account_reset_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
      )
      .get(secretHash(token)) as TokenRow | undefined;
  }

  private stateOf(row: TokenRow | undefined): ResetLinkState {
    if (!row) return { kind: 'unknown' };
    if (row.used_at !== null) return { kind: 'used' };
    if (row.expires_at <= this.now()) return { kind: 'expired' };
    return { kind: 'valid', email: row.email };
  }

  /** A new single-use link valid for an hour; only the token's hash is kept. */
  private issueResetLink(uid: string): { token: string; link: string } {
    const now = this.now();
    const token = newSecret();
    // Spent and expired links are kept a day, so opening one still says which it is.
    this.db
      .prepare('DELETE FROM account_reset_tokens WHERE expires_at <= ?')
      .run(now - 24 * RESET_LIFETIME_MS);
    this.db
      .prepare(
        'INSERT INTO account_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(secretHash(token), uid, now, now + RESET_LIFETIME_MS);
    return { token, link: `${this.publicUrl}/v1/accounts/reset?token=${encodeURIComponent(token)}` };
  }

  private async mailResetLink(to: string, token: string, link: string): Promise<void> {
    try {
      await this.mailer.send({ to, ...passwordResetMessage(link) });
    } catch {
      // The mailer has logged why; the unsent link must not stay usable.
      try {
        this.db.prepare('DELETE FROM account_reset_tokens WHERE token_hash = ?').run(secretHash(token));
      } catch {
        // The database is closed (the server stopped meanwhile): the link expires within the hour.
      }
    }
  }
}
