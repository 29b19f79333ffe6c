/**
 * The session guard every protected screen runs at load, logout, and the fade-in. The guard admits
 * the signed-in employer (or refuses and sends the visitor to `index`), shows the screen, keeps
 * `uid` in the address and then hands over to the screen's own loading. It grants nothing by
 * itself: the backend checks every read and write.
 *
 * Every page body starts transparent (theme.css) and becomes visible only through revealPage().
 */
import type { Account } from '../../sdk/api';
import { accounts, documents, recordPageLoad } from './backend';
import { cacheKeys, removeCache } from './cache';
import { replaceWithScreen } from './links';
import type { Business } from './records';
import { revealPage } from './reveal';

export { revealPage };

/** How one protected screen is guarded. */
export interface GuardRow {
  /** Verified employers only, or any signed-in account. */
  admits: 'verified' | 'signed-in';
  /** Whether the screen reads the employer's `businesses` document. */
  readsEmployer: boolean;
  /** What a successful read that finds no employer document leads to. */
  whenEmployerMissing: 'logout' | 'index' | null;
  /** The query parameter naming the screen's subject, kept before `uid` in the rewritten address. */
  subject: string | null;
  /** Whether the address is rewritten to carry the signed-in `uid`. */
  rewritesAddress: boolean;
  /** The local cache key the refusal removes. */
  refusalRemoves: string | null;
  /** Whether the screen fades in as soon as the guard admits (else the screen reveals itself). */
  revealsOnAdmit: boolean;
  /** Whether the screen asks again for the sign-in to be kept across launches. */
  keepsSignedIn: boolean;
}

const employer = (whenEmployerMissing: 'logout' | 'index'): GuardRow => ({
  admits: 'verified',
  readsEmployer: true,
  whenEmployerMissing,
  subject: null,
  rewritesAddress: true,
  refusalRemoves: cacheKeys.bizSession,
  revealsOnAdmit: true,
  keepsSignedIn: true,
});

const verified = (subject: string | null = null, rewritesAddress = true): GuardRow => ({
  admits: 'verified',
  readsEmployer: false,
  whenEmployerMissing: null,
  subject,
  rewritesAddress,
  refusalRemoves: cacheKeys.bizSession,
  revealsOnAdmit: true,
  keepsSignedIn: true,
});

/**
 * One row per protected screen. The refusal of every screen but `success` removes the session
 * flag, so a stale flag never sends the landing screen through a screen that refuses.
 */
export const guardRows: Readonly<Record<string, GuardRow>> = {
  'business-dashboard': employer('logout'),
  business_chats_view: employer('logout'),
  business_history: employer('index'),
  business_profile: employer('index'),
  business_search: employer('index'),
  profile_view: { ...employer('index'), subject: 'candidateId' },
  // The composer shows itself only once it knows the free credits.
  create: { ...employer('index'), revealsOnAdmit: false },
  add_event: verified(),
  event_history: verified(),
  provide_funding: verified(),
  // The listing's owner is checked by the screen itself instead of the employer document.
  job_details: verified('jobId'),
  business_view: verified('businessId'),
  chat: verified('chatWith', false),
  success: {
    admits: 'signed-in',
    readsEmployer: false,
    whenEmployerMissing: null,
    subject: null,
    rewritesAddress: false,
    refusalRemoves: null,
    revealsOnAdmit: true,
    keepsSignedIn: false,
  },
};

/** What the guard hands the screen when it admits. */
export interface Admission {
  /** The signed-in account's uid: every read and write of the screen uses it. */
  uid: string;
  account: Account;
  /**
   * Reads the employer's `businesses/{uid}` document. When the backend answers that it does not
   * exist, runs the screen's missing-document step (logout, or `index` still signed in) and gives
   * null; a failed read rejects, and the screen keeps what it drew from the cache.
   */
  readEmployer(): Promise<Business | null>;
}

/**
 * Why a screen's reads that need the employer document did not run: it is missing (the guard has
 * already moved on, so the screen draws nothing more) or could not be read.
 */
export class EmployerUnavailable extends Error {
  constructor(readonly missing: boolean) {
    super(missing ? 'The company profile does not exist.' : 'The company profile could not be read.');
  }
}

/** The employer document of the admission, or EmployerUnavailable (a failed read is logged). */
export async function requireEmployer(admission: Admission): Promise<Business> {
  let business: Business | null;
  try {
    business = await admission.readEmployer();
  } catch (error) {
    console.warn('Reading the company profile failed:', error);
    throw new EmployerUnavailable(false);
  }
  if (!business) throw new EmployerUnavailable(true);
  return business;
}

export interface GuardOptions {
  /** The screen's own loading, run once when the guard first admits. */
  onAdmit: (admission: Admission) => void | Promise<void>;
}

/** Replaces the screen with the landing screen (no back-history entry; once per page). */
export function goToIndex(): void {
  replaceWithScreen('index');
}

/**
 * The address the screen should show for this uid, or null when it already carries it (or the
 * screen keeps its address). Only `uid` and the screen's subject parameter survive.
 */
export function rewrittenAddress(
  row: GuardRow,
  pathname: string,
  search: string,
  uid: string,
): string | null {
  if (!row.rewritesAddress) return null;
  const params = new URLSearchParams(search);
  if (params.get('uid') === uid) return null;
  const kept = new URLSearchParams();
  if (row.subject && params.has(row.subject)) kept.set(row.subject, params.get(row.subject) ?? '');
  kept.set('uid', uid);
  return `${pathname}?${kept.toString()}`;
}

function admitted(row: GuardRow, account: Account | null): account is Account {
  if (!account) return false;
  return row.admits === 'signed-in' || account.emailVerified;
}

/**
 * Runs the guard of a protected screen: records the page view, asks for the sign-in to be kept,
 * and decides on every account-state notification. The first admission reveals the screen,
 * rewrites the address and runs `onAdmit`; a refusal removes the row's key and replaces the
 * screen with `index` without ever showing it. A later sign-in of another account reloads the
 * screen for that account.
 */
export function runGuard(routeName: string, options: GuardOptions): void {
  const row = guardRows[routeName];
  if (!row) throw new Error(`The screen "${routeName}" has no row in the session guard.`);
  recordPageLoad(routeName);
  if (row.keepsSignedIn) {
    accounts()
      .keepSignedIn()
      .catch((error: unknown) => console.warn('Keeping the sign-in across launches failed:', error));
  }

  let admittedUid: string | null = null;
  let done = false;
  accounts().onAccountState((account) => {
    if (done) return;
    if (!admitted(row, account)) {
      done = true;
      if (row.refusalRemoves) removeCache(row.refusalRemoves);
      goToIndex();
      return;
    }
    if (admittedUid !== null) {
      if (account.uid !== admittedUid) {
        done = true;
        location.reload();
      }
      return;
    }
    admittedUid = account.uid;
    if (row.revealsOnAdmit) revealPage();
    const address = rewrittenAddress(row, location.pathname, location.search, account.uid);
    if (address) history.replaceState(history.state, '', address);
    const admission: Admission = {
      uid: account.uid,
      account,
      readEmployer: () => readEmployer(row, account.uid),
    };
    Promise.resolve()
      .then(() => options.onAdmit(admission))
      .catch((error: unknown) => console.error(`The ${routeName} screen failed to load:`, error));
  });
}

async function readEmployer(row: GuardRow, uid: string): Promise<Business | null> {
  const snapshot = await documents().doc<Business>('businesses', uid).get();
  if (snapshot.exists) return snapshot.data() ?? null;
  // Only the backend's own answer proves the document missing; the offline copy may just lack it.
  if (snapshot.fromCache) throw new Error('The company profile could not be read from the backend.');
  if (row.whenEmployerMissing === 'logout') await handleLogout();
  else if (row.whenEmployerMissing === 'index') goToIndex();
  return null;
}

/**
 * Logout: signs out, then replaces the screen with `index`. The screen's guard sees the sign-out
 * too and removes the session flag. A failed sign-out is only logged and the screen stays.
 */
export async function handleLogout(): Promise<void> {
  try {
    await accounts().signOut();
  } catch (error) {
    console.warn('Signing out failed:', error);
    return;
  }
  goToIndex();
}
