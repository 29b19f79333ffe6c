/*
 * Tests the account backend end to end: sign-up, sessions, verification mail, origin checks,
 * sign-in limits, the device mark, client addresses behind a proxy and SMTP delivery. Most tests
 * go through the sdk with one cookie jar per simulated browser, while raw requests cover bodies
 * and headers the sdk does not send. Time is controlled by replacing the service's now function,
 * so expiry needs no waiting. Groups that count failed sign-ins start their own servers, because
 * the counts live in the server's database and the tests share one client address.
 */
import { createHash } from 'node:crypto';
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAccounts } from '../../backend/accounts';
import { DEVICE_MARK_COOKIE } from '../../backend/accounts/device-mark';
import { SESSION_LIFETIME_MS, VERIFICATION_LIFETIME_MS } from '../../backend/accounts/service';
import { TOO_MANY_ATTEMPTS_MESSAGE } from '../../backend/accounts/throttle';
import { Accounts } from '../../sdk/accounts';
import { Connection } from '../../sdk/connection';
import { NETWORK_ERROR_MESSAGE } from '../../sdk/errors';
import { browserLikeFetch } from '../support/node-fetch';
import { refusal } from '../support/refusal';
import { startTestServer, type TestServer } from '../support/server';

const DAY = 24 * 60 * 60 * 1000;
let counter = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond.
 */
const uniqueEmail = (name = 'user') => `${name}${++counter}.${Date.now()}@example.com`;

/** One "browser": its own cookie jar, and the sdk over it. */
function browser(server: TestServer) {
  const fetch = browserLikeFetch(server.url);
  const conn = new Connection({ baseUrl: server.url, fetch, storage: null, indexedDB: null });
  // The raw fetch and the sdk share one jar, so a request made through fetch carries the session
  // that accounts has opened.
  return { fetch, accounts: new Accounts(conn) };
}

/** A raw JSON POST from the portal's own origin, for bodies the sdk never sends. */
async function post(server: TestServer, path: string, body: string, headers: Record<string, string> = {}) {
  // This is the global fetch without a jar, so a session must be passed in as a cookie header.
  // Extra headers are spread last and can replace the default origin.
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, ...headers },
    body,
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string; message: string } },
  };
}

async function me(fetch: typeof globalThis.fetch, server: TestServer) {
  const answer = await fetch(`${server.url}/v1/accounts/me`);
  return ((await answer.json()) as { account: unknown }).account;
}

describe('accounts service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(() => {
    // Tests assign a moved clock to the shared service; without this reset the next test would
    // start in their future.
    useAccounts(server.ctx).now = Date.now;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('signs up, signs in with any letter case, and keeps the address as typed but trimmed', async () => {
    const { accounts, fetch } = browser(server);
    const email = uniqueEmail('Mixed');
    const created = await accounts.signUp(`  ${email} `, 'secret1');
    expect(created).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, emailVerified: false });
    expect(await me(fetch, server)).toEqual(created);

    await accounts.signOut();
    expect(await me(fetch, server)).toBeNull();
    // The equality also shows that the answer carries the address as it was first typed, not the
    // capitals used here.
    expect(await accounts.signIn(email.toUpperCase(), 'secret1')).toEqual(created);
    expect(await me(fetch, server)).toEqual(created);
  });

  it('sets the session cookie HttpOnly, SameSite=Lax, for 30 days, and revokes it at sign-out', async () => {
    const raw = await fetch(`${server.url}/v1/accounts/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret1' }),
    });
    // Sign-up sets more than one cookie, so the session cookie is looked up by name among the
    // separate header lines.
    const cookie = raw.headers.getSetCookie().find((line) => line.startsWith('talvora_sid='));
    expect(cookie).toBeDefined();
    const attributes = (cookie ?? '').split(';').map((part) => part.trim().toLowerCase());
    // The constant is in milliseconds while Max-Age counts seconds, hence the division: 30 days
    // are 2592000 seconds.
    expect(attributes).toEqual(
      expect.arrayContaining(['httponly', 'samesite=lax', 'path=/', `max-age=${SESSION_LIFETIME_MS / 1000}`]),
    );
    expect(attributes).not.toContain('secure');

    // The value ends at the first semicolon: from talvora_sid=abc; Path=/ this takes abc.
    const token = (cookie ?? '').split(';')[0].slice('talvora_sid='.length);
    const withCookie = { cookie: `talvora_sid=${token}` };
    // Only the hash of the token is stored.
    const stored = await server.ctx.sql.all<{ token_hash: string }>(
      'SELECT token_hash FROM account_sessions',
    );
    // Computing the digest here ties the stored row to this very token and fixes the format as
    // SHA-256 in hex.
    expect(stored.map((row) => row.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(token);

    await post(server, '/v1/accounts/sign-out', '{}', withCookie);
    // The old cookie is sent again on purpose. A browser would have dropped it, so this shows that
    // the session ended on the server as well.
    const after = await fetch(`${server.url}/v1/accounts/me`, { headers: withCookie });
    expect(await after.json()).toEqual({ account: null });
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is a start option, so this case needs its own server; requests still go
    // to its local http address.
    const secure = await startTestServer({ publicUrl: 'https://portal.example.com' });
    try {
      const raw = await fetch(`${secure.url}/v1/accounts/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: uniqueEmail(), password: 'secret1' }),
      });
      expect(raw.headers.getSetCookie()[0]).toMatch(/;\s*Secure/i);
    } finally {
      await secure.close();
    }
  });

  const badSignUps: [string, string, string][] = [
    ['empty email', JSON.stringify({ email: '  ', password: 'secret1' }), 'Please enter your email address.'],
    [
      'no @',
      JSON.stringify({ email: 'someone.example.com', password: 'secret1' }),
      'Please enter a valid email address.',
    ],
    [
      'a comma',
      JSON.stringify({ email: 'a,b@example.com', password: 'secret1' }),
      'Please enter a valid email address.',
    ],
    [
      'a space inside',
      JSON.stringify({ email: 'a b@example.com', password: 'secret1' }),
      'Please enter a valid email address.',
    ],
    [
      'email of 255',
      JSON.stringify({ email: `${'a'.repeat(243)}@example.com`, password: 'secret1' }),
      'The email address must be at most 254 characters long.',
    ],
    [
      'password of 5',
      JSON.stringify({ email: 'five@example.com', password: '12345' }),
      'The password must be at least 6 characters long.',
    ],
    [
      'password of 4097',
      JSON.stringify({ email: 'long@example.com', password: 'x'.repeat(4097) }),
      'The password must be at most 4096 characters long.',
    ],
    ['email a number', JSON.stringify({ email: 42, password: 'secret1' }), 'The email address must be text.'],
    ['password missing', JSON.stringify({ email: 'nopass@example.com' }), 'The password must be text.'],
    [
      'body an array',
      JSON.stringify(['x@example.com', 'secret1']),
      'Send the email address and the password as a JSON object.',
    ],
    ['body not JSON', '{"email": "x@example.com",', 'The request body is not valid JSON.'],
  ];
  it.each(badSignUps)('refuses a sign-up with %s and stores nothing', async (_name, body, message) => {
    // The count is taken before and after the request, so the check holds however many accounts
    // earlier tests have created.
    const before = await server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts');
    const response = await post(server, '/v1/accounts/sign-up', body);
    expect(response).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message } } });
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts')).toEqual(before);
  });

  it('accepts the longest email and password allowed', async () => {
    const email = `${'b'.repeat(242)}@example.com`;
    expect(email).toHaveLength(254);
    const { accounts } = browser(server);
    await expect(accounts.signUp(email, 'p'.repeat(4096))).resolves.toMatchObject({ email });
  });

  it('refuses an address already in use, whatever its letter case', async () => {
    const email = uniqueEmail();
    await browser(server).accounts.signUp(email, 'secret1');
    expect(await refusal(browser(server).accounts.signUp(email.toUpperCase(), 'other-secret'))).toEqual({
      code: 'already-exists',
      message: 'This email address is already in use by another account.',
    });
  });

  it('gives a wrong password and an unknown address the same refusal', async () => {
    const email = uniqueEmail();
    await browser(server).accounts.signUp(email, 'secret1');
    const wrongPassword = await refusal(browser(server).accounts.signIn(email, 'secret2'));
    const unknown = await refusal(browser(server).accounts.signIn(uniqueEmail('nobody'), 'secret1'));
    expect(wrongPassword).toEqual({
      code: 'unauthenticated',
      message: 'The email address or the password is incorrect.',
    });
    // Any difference between the two refusals would tell a caller which addresses have an account.
    expect(unknown).toEqual(wrongPassword);
  });

  it('never answers with a password, hash or token', async () => {
    const { accounts, fetch } = browser(server);
    const password = 'Sup3r-Secret-Passw0rd';
    const email = uniqueEmail();
    const bodies: string[] = [];
    // Keeps the answer as raw text, so a secret would be found in whatever field it stood.
    const watch = async (path: string, body: unknown) => {
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      bodies.push(await response.text());
    };
    await watch('/v1/accounts/sign-up', { email, password });
    await watch('/v1/accounts/sign-in', { email, password });
    await watch('/v1/accounts/sign-in', { email, password: 'wrong-one' });
    bodies.push(await (await fetch(`${server.url}/v1/accounts/me`)).text());
    // Read after the last request, so this is the session opened by the successful sign-in; the
    // failed one leaves a usable cookie in place.
    const token = fetch.cookies.get('talvora_sid') ?? 'missing';
    for (const body of bodies) {
      expect(body).not.toContain(password);
      expect(body).not.toContain('scrypt');
      expect(body).not.toContain(token);
    }
    await accounts.signOut();
  });

  describe('sessions', () => {
    it('lasts 30 days unused, and each use pushes the end forward', async () => {
      const service = useAccounts(server.ctx);
      const start = Date.now();
      // A fixed clock makes the day counts exact, however long the requests take.
      service.now = () => start;
      const { accounts, fetch } = browser(server);
      const account = await accounts.signUp(uniqueEmail(), 'secret1');

      // Day 29 is still inside the first 30 days, and this use moves the end to day 59.
      service.now = () => start + 29 * DAY;
      const renewed = await fetch(`${server.url}/v1/accounts/me`);
      expect(((await renewed.json()) as { account: unknown }).account).toEqual(account);
      expect(renewed.headers.getSetCookie().join()).toMatch(/talvora_sid=.*Max-Age=2592000/);

      // Day 58 is past the original end on day 30, so it passes only because of the renewal. It
      // moves the end again, to day 88.
      service.now = () => start + 58 * DAY;
      expect(await me(fetch, server)).toEqual(account);

      // One millisecond past day 88, with no use since day 58, the session is over.
      service.now = () => start + 88 * DAY + 1;
      expect(await me(fetch, server)).toBeNull();
    });

    it('ends the previous session when another account signs in on the same browser', async () => {
      const { accounts, fetch } = browser(server);
      await accounts.signUp(uniqueEmail(), 'secret1');
      // Kept now because the sign-in below replaces this cookie in the jar.
      const first = fetch.cookies.get('talvora_sid');
      // The second account is created in another browser, so the first session here is untouched
      // until the sign-in that should end it.
      const second = await browser(server).accounts.signUp(uniqueEmail(), 'secret1');
      await accounts.signIn(second.email, 'secret1');
      // The jar's fetch would send the new cookie, so the old token goes out through the global
      // one.
      const old = await globalThis.fetch(`${server.url}/v1/accounts/me`, {
        headers: { cookie: `talvora_sid=${first}` },
      });
      expect(await old.json()).toEqual({ account: null });
    });
  });

  describe('verification', () => {
    // Leads an account to the point where its link lies in the outbox but has not been opened. The
    // returned client is still signed in, so tests can also watch the change through its session.
    async function signedUpWithMail(name = 'verify') {
      const client = browser(server);
      const email = uniqueEmail(name);
      const account = await client.accounts.signUp(email, 'secret1');
      await client.accounts.sendVerification();
      const message = useAccounts(server.ctx).latestOutboxMessage(email);
      if (!message) throw new Error('no verification message in the outbox');
      return { ...client, account, email, message };
    }

    it('mails a link that verifies the address once and then says it was used', async () => {
      const { fetch, email, message } = await signedUpWithMail();
      expect(message.subject).toBe('Verify your email address for Talvora');
      expect(message.link).toMatch(
        new RegExp(`^${server.ctx.publicUrl}/v1/accounts/verify\\?token=[\\w-]{43}$`),
      );
      expect(message.text).toContain(message.link);

      // Opening the link with a plain GET is what verifies the address; no sign-in or second step
      // is involved.
      const opened = await fetch(message.link);
      expect(opened.status).toBe(200);
      expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
      const page = await opened.text();
      expect(page).toContain('Your email address is verified');
      expect(page).toContain('href="/"');
      expect((await useAccounts(server.ctx).findByEmail(email))?.emailVerified).toBe(true);
      // The session was opened before the verification and still shows the new state, so no new
      // sign-in is needed.
      expect(await me(fetch, server)).toMatchObject({ emailVerified: true });

      // A used link gets 410 and a text of its own, unlike an unknown token, which gets 404.
      const again = await fetch(message.link);
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('This link has been used already');
    });

    it('refuses a link after 24 hours and leaves the address unverified', async () => {
      const service = useAccounts(server.ctx);
      const start = Date.now();
      service.now = () => start;
      const { email, message } = await signedUpWithMail('late');
      // One millisecond past the lifetime is enough to expire the link.
      service.now = () => start + VERIFICATION_LIFETIME_MS + 1;
      const opened = await fetch(message.link);
      expect(opened.status).toBe(410);
      expect(await opened.text()).toContain('This link has expired');
      expect((await service.findByEmail(email))?.emailVerified).toBe(false);
    });

    it('answers an unknown or missing token with a page that says so', async () => {
      // A wrong token, no token parameter and an empty one must all lead to the same page, not to
      // a server error.
      for (const query of ['?token=not-a-token', '', '?token=']) {
        const opened = await fetch(`${server.url}/v1/accounts/verify${query}`);
        expect(opened.status).toBe(404);
        expect(await opened.text()).toContain('This link is not valid');
      }
    });

    it('escapes the address on the page', async () => {
      // An apostrophe and an ampersand are allowed in an address but have a meaning in HTML, so
      // both must reach the page as entities.
      const { message } = await signedUpWithMail("o'brien&co");
      const page = await (await fetch(message.link)).text();
      expect(page).toContain('o&#39;brien&amp;co');
      expect(page).not.toContain("o'brien&co");
    });

    it('needs a signed-in, unverified account', async () => {
      expect(await refusal(browser(server).accounts.sendVerification())).toEqual({
        code: 'unauthenticated',
        message: 'Sign in to ask for a verification message.',
      });
      const { accounts, message, fetch } = await signedUpWithMail('twice');
      // Opening the link first makes the account verified, so the second refusal is about its
      // state and not about a missing session.
      await fetch(message.link);
      expect(await refusal(accounts.sendVerification())).toMatchObject({ code: 'failed-precondition' });
    });
  });

  describe('origin check', () => {
    // No such account exists, so 401 means the request passed the origin check and reached the
    // credentials, while 403 means it was stopped before them.
    const signIn = JSON.stringify({ email: 'nobody@example.com', password: 'x' });
    // An empty origin stands for leaving the header out. The word PORT is a placeholder, because
    // this table is built while tests are collected, before the server has a port.
    const cases: [string, Record<string, string>, number][] = [
      ['a foreign Origin', { origin: 'https://evil.example' }, 403],
      ['Origin "null"', { origin: 'null' }, 403],
      ['no Origin but a cross-site fetch', { origin: '', 'sec-fetch-site': 'cross-site' }, 403],
      ['no Origin, same-origin fetch', { origin: '', 'sec-fetch-site': 'same-origin' }, 401],
      ['neither header (curl)', { origin: '' }, 401],
      ['the public address', { origin: 'http://localhost:PORT' }, 401],
    ];
    it.each(cases)('%s', async (_name, headers, status) => {
      const port = new URL(server.url).port;
      const sent: Record<string, string> = { 'content-type': 'application/json' };
      // Filling in the port and dropping empty values turns a table row into the headers really
      // sent.
      for (const [name, value] of Object.entries(headers))
        if (value) sent[name] = value.replace('PORT', port);
      const response = await fetch(`${server.url}/v1/accounts/sign-in`, {
        method: 'POST',
        headers: sent,
        body: signIn,
      });
      expect(response.status).toBe(status);
      if (status === 403) {
        expect(((await response.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
      }
    });

    it('lets reads from anywhere pass (they change nothing)', async () => {
      const response = await fetch(`${server.url}/v1/accounts/me`, {
        headers: { origin: 'https://evil.example' },
      });
      expect(response.status).toBe(200);
    });
  });

  it('answers sdk calls with unavailable when the server cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and no backend
    // answer is involved.
    const conn = new Connection({ baseUrl: 'http://127.0.0.1:9', storage: null, indexedDB: null });
    const accounts = new Accounts(conn);
    for (const call of [
      accounts.signIn('a@example.com', 'secret1'),
      accounts.signOut(),
      accounts.refresh(),
    ]) {
      expect(await refusal(call)).toEqual({ code: 'unavailable', message: NETWORK_ERROR_MESSAGE });
    }
    accounts.close();
  });
});

describe('sign-in throttling', () => {
  // A separate server starts with no recorded failures, so attempts made by the other groups do
  // not eat into the limits tested here.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses an email after 5 failures in 15 minutes, even with the right password, until the window passes', async () => {
    const service = useAccounts(server.ctx);
    const start = Date.now();
    // With the clock fixed, all five failures fall on the same instant and leave the window
    // together.
    service.now = () => start;
    const email = uniqueEmail();
    const { accounts } = browser(server);
    await accounts.signUp(email, 'secret1');
    for (let i = 0; i < 5; i++) await refusal(accounts.signIn(email, 'wrong'));
    const throttled = { code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS_MESSAGE };
    // The password is right and the address is in capitals: the limit applies before the password
    // can help, and another letter case does not start a new count.
    expect(await refusal(accounts.signIn(email.toUpperCase(), 'secret1'))).toEqual(throttled);

    // One millisecond before the 15 minutes are over the refusal still stands; two milliseconds
    // later the sign-in works.
    service.now = () => start + 15 * 60 * 1000 - 1;
    expect(await refusal(accounts.signIn(email, 'secret1'))).toEqual(throttled);
    service.now = () => start + 15 * 60 * 1000 + 1;
    await expect(accounts.signIn(email, 'secret1')).resolves.toMatchObject({ email });
  });

  it('counts attempts sent side by side, so no more than 5 of them are tried', async () => {
    const email = uniqueEmail();
    const { accounts } = browser(server);
    await accounts.signUp(email, 'secret1');
    // All 12 requests are started before any is awaited. If an attempt were recorded only after
    // its password check, more than 5 could slip through; here 5 are tried and the other 7
    // refused.
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => refusal(accounts.signIn(email, 'wrong')).then((r) => r.code)),
    );
    expect(codes.filter((c) => c === 'unauthenticated')).toHaveLength(5);
    expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(7);
  });

  it('forgets earlier mistakes after a successful sign-in', async () => {
    const service = useAccounts(server.ctx);
    // A day ahead, the failures of the earlier tests lie outside the 15 minutes and do not count
    // here.
    service.now = () => Date.now() + DAY;
    const email = uniqueEmail();
    const { accounts } = browser(server);
    await accounts.signUp(email, 'secret1');
    for (let i = 0; i < 4; i++) await refusal(accounts.signIn(email, 'wrong'));
    await accounts.signIn(email, 'secret1');
    // Four failures before the success and four after make eight, above the limit of 5. The last
    // sign-in can only work if the successful one cleared the first four.
    for (let i = 0; i < 4; i++) await refusal(accounts.signIn(email, 'wrong'));
    await expect(accounts.signIn(email, 'secret1')).resolves.toMatchObject({ email });
  });

  it('refuses a client address after 50 failures across addresses', async () => {
    const service = useAccounts(server.ctx);
    // Ten days ahead, older failures from this shared client address have left the window, so the
    // 50 below are counted from zero.
    service.now = () => Date.now() + 10 * DAY;
    const { accounts } = browser(server);
    for (let i = 0; i < 50; i++) {
      // Each attempt uses a new email address, so the limit per email is never reached and only
      // the one per client address can stop the next attempt.
      expect((await refusal(accounts.signIn(uniqueEmail('spray'), 'wrong'))).code).toBe('unauthenticated');
    }
    expect(await refusal(accounts.signIn(uniqueEmail('fresh'), 'wrong'))).toEqual({
      code: 'resource-exhausted',
      message: TOO_MANY_ATTEMPTS_MESSAGE,
    });
  });
});

describe('the device mark', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("counts the owner's marked browser apart: strangers' failures lock strangers only, its own lock it", async () => {
    const throttled = { code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS_MESSAGE };
    const email = uniqueEmail('owner');
    const owner = browser(server);
    await owner.accounts.signUp(email, 'secret1');
    // Signing out ends the session but leaves the device mark in this browser's jar; the owner's
    // later sign-in depends on that.
    await owner.accounts.signOut();
    const attacker = browser(server);
    for (let i = 0; i < 5; i++) {
      expect((await refusal(attacker.accounts.signIn(email, 'wrong'))).code).toBe('unauthenticated');
    }
    expect(await refusal(attacker.accounts.signIn(email, 'secret1'))).toEqual(throttled);
    // A browser with no history is refused too, so the lock covers all browsers without the
    // owner's mark and not just the one that failed.
    expect(await refusal(browser(server).accounts.signIn(email, 'secret1'))).toEqual(throttled);
    // A mark of another account counts for nothing here.
    await attacker.accounts.signUp(uniqueEmail('attacker'), 'secret1');
    expect(await refusal(attacker.accounts.signIn(email, 'secret1'))).toEqual(throttled);

    // The right password works here although the same address is locked for strangers, because the
    // marked browser has its own count.
    await expect(owner.accounts.signIn(email, 'secret1')).resolves.toMatchObject({ email });
    // The owner signing in gives strangers no fresh attempts.
    expect(await refusal(browser(server).accounts.signIn(email, 'secret1'))).toEqual(throttled);
    // Five failures use up the marked browser's own allowance, so a mark separates the counts but
    // does not lift the limit.
    for (let i = 0; i < 5; i++) {
      expect((await refusal(owner.accounts.signIn(email, 'wrong'))).code).toBe('unauthenticated');
    }
    expect(await refusal(owner.accounts.signIn(email, 'secret1'))).toEqual(throttled);
    // Its own window passes like any other.
    const later = Date.now() + 16 * 60 * 1000;
    // 16 minutes ahead is just beyond the 15-minute window.
    useAccounts(server.ctx).now = () => later;
    await expect(owner.accounts.signIn(email, 'secret1')).resolves.toMatchObject({ email });
  });

  it('sets the device mark for a year on the account routes, HttpOnly, apart from the session, kept as a hash', async () => {
    const raw = await fetch(`${server.url}/v1/accounts/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret1' }),
    });
    // Returns both the whole header line, for its attributes, and the bare value: the name and its
    // equals sign are cut off, and so is everything from the first semicolon.
    const value = (name: string) => {
      const line = raw.headers.getSetCookie().find((l) => l.startsWith(`${name}=`)) ?? '';
      return { line, value: line.split(';')[0].slice(name.length + 1) };
    };
    const mark = value(DEVICE_MARK_COOKIE);
    const attributes = mark.line.split(';').map((part) => part.trim().toLowerCase());
    // 31536000 seconds are 365 days. The path limits the cookie to the account routes, so a
    // browser does not send it with other requests.
    expect(attributes).toEqual(
      expect.arrayContaining(['httponly', 'samesite=lax', 'path=/v1/accounts', 'max-age=31536000']),
    );
    expect(mark.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mark.value).not.toBe(value('talvora_sid').value);
    const uid = ((await raw.json()) as { account: { uid: string } }).account.uid;
    const stored = await server.ctx.sql.all<{ mark_hash: string }>(
      'SELECT mark_hash FROM account_device_marks WHERE uid = ?',
      uid,
    );
    // Comparing the whole result shows that sign-up stored exactly one mark for this account, and
    // only as a SHA-256 digest.
    expect(stored).toEqual([{ mark_hash: createHash('sha256').update(mark.value).digest('hex') }]);
  });
});

describe('the client address behind a load balancer', () => {
  // The tests' requests come from loopback; X-Forwarded-For names the client only when loopback is trusted.
  it.each([
    ['no proxy trusted', [], '127.0.0.1'],
    ['the balancer trusted', ['127.0.0.1'], '203.0.113.7'],
    ['loopback trusted by name', ['loopback'], '203.0.113.7'],
    ['another balancer trusted', ['10.0.0.0/8'], '127.0.0.1'],
  ])(
    'with %s, counts a failed sign-in against the address of its client',
    async (_name, trustedProxies, counted) => {
      // The trusted proxies are set at start, so each case gets its own server; its table of
      // failures then holds nothing but the attempt made here.
      const server = await startTestServer({ trustedProxies });
      try {
        const answer = await post(
          server,
          '/v1/accounts/sign-in',
          JSON.stringify({ email: uniqueEmail('proxied'), password: 'wrong1' }),
          { 'x-forwarded-for': '203.0.113.7' },
        );
        // 401 confirms that the attempt was tried and failed, and so is one that should be
        // recorded.
        expect(answer.status).toBe(401);
        const rows = await server.ctx.sql.all<{ address: string }>(
          'SELECT address FROM account_failed_sign_ins',
        );
        // If the sender is not a trusted proxy the forwarded header must be ignored, or a client
        // could choose the address its failures are counted against.
        expect(rows.map((row) => row.address)).toEqual([counted]);
      } finally {
        await server.close();
      }
    },
  );
});

/** A minimal SMTP server on loopback that accepts every message and keeps its raw text. */
async function fakeSmtpServer(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // TCP may split a line or join several in one chunk, so unread text is kept here until a
    // complete line or message has arrived.
    let buffer = '';
    // Switches between the two modes of the conversation: false reads command lines, true reads
    // the message text that follows DATA.
    let inData = false;
    // In SMTP the server speaks first, and the client waits for this greeting before it sends a
    // command.
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can hold several commands, so the loop goes on until the buffer has no complete
      // unit left and then returns to wait for more.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is 5 characters long, so reading
          // resumes at end + 5.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('DATA')) {
          // From here on lines are message text and must not be answered one by one; the next
          // reply follows the closing dot.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, messages, close: () => server.close() };
}

describe('verification mail over SMTP', () => {
  it('sends the message to the SMTP server and keeps the outbox empty', async () => {
    const smtp = await fakeSmtpServer();
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    try {
      const { accounts } = browser(server);
      const email = uniqueEmail('smtp');
      await accounts.signUp(email, 'secret1');
      await accounts.sendVerification();
      // One message after both calls shows that signing up does not send a verification mail of
      // its own.
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toContain(`To: ${email}`);
      // The match stops before the equals sign, because the encoding of a mail body may write that
      // character differently.
      expect(smtp.messages[0]).toContain('/v1/accounts/verify?token');
      // A message handed to SMTP must not also be kept in the outbox, where its link could still
      // be read.
      expect(useAccounts(server.ctx).latestOutboxMessage(email)).toBeNull();
    } finally {
      // The portal server is closed before the mail server it was given.
      await server.close();
      smtp.close();
    }
  });

  it('reports a server that cannot be reached, and leaves no usable link behind', async () => {
    const server = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      const { accounts } = browser(server);
      await accounts.signUp(uniqueEmail('nosmtp'), 'secret1');
      expect(await refusal(accounts.sendVerification())).toEqual({
        code: 'unavailable',
        message: 'The verification message could not be sent. Please try again later.',
      });
      // The token belongs to a message that nobody received, so no row for it may remain after the
      // failed delivery.
      expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM account_verification_tokens')).toEqual({
        n: 0,
      });
    } finally {
      await server.close();
    }
  });
});
