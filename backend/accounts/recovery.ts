import type { ErrorCode } from '../../contract/wire';
import { ApiError } from '../errors';
import type { Mailer } from '../mail';
import { get, run, type Sql, type SqlWork } from '../sql';
import { checkEmail, checkPassword, emailKey } from './input';
import { takeMailAllowance } from './mail-limit';
import { passwordResetMessage } from './messages';
import { hashPassword } from './passwords';
import { type AccountService, endSessionsOf } from './service';
import { forgetFailures } from './throttle';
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

/** The reset link of a token, with its account's address. */
function* resetTokenRow(token: string): SqlWork<TokenRow | undefined> {
  return yield* get<TokenRow>(
    `SELECT t.uid, a.email, t.expires_at, t.used_at
     FROM account_reset_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
    secretHash(token),
  );
}

/** A new single-use link valid for an hour; only the token's hash is kept. */
function* issueResetToken(uid: string, now: number): SqlWork<string> {
  const token = newSecret();
  // Spent and expired links are kept a day, so opening one still says which it is.
  yield* run('DELETE FROM account_reset_tokens WHERE expires_at <= ?', now - 24 * RESET_LIFETIME_MS);
  yield* run(
    'INSERT INTO account_reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    secretHash(token),
    uid,
    now,
    now + RESET_LIFETIME_MS,
  );
  return token;
}

/**
 * Ways back into an account: a new verification link, and a password reset by a single-use
 * link mailed to the address. Mail asked for by visitors is limited per address in the database.
 */
export class AccountRecovery {
  constructor(
    private readonly sql: Sql,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
    private readonly accounts: AccountService,
  ) {}

  private now(): number {
    return this.accounts.now();
  }

  // ---------- a new verification link ----------

  /** Mails the signed-in account a fresh verification link, as often as the limit allows. */
  async sendVerification(uid: string): Promise<void> {
    const account = await this.accounts.findByUid(uid);
    if (!account) throw new ApiError('unauthenticated', 'Sign in to ask for a verification message.');
    if (account.emailVerified) {
      throw new ApiError('failed-precondition', 'This email address is verified already.');
    }
    const now = this.now();
    await this.sql.transaction(() => takeMailAllowance('verification', emailKey(account.email), now));
    await this.accounts.sendVerification(uid);
  }

  /** Mails a fresh verification link to the account of an old (used or expired) link. */
  async sendVerificationFor(oldToken: string): Promise<NewLinkOutcome> {
    await this.accounts.ready;
    const row = await this.sql.get<{ uid: string; email: string }>(
      'SELECT t.uid, a.email FROM account_verification_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?',
      secretHash(oldToken),
    );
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
  async requestReset(emailInput: unknown): Promise<void> {
    const email = checkEmail(emailInput);
    const key = emailKey(email);
    const now = this.now();
    await this.accounts.ready;
    // One commit either way: counting the request and storing a link cost the same disk write.
    const issued = await this.sql.transaction(function* () {
      yield* takeMailAllowance('reset', key, now);
      const account = yield* get<{ uid: string; email: string }>(
        'SELECT uid, email FROM accounts WHERE email_key = ?',
        key,
      );
      return account ? { to: account.email, token: yield* issueResetToken(account.uid, now) } : null;
    });
    if (issued) setImmediate(() => void this.mailResetLink(issued.to, issued.token));
  }

  /** A reset link for an account, without mail or limit (the operator's command); not-found when none. */
  async resetLinkFor(emailInput: string): Promise<string> {
    const account = await this.accounts.findByEmail(checkEmail(emailInput));
    if (!account) throw new ApiError('not-found', `There is no account for ${emailInput.trim()}.`);
    const now = this.now();
    return this.linkOf(await this.sql.transaction(() => issueResetToken(account.uid, now)));
  }

  /** What a reset link is worth now; changes nothing. */
  async inspectResetLink(token: string): Promise<ResetLinkState> {
    await this.accounts.ready;
    return stateOf(await this.sql.transaction(() => resetTokenRow(token)), this.now());
  }

  /**
   * Sets a new password through a reset link: same checks as a sign-up, both copies alike. On
   * success the link and every other open reset link of the account are spent, every session of
   * the account ends and its failed sign-ins are forgotten. Any refusal changes nothing.
   */
  async resetPassword(token: string, password: unknown, confirmation: unknown): Promise<ResetOutcome> {
    const before = await this.inspectResetLink(token);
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
    const now = this.now();
    const done = await this.sql.transaction(function* (): SqlWork<{
      outcome: ResetOutcome;
      ended: string[];
    }> {
      // Looked at again: the same link may have been used while the password was hashed.
      const row = yield* resetTokenRow(token);
      const state = stateOf(row, now);
      if (!row || state.kind !== 'valid') return { outcome: state as ResetOutcome, ended: [] };
      yield* run('UPDATE accounts SET password_hash = ? WHERE uid = ?', hash, row.uid);
      yield* run(
        'UPDATE account_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL',
        now,
        row.uid,
      );
      yield* forgetFailures(emailKey(row.email));
      const ended = yield* endSessionsOf(row.uid);
      return { outcome: { kind: 'changed', email: row.email }, ended };
    });
    await this.accounts.sessionsEnded(done.ended);
    return done.outcome;
  }

  private linkOf(token: string): string {
    return `${this.publicUrl}/v1/accounts/reset?token=${encodeURIComponent(token)}`;
  }

  private async mailResetLink(to: string, token: string): Promise<void> {
    try {
      await this.mailer.send({ to, ...passwordResetMessage(this.linkOf(token)) });
    } catch {
      // The mailer has logged why; the unsent link must not stay usable.
      try {
        await this.sql.run('DELETE FROM account_reset_tokens WHERE token_hash = ?', secretHash(token));
      } catch {
        // The database is closed (the server stopped meanwhile): the link expires within the hour.
      }
    }
  }
}

function stateOf(row: TokenRow | undefined, now: number): ResetLinkState {
  if (!row) return { kind: 'unknown' };
  if (row.used_at !== null) return { kind: 'used' };
  if (row.expires_at <= now) return { kind: 'expired' };
  return { kind: 'valid', email: row.email };
}
