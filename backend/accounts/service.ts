import type { Account } from '../../contract/account';
import { ApiError } from '../errors';
import type { Mailer, OutboxMessage } from '../mail';
import { all, get, isUniqueViolation, run, type Sql, type SqlWork } from '../sql';
import { bindDeviceMark, deviceMarkFor } from './device-mark';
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

/** Where every process hears of a session that ended, by its token's hash. */
const SESSION_END_CHANNEL = 'talvora_session_end';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
}

const ACCOUNT_COLUMNS = 'uid, email, password_hash, email_verified';

/** What opening a verification link came to. */
export type VerificationOutcome =
  { kind: 'verified'; email: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

/** A session found for a cookie: its account, and whether its lifetime was just pushed forward. */
export interface SessionLookup {
  account: Account;
  renewed: boolean;
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, emailVerified: Number(row.email_verified) === 1 };
}

/** The hashes of an account's sessions, removed: the statements of ending them all. */
export function* endSessionsOf(uid: string): SqlWork<string[]> {
  const rows = yield* all<{ token_hash: string }>(
    'SELECT token_hash FROM account_sessions WHERE uid = ?',
    uid,
  );
  yield* run('DELETE FROM account_sessions WHERE uid = ?', uid);
  return rows.map((row) => row.token_hash);
}

/**
 * Accounts, sessions, verification links and sign-in throttling, in the backend's tables: every
 * backend process on one database sees the same accounts and sessions.
 * `now` is the service's clock; tests replace it to move through the time windows.
 */
export class AccountService {
  now: () => number = Date.now;
  private readonly throttle: SignInThrottle;
  /** Resolves once the tables exist; every call waits for it. */
  readonly ready: Promise<void>;
  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();

  constructor(
    private readonly sql: Sql,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
  ) {
    this.throttle = new SignInThrottle(sql);
    // A session ended through any process closes what this process holds open for it.
    sql.onAnnouncement(SESSION_END_CHANNEL, (hash) => {
      for (const listener of this.sessionEndListeners) listener(hash);
    });
    this.ready = Promise.all([createAccountTables(sql), sql.listening()]).then(() => {});
    this.ready.catch(() => {}); // the first call reports it
  }

  /** Creates an account. Refusals: invalid-argument for the email or password, already-exists. */
  async createAccount(input: { email: string; password: string; emailVerified?: boolean }): Promise<Account> {
    const email = checkEmail(input.email);
    const password = checkPassword(input.password, 'new');
    if (await this.findByEmail(email)) throw new ApiError('already-exists', EMAIL_IN_USE_MESSAGE);
    const hash = await hashPassword(password);
    const account: Account = { uid: newUid(), email, emailVerified: input.emailVerified === true };
    try {
      await this.sql.run(
        'INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        account.uid,
        email,
        emailKey(email),
        hash,
        account.emailVerified ? 1 : 0,
        this.now(),
      );
    } catch (error) {
      // Two sign-ups of one address at the same moment: the second meets the unique key.
      if (isUniqueViolation(error)) throw new ApiError('already-exists', EMAIL_IN_USE_MESSAGE);
      throw error;
    }
    return account;
  }

  /** The account of an address (any letter case), or null. */
  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.rowByEmailKey(emailKey(email));
    return row ? toAccount(row) : null;
  }

  private async rowByEmailKey(key: string): Promise<AccountRow | undefined> {
    await this.ready;
    return this.sql.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`, key);
  }

  async findByUid(uid: string): Promise<Account | null> {
    await this.ready;
    const row = await this.sql.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`, uid);
    return row ? toAccount(row) : null;
  }

  /** Marks an address verified; not-found when no account has it. */
  async markVerified(email: string): Promise<Account> {
    const account = await this.findByEmail(email);
    if (!account) throw new ApiError('not-found', `There is no account for ${email.trim()}.`);
    await this.sql.run('UPDATE accounts SET email_verified = 1 WHERE uid = ?', account.uid);
    return { ...account, emailVerified: true };
  }

  /**
   * Checks an email and password, throttled per email and per client address, or per device
   * mark for a browser that signed in to the account before. A wrong password and an unknown
   * address give the same refusal and take the same time.
   */
  async signIn(
    emailInput: string,
    passwordInput: string,
    clientAddress: string,
    deviceMark: string | null = null,
  ): Promise<Account> {
    const email = checkEmail(emailInput);
    const password = checkPassword(passwordInput, 'sign-in');
    const key = emailKey(email);
    await this.ready;
    // Counted as a failure before the password is checked, in the same transaction as the check,
    // so attempts sent side by side (to any process) cannot all pass; a success forgets it again.
    const markHash = deviceMark === null ? null : secretHash(deviceMark);
    const bucket = await this.throttle.checkAndCount(key, clientAddress, this.now(), markHash);
    const row = await this.rowByEmailKey(key);
    let matches = false;
    if (row) matches = await verifyPassword(password, row.password_hash);
    else await checkAgainstDecoy(password);
    if (!row || !matches) throw new ApiError('unauthenticated', WRONG_CREDENTIALS_MESSAGE);
    await this.throttle.recordSuccess(key, bucket);
    return toAccount(row);
  }

  /** Binds the browser's device mark (or a new one) to the account just signed in; answers the mark. */
  async rememberDevice(uid: string, presented: string | null): Promise<string> {
    const mark = deviceMarkFor(presented);
    const now = this.now();
    await this.ready;
    await this.sql.transaction(() => bindDeviceMark(secretHash(mark), uid, now));
    return mark;
  }

  /** Opens a session for an account; the token is the cookie value and is stored only as a hash. */
  async createSession(uid: string): Promise<{ token: string }> {
    const now = this.now();
    const token = newSecret();
    await this.ready;
    await this.sql.transaction(function* () {
      yield* run('DELETE FROM account_sessions WHERE expires_at <= ?', now);
      yield* run(
        'INSERT INTO account_sessions (token_hash, uid, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        secretHash(token),
        uid,
        now,
        now,
        now + SESSION_LIFETIME_MS,
      );
    });
    return { token };
  }

  /** The account of a session cookie, renewing the session when it was last renewed a while ago. */
  async lookupSession(token: string): Promise<SessionLookup | null> {
    const now = this.now();
    const hash = secretHash(token);
    await this.ready;
    const row = await this.sql.get<AccountRow & { renewed_at: number; expires_at: number }>(
      `SELECT a.uid, a.email, a.password_hash, a.email_verified, s.renewed_at, s.expires_at
       FROM account_sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      hash,
    );
    if (!row) return null;
    if (row.expires_at <= now) {
      await this.sql.run('DELETE FROM account_sessions WHERE token_hash = ?', hash);
      return null;
    }
    const renewed = now - row.renewed_at >= SESSION_RENEWAL_MS;
    if (renewed) {
      await this.sql.run(
        'UPDATE account_sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = ?',
        now,
        now + SESSION_LIFETIME_MS,
        hash,
      );
    }
    return { account: toAccount(row), renewed };
  }

  /** Ends the session of a cookie; unknown tokens are ignored. */
  async revokeSession(token: string): Promise<void> {
    const hash = secretHash(token);
    await this.ready;
    await this.sql.run('DELETE FROM account_sessions WHERE token_hash = ?', hash);
    await this.sessionsEnded([hash]);
  }

  /** Ends every session of an account, each the way a sign-out ends one. */
  async revokeAllSessions(uid: string): Promise<void> {
    await this.ready;
    await this.sessionsEnded(await this.sql.transaction(() => endSessionsOf(uid)));
  }

  /**
   * The one place the end of sessions is told (sign-out, a sign-in that replaces one, a password
   * reset), once they are gone from the table: to every process, whose listeners close what they
   * hold open for them.
   */
  async sessionsEnded(hashes: readonly string[]): Promise<void> {
    for (const hash of hashes) await this.sql.announce(SESSION_END_CHANNEL, hash);
  }

  /**
   * Tells `listener` of every session ended through any process (sign-out, a sign-in replacing
   * it, a password reset), by the hash of its token: the only form in which every session is known.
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
    const account = await this.findByUid(uid);
    if (!account) throw new ApiError('unauthenticated', 'Sign in to ask for a verification message.');
    if (account.emailVerified) {
      throw new ApiError('failed-precondition', 'This email address is verified already.');
    }
    const now = this.now();
    const token = newSecret();
    await this.sql.transaction(function* () {
      // Kept a day past their end, so an old link's page can still say it expired and offer a new one.
      yield* run(
        'DELETE FROM account_verification_tokens WHERE expires_at <= ?',
        now - VERIFICATION_LIFETIME_MS,
      );
      yield* run(
        'INSERT INTO account_verification_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
        secretHash(token),
        uid,
        now,
        now + VERIFICATION_LIFETIME_MS,
      );
    });
    const link = `${this.publicUrl}/v1/accounts/verify?token=${encodeURIComponent(token)}`;
    try {
      await this.mailer.send({ to: account.email, ...verificationMessage(link) });
    } catch {
      // The mailer has logged why; the unsent link must not stay usable.
      await this.sql.run('DELETE FROM account_verification_tokens WHERE token_hash = ?', secretHash(token));
      throw new ApiError(
        'unavailable',
        'The verification message could not be sent. Please try again later.',
      );
    }
  }

  /** Opens a verification link: marks the address verified once; a used or expired link changes nothing. */
  async verifyEmail(token: string): Promise<VerificationOutcome> {
    const hash = secretHash(token);
    const now = this.now();
    await this.ready;
    return this.sql.transaction(function* (): SqlWork<VerificationOutcome> {
      const row = yield* get<{ uid: string; email: string; expires_at: number; used_at: number | null }>(
        `SELECT t.uid, a.email, t.expires_at, t.used_at
         FROM account_verification_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
        hash,
      );
      if (!row) return { kind: 'unknown' };
      if (row.used_at !== null) return { kind: 'used' };
      if (row.expires_at <= now) return { kind: 'expired' };
      yield* run('UPDATE account_verification_tokens SET used_at = ? WHERE token_hash = ?', now, hash);
      yield* run('UPDATE accounts SET email_verified = 1 WHERE uid = ?', row.uid);
      return { kind: 'verified', email: row.email };
    });
  }

  /** The newest message in the outbox for an address (demo and tests), or null. */
  latestOutboxMessage(email: string): { subject: string; text: string; html: string; link: string } | null {
    const message: OutboxMessage | null = this.mailer.latestOutboxMessage(email);
    return message
      ? { subject: message.subject, text: message.text, html: message.html, link: message.link }
      : null;
  }
}
