import type Database from 'better-sqlite3';
import type { Account } from '../../sdk/api';
import { ApiError } from '../errors';
import type { Mailer, OutboxMessage } from '../mail';
import { checkEmail, checkPassword, emailKey } from './input';
import { verificationMessage } from './messages';
import { checkAgainstDecoy, hashPassword, verifyPassword } from './passwords';
import { createAccountTables } from './schema';
import { SignInThrottle } from './throttle';
import { newSecret, newUid, secretHash } from './tokens';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session in use is pushed forward at most this often, so reads do not write on every request. */
const SESSION_RENEWAL_MS = 60 * 60 * 1000;
export const VERIFICATION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const WRONG_CREDENTIALS_MESSAGE = 'The email address or the password is incorrect.';
export const EMAIL_IN_USE_MESSAGE = 'This email address is already in use by another account.';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
}

/** What opening a verification link came to. */
export type VerificationOutcome =
  { kind: 'verified'; email: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

/** A session found for a cookie: its account, and whether its lifetime was just pushed forward. */
export interface SessionLookup {
  account: Account;
  renewed: boolean;
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
}

/**
 * Accounts, sessions, verification links and sign-in throttling over the data dir's database.
 * `now` is the service's clock; tests replace it to move through the time windows.
 */
export class AccountService {
  now: () => number = Date.now;
  private readonly throttle: SignInThrottle;
  // Prepared once: every request with a session cookie runs these.
  private readonly sessionByHash: Database.Statement<
    [string],
    AccountRow & { renewed_at: number; expires_at: number }
  >;
  private readonly renewSession: Database.Statement<[number, number, string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
  ) {
    createAccountTables(db);
    this.throttle = new SignInThrottle(db);
    this.sessionByHash = db.prepare(
      `SELECT a.uid, a.email, a.password_hash, a.email_verified, s.renewed_at, s.expires_at
       FROM account_sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.renewSession = db.prepare(
      'UPDATE account_sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?',
    );
  }

  /** Creates an account. Refusals: invalid-argument for the email or password, already-exists. */
  async createAccount(input: { email: string; password: string; emailVerified?: boolean }): Promise<Account> {
    const email = checkEmail(input.email);
    const password = checkPassword(input.password, 'new');
    if (this.findByEmail(email)) throw new ApiError('already-exists', EMAIL_IN_USE_MESSAGE);
    const hash = await hashPassword(password);
    const account: Account = { uid: newUid(), email, emailVerified: input.emailVerified === true };
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(account.uid, email, emailKey(email), hash, account.emailVerified ? 1 : 0, this.now());
    } catch (error) {
      // Two sign-ups of one address at the same moment: the second meets the unique key.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ApiError('already-exists', EMAIL_IN_USE_MESSAGE);
      }
      throw error;
    }
    return account;
  }

  /** The account of an address (any letter case), or null. */
  findByEmail(email: string): Account | null {
    const row = this.rowByEmailKey(emailKey(email));
    return row ? toAccount(row) : null;
  }

  private rowByEmailKey(key: string): AccountRow | undefined {
    return this.db
      .prepare('SELECT uid, email, password_hash, email_verified FROM accounts WHERE email_key = ?')
      .get(key) as AccountRow | undefined;
  }

  findByUid(uid: string): Account | null {
    const row = this.db
      .prepare('SELECT uid, email, password_hash, email_verified FROM accounts WHERE uid = ?')
      .get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Marks an address verified; not-found when no account has it. */
  markVerified(email: string): Account {
    const account = this.findByEmail(email);
    if (!account) throw new ApiError('not-found', `There is no account for ${email.trim()}.`);
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    return { ...account, emailVerified: true };
  }

  /**
   * Checks an email and password, throttled per email and per client address. A wrong password
   * and an unknown address give the same refusal and take the same time.
   */
  async signIn(emailInput: string, passwordInput: string, clientAddress: string): Promise<Account> {
    const email = checkEmail(emailInput);
    const password = checkPassword(passwordInput, 'sign-in');
    const key = emailKey(email);
    this.throttle.check(key, clientAddress, this.now());
    // Counted as a failure before the password is checked, so attempts sent side by side cannot
    // all pass the check above; a success forgets it again.
    this.throttle.recordFailure(key, clientAddress, this.now());
    const row = this.rowByEmailKey(key);
    let matches = false;
    if (row) matches = await verifyPassword(password, row.password_hash);
    else await checkAgainstDecoy(password);
    if (!row || !matches) throw new ApiError('unauthenticated', WRONG_CREDENTIALS_MESSAGE);
    this.throttle.recordSuccess(key);
    return toAccount(row);
  }

  /** Opens a session for an account; the token is the cookie value and is stored only as a hash. */
  createSession(uid: string): { token: string } {
    const now = this.now();
    const token = newSecret();
    this.db.prepare('DELETE FROM account_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO account_sessions (token_hash, uid, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(secretHash(token), uid, now, now, now + SESSION_LIFETIME_MS);
    return { token };
  }

  /** The account of a session cookie, renewing the session when it was last renewed a while ago. */
  lookupSession(token: string): SessionLookup | null {
    const now = this.now();
    const hash = secretHash(token);
    const row = this.sessionByHash.get(hash);
    if (!row) return null;
    if (row.expires_at <= now) {
      this.db.prepare('DELETE FROM account_sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    const renewed = now - row.renewed_at >= SESSION_RENEWAL_MS;
    if (renewed) this.renewSession.run(now, now + SESSION_LIFETIME_MS, hash);
    return { account: toAccount(row), renewed };
  }

  /** Ends the session of a cookie; unknown tokens are ignored. */
  revokeSession(token: string): void {
    this.revokeSessionByHash(secretHash(token));
  }

  /** Ends every session of an account (a password reset), each the way a sign-out ends one. */
  revokeAllSessions(uid: string): void {
    const hashes = this.db
      .prepare('SELECT token_hash FROM account_sessions WHERE uid = ?')
      .pluck()
      .all(uid) as string[];
    for (const hash of hashes) this.revokeSessionByHash(hash);
  }

  /** The one place a session ends: sign-out, a sign-in that replaces it, a password reset. */
  private revokeSessionByHash(hash: string): void {
    this.db.prepare('DELETE FROM account_sessions WHERE token_hash = ?').run(hash);
    for (const listener of this.sessionEndListeners) listener(hash);
  }

  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();

  /**
   * Tells `listener` of every session ended here (sign-out, a sign-in replacing it, a password
   * reset), by the hash of its token: the only form in which every session is known.
   */
  onSessionEnd(listener: (tokenHash: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /**
   * Mails the account a single-use verification link valid for 24 hours. failed-precondition
   * when the address is verified already; unavailable when the mail cannot be sent.
   */
  async sendVerification(uid: string): Promise<void> {
    const account = this.findByUid(uid);
    if (!account) throw new ApiError('unauthenticated', 'Sign in to ask for a verification message.');
    if (account.emailVerified) {
      throw new ApiError('failed-precondition', 'This email address is verified already.');
    }
    const now = this.now();
    const token = newSecret();
    // Kept a day past their end, so an old link's page can still say it expired and offer a new one.
    this.db
      .prepare('DELETE FROM account_verification_tokens WHERE expires_at <= ?')
      .run(now - VERIFICATION_LIFETIME_MS);
    this.db
      .prepare(
        'INSERT INTO account_verification_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(secretHash(token), uid, now, now + VERIFICATION_LIFETIME_MS);
    const link = `${this.publicUrl}/v1/accounts/verify?token=${encodeURIComponent(token)}`;
    try {
      await this.mailer.send({ to: account.email, ...verificationMessage(link) });
    } catch {
      // The mailer has logged why; the unsent link must not stay usable.
      this.db.prepare('DELETE FROM account_verification_tokens WHERE token_hash = ?').run(secretHash(token));
      throw new ApiError(
        'unavailable',
        'The verification message could not be sent. Please try again later.',
      );
    }
  }

  /** Opens a verification link: marks the address verified once; a used or expired link changes nothing. */
  verifyEmail(token: string): VerificationOutcome {
    const hash = secretHash(token);
    const now = this.now();
    return this.db.transaction((): VerificationOutcome => {
      const row = this.db
        .prepare('SELECT uid, expires_at, used_at FROM account_verification_tokens WHERE token_hash = ?')
        .get(hash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.used_at !== null) return { kind: 'used' };
      if (row.expires_at <= now) return { kind: 'expired' };
      this.db
        .prepare('UPDATE account_verification_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, hash);
      this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(row.uid);
      return { kind: 'verified', email: this.findByUid(row.uid)?.email ?? '' };
    })();
  }

  /** The newest message in the outbox for an address (demo and tests), or null. */
  latestOutboxMessage(email: string): { subject: string; text: string; html: string; link: string } | null {
    const message: OutboxMessage | null = this.mailer.latestOutboxMessage(email);
    return message
      ? { subject: message.subject, text: message.text, html: message.html, link: message.link }
      : null;
  }
}
