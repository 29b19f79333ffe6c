import type { Account, AccountsApi } from './api';
import type { Connection } from './connection';
import { SdkError, UNREADABLE_ANSWER_MESSAGE } from './errors';

/** The device storage key of the remembered account (never a token: the session is an HttpOnly cookie). */
export const REMEMBERED_ACCOUNT_KEY = 'talvora_account';
/** The default BroadcastChannel that carries sign-in changes to the portal's other windows. */
export const DEFAULT_CHANNEL_NAME = 'talvora-accounts';

type DeviceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type Listener = (account: Account | null) => void;

/**
 * The account service as the portal uses it. It remembers the last known account on the device
 * and answers from it at once, so a screen can draw before the backend has spoken; the backend
 * still decides every request. Every change is told to the listeners here and in the other
 * windows of the portal.
 */
export class Accounts implements AccountsApi {
  private readonly storage: DeviceStorage | null;
  private readonly listeners = new Set<Listener>();
  private readonly channel: BroadcastChannel | null;
  private account: Account | null;
  /** Bumped by every change, so an answer to an older question never overwrites a newer state. */
  private version = 0;
  /** Settles when the backend has answered the first "who is signed in" question (or failed to). */
  private firstAnswer: Promise<void> | null = null;
  private readonly onStorage = (event: StorageEvent) => {
    if (event.key !== REMEMBERED_ACCOUNT_KEY) return;
    this.apply(parseAccount(event.newValue), { broadcast: false, store: false });
  };
  private readonly onVisible = () => {
    if (globalThis.document?.visibilityState === 'visible') void this.refresh().catch(() => {});
  };

  constructor(private readonly conn: Connection) {
    this.storage = deviceStorage(conn);
    this.account = parseAccount(readItem(this.storage));
    this.guardOfflineCopy();
    this.channel = openChannel(conn.options.channelName ?? DEFAULT_CHANNEL_NAME);
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent) => {
        const data = event.data as { account?: unknown } | null;
        if (!data || !('account' in data)) return;
        this.apply(accountFrom(data.account), { broadcast: false, store: false });
      };
    } else if (typeof globalThis.addEventListener === 'function' && this.storage) {
      // Without BroadcastChannel the other windows still see the remembered account change.
      globalThis.addEventListener('storage', this.onStorage);
    }
    // A verification done in another tab shows up when the visitor comes back to this one.
    globalThis.document?.addEventListener('visibilitychange', this.onVisible);
  }

  /** Creates an account, signs it in and tells every window. */
  async signUp(email: string, password: string): Promise<Account> {
    return this.signInWith('/v1/accounts/sign-up', email, password);
  }

  /** Signs in; a wrong password and an unknown email give the same refusal. */
  async signIn(email: string, password: string): Promise<Account> {
    return this.signInWith('/v1/accounts/sign-in', email, password);
  }

  /** Ends the session; the listeners here and in the other windows then see no account. */
  async signOut(): Promise<void> {
    await this.conn.request('POST', '/v1/accounts/sign-out', {});
    this.apply(null);
  }

  /** The address of the signed-in account's own data, as a ZIP download. */
  dataExportAddress(): string {
    return `${this.conn.baseUrl}/v1/account/export`;
  }

  /** Erases the signed-in employer's company and closes its account; the device is signed out. */
  async eraseAccount(): Promise<void> {
    await this.conn.request('POST', '/v1/account/erase', { confirm: true });
    this.apply(null);
  }

  /** Mails a verification link to the signed-in account's address. */
  async sendVerification(): Promise<void> {
    await this.conn.request('POST', '/v1/accounts/send-verification', {});
  }

  /** Asks for a password reset link; the answer is the same whether or not the address has an account. */
  async requestPasswordReset(email: string): Promise<void> {
    if (typeof email !== 'string') throw new SdkError('invalid-argument', 'The email address must be text.');
    await this.conn.request('POST', '/v1/accounts/request-reset', { email });
  }

  /** The last known account, remembered on the device, or null. */
  currentAccount(): Account | null {
    return this.account;
  }

  /** The sign-in is a lasting cookie already; nothing more to ask for. */
  async keepSignedIn(): Promise<void> {}

  /**
   * Calls `callback` soon (a microtask) with the remembered account, then whenever the account
   * changes: here, in another window, or when the backend's answer differs from what was remembered.
   * When no account is remembered, the first call waits for the backend's answer.
   */
  onAccountState(callback: (account: Account | null) => void): () => void {
    let told = false;
    const listener: Listener = (account) => {
      told = true;
      callback(account);
    };
    this.listeners.add(listener);
    this.firstAnswer ??= this.refresh().then(
      () => undefined,
      () => undefined,
    );
    // With nothing remembered, "no account" is only a guess: a session cookie may still be valid
    // (device storage cleared, a session made elsewhere), so the first call waits for the backend.
    const ready = this.account === null ? this.firstAnswer : Promise.resolve();
    void ready.then(() => {
      if (this.listeners.has(listener) && !told) listener(this.account);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Asks the backend who is signed in and adopts its answer. When the backend cannot be reached,
   * the remembered account stays and the call rejects with `unavailable`.
   */
  async refresh(): Promise<Account | null> {
    const asked = this.version;
    const answer = await this.conn.request<{ account?: unknown }>('GET', '/v1/accounts/me');
    if (!answer || typeof answer !== 'object' || !('account' in answer)) {
      throw new SdkError('internal', UNREADABLE_ANSWER_MESSAGE);
    }
    const account = accountFrom(answer.account);
    // A sign-in or sign-out made while the question was on its way is newer than this answer.
    if (asked === this.version) this.apply(account);
    return this.account;
  }

  /** Stops listening to the other windows (tests, pages that replace their connection). */
  close(): void {
    this.channel?.close();
    globalThis.removeEventListener?.('storage', this.onStorage);
    globalThis.document?.removeEventListener('visibilitychange', this.onVisible);
    this.listeners.clear();
  }

  private async signInWith(path: string, email: string, password: string): Promise<Account> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new SdkError('invalid-argument', 'The email and the password must be text.');
    }
    const answer = await this.conn.request<{ account?: unknown }>('POST', path, { email, password });
    const account = accountFrom(answer?.account);
    if (!account) throw new SdkError('internal', UNREADABLE_ANSWER_MESSAGE);
    this.apply(account);
    return account;
  }

  /** Keeps the device's offline copy of documents to the account signed in here, if any. */
  private guardOfflineCopy(): void {
    const options = this.conn.options;
    const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
    if (!factory) return;
    const uid = this.account?.uid ?? null;
    import('./offline')
      .then(({ handOfflineCopyTo }) => handOfflineCopyTo(factory, uid))
      .catch((error: unknown) => console.warn('The offline copy of documents could not be cleared:', error));
  }

  /** Adopts `account` when it differs from the known one: remembers it, tells listeners and windows. */
  private apply(account: Account | null, options: { broadcast?: boolean; store?: boolean } = {}): void {
    if (sameAccount(this.account, account)) return;
    this.version += 1;
    this.account = account;
    this.guardOfflineCopy();
    if (options.store !== false) writeItem(this.storage, account);
    if (options.broadcast !== false) {
      try {
        this.channel?.postMessage({ account });
      } catch {
        // A closed channel only means no other window hears of it; this window is up to date.
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(account);
      } catch (error) {
        console.error('An account-state listener failed:', error);
      }
    }
  }
}

function deviceStorage(conn: Connection): DeviceStorage | null {
  if (conn.options.storage !== undefined) return conn.options.storage;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused (private modes, sandboxed frames): the sdk then remembers nothing.
    return null;
  }
}

function openChannel(name: string): BroadcastChannel | null {
  if (typeof globalThis.BroadcastChannel !== 'function') return null;
  try {
    const channel = new BroadcastChannel(name);
    // In Node the channel would otherwise keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    return channel;
  } catch {
    return null;
  }
}

function readItem(storage: DeviceStorage | null): string | null {
  try {
    return storage?.getItem(REMEMBERED_ACCOUNT_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeItem(storage: DeviceStorage | null, account: Account | null): void {
  try {
    if (account) storage?.setItem(REMEMBERED_ACCOUNT_KEY, JSON.stringify(account));
    else storage?.removeItem(REMEMBERED_ACCOUNT_KEY);
  } catch {
    // A full or refused store only costs the instant start of the next page.
  }
}

function parseAccount(text: string | null | undefined): Account | null {
  if (!text) return null;
  try {
    return accountFrom(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The account in a value, keeping only the three known fields; null for anything else. */
function accountFrom(value: unknown): Account | null {
  const record = value as Partial<Account> | null | undefined;
  if (
    !record ||
    typeof record.uid !== 'string' ||
    typeof record.email !== 'string' ||
    typeof record.emailVerified !== 'boolean'
  ) {
    return null;
  }
  return { uid: record.uid, email: record.email, emailVerified: record.emailVerified };
}

function sameAccount(a: Account | null, b: Account | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified;
}
