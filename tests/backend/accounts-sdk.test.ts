/*
 * Exercises the sdk's account state as windows of a browser would see it, against a real backend.
 * A window is built from a cookie jar, a device storage and a channel name; sharing or separating
 * these decides whether two windows belong to the same session, remember the same account or hear
 * each other. Each window records the states its listener receives, and the tests compare that
 * sequence. Answers can be held back to fix the order between the backend's reply and a local
 * action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts, REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import type { Account } from '../../sdk/api';
import { Connection } from '../../sdk/connection';
import { browserLikeFetch } from '../support/node-fetch';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
let counter = 0;
const uniqueEmail = () => `sdk${++counter}.${Date.now()}@example.com`;
/**
 * Collected so that teardown can close each client before the server goes away.
 */
const opened: Accounts[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const accounts of opened) accounts.close();
  await server?.close();
});

/**
 * Exposes the map next to the storage methods, so tests can inspect what was remembered. A missing
 * key reads as null, as in browser storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A window of the portal: the sdk over a fetch (one cookie jar per browser) and device storage. */
function portalWindow(options: {
  fetch?: typeof fetch;
  storage?: ReturnType<typeof memoryStorage>;
  channelName?: string;
}) {
  // By default a window shares nothing: it gets a new cookie jar, empty storage and a random
  // channel. A test that wants two windows of one browser passes the shared parts itself.
  const conn = new Connection({
    baseUrl: server.url,
    fetch: options.fetch ?? browserLikeFetch(server.url),
    storage: options.storage ?? memoryStorage(),
    indexedDB: null,
    channelName: options.channelName ?? `test-${Math.random()}`,
  });
  const accounts = new Accounts(conn);
  opened.push(accounts);
  const seen: (Account | null)[] = [];
  accounts.onAccountState((account) => seen.push(account));
  return { accounts, seen };
}

/** A fetch whose answers to /v1/accounts/me wait until `release` is called. */
function heldMeFetch(inner: typeof fetch) {
  // The executor of a Promise runs at once, so release is already the real resolver when it is
  // returned below.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = (async (input: string | URL | Request, init?: RequestInit) => {
    // The answer is fetched before the wait, so it shows the session as it was when the request
    // was made, even if a sign-up happens before the release. Once released, the gate stays open
    // for later calls.
    const response = await inner(input, init);
    if (String(input).endsWith('/v1/accounts/me')) await gate;
    return response;
  }) as typeof fetch;
  return { fetch: held, release };
}

const until = async (check: () => boolean) => {
  // Checks up to 200 times, 10 ms apart, so a condition that never holds fails after about 2
  // seconds.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('account-state notification', () => {
  it('fires at once from the remembered account, then again when the backend says otherwise', async () => {
    const remembered: Account = { uid: 'A'.repeat(28), email: 'gone@example.com', emailVerified: true };
    const storage = memoryStorage({ [REMEMBERED_ACCOUNT_KEY]: JSON.stringify(remembered) });
    const { fetch, release } = heldMeFetch(browserLikeFetch(server.url));
    const { seen } = portalWindow({ fetch, storage });
    // A single microtask turn must be enough for the first call; the backend's answer is still
    // held, so the value can only come from storage.
    await Promise.resolve();
    expect(seen).toEqual([remembered]);

    release();
    // The cookie jar is empty, so the backend reports no account, which corrects the listener and
    // clears the stored entry.
    await until(() => seen.length === 2);
    expect(seen[1]).toBeNull();
    expect(storage.items.has(REMEMBERED_ACCOUNT_KEY)).toBe(false);
  });

  it('fires once only when the backend confirms the remembered account', async () => {
    const jar = browserLikeFetch(server.url);
    const first = portalWindow({ fetch: jar });
    const account = await first.accounts.signUp(uniqueEmail(), 'secret1');
    const storage = memoryStorage({ [REMEMBERED_ACCOUNT_KEY]: JSON.stringify(account) });
    const again = portalWindow({ fetch: jar, storage });
    // Waiting for the backend's answer gives a repeated notification the chance to appear; an
    // equal account must not cause one.
    await again.accounts.refresh();
    expect(again.seen).toEqual([account]);
  });

  it('keeps a sign-in made while the first backend answer was on its way', async () => {
    const { fetch, release } = heldMeFetch(browserLikeFetch(server.url));
    const { accounts, seen } = portalWindow({ fetch });
    const account = await accounts.signUp(uniqueEmail(), 'secret1');
    // The held answer is let go only after the sign-up, so it arrives late and must not overwrite
    // the newer account.
    release();
    await accounts.refresh();
    expect(accounts.currentAccount()).toEqual(account);
    // Nothing was remembered, so the first call waited and saw the sign-in, never a guessed null.
    expect(seen).toEqual([account]);
  });

  it('gives a session that the device does not remember as the first answer', async () => {
    const jar = browserLikeFetch(server.url);
    const first = portalWindow({ fetch: jar });
    const account = await first.accounts.signUp(uniqueEmail(), 'secret1');
    // The shared jar supplies the session while the empty storage gives no hint of it, so the
    // backend has to be asked.
    const fresh = portalWindow({ fetch: jar, storage: memoryStorage() });
    await until(() => fresh.seen.length === 1);
    expect(fresh.seen).toEqual([account]);
  });

  it('keeps the remembered account when the backend cannot be reached', async () => {
    const remembered: Account = { uid: 'B'.repeat(28), email: 'offline@example.com', emailVerified: true };
    const storage = memoryStorage({ [REMEMBERED_ACCOUNT_KEY]: JSON.stringify(remembered) });
    const conn = new Connection({
      baseUrl: 'http://127.0.0.1:9',
      storage,
      indexedDB: null,
      channelName: 'offline',
    });
    const accounts = new Accounts(conn);
    opened.push(accounts);
    // A failed request says nothing about the session, so the remembered account has to survive
    // it.
    await expect(accounts.refresh()).rejects.toMatchObject({ code: 'unavailable' });
    expect(accounts.currentAccount()).toEqual(remembered);
  });

  it('ignores a remembered value it cannot read', async () => {
    // The text is cut off and its uid is a number, so it must be treated as if nothing were
    // remembered.
    const storage = memoryStorage({ [REMEMBERED_ACCOUNT_KEY]: '{"uid": 5' });
    const { seen } = portalWindow({ storage });
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);
  });

  it('tells the other windows of sign-in and sign-out, and remembers neither token nor password', async () => {
    const jar = browserLikeFetch(server.url);
    const storage = memoryStorage();
    const channelName = `two-windows-${Date.now()}`;
    const one = portalWindow({ fetch: jar, storage, channelName });
    const two = portalWindow({ fetch: jar, storage, channelName });
    // Both windows need their first answer, null, before the sign-up; the counts of 2 and 3 below
    // rely on that.
    await until(() => one.seen.length === 1 && two.seen.length === 1);

    const account = await one.accounts.signUp(uniqueEmail(), 'secret1');
    await until(() => two.seen.length === 2);
    expect(two.seen[1]).toEqual(account);
    expect(JSON.parse(storage.items.get(REMEMBERED_ACCOUNT_KEY) ?? 'null')).toEqual(account);

    await two.accounts.signOut();
    // The first window has now seen null, its own sign-up and the sign-out made in the other
    // window.
    await until(() => one.seen.length === 3);
    expect(one.seen[2]).toBeNull();
    expect(one.accounts.currentAccount()).toBeNull();
  });

  it('stops calling a listener once it is removed', async () => {
    const { accounts } = portalWindow({});
    const calls: unknown[] = [];
    const stop = accounts.onAccountState((account) => calls.push(account));
    // Removed in the same turn in which it was added, so even the first notification must not
    // arrive.
    stop();
    await accounts.signUp(uniqueEmail(), 'secret1');
    expect(calls).toEqual([]);
  });
});
