/*
 * Starts pairs of backend servers that have a database in common, and checks that together they
 * behave like one: commits reach listeners at the other server, sessions begin and end on both,
 * and credits, failed sign-ins and the demo data are counted once. The tests act through one
 * server and look through the other, or send requests to both at once to provoke a race. The first
 * group shares one pair of servers, so its tests use accounts of their own; the last test starts
 * its own pair on a new database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { SESSION_COOKIE } from '../../backend/accounts';
import { TOO_MANY_ATTEMPTS_MESSAGE } from '../../backend/accounts/throttle';
import { writeDocuments } from '../../backend/admin/documents';
import { FREE_CREDITS, NO_CREDITS } from '../../backend/rules/jobs';
import type { DocumentSnapshot, QuerySnapshot } from '../../sdk/api';
import { freshDatabase } from '../support/databases';
import { listingRun } from '../support/listings';
import { browserLikeFetch } from '../support/node-fetch';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient, anonymousClient, collect } from './documents-clients';

// Two backend processes: servers that share nothing but the database (each its own data dir).
describe('two backend processes on one PostgreSQL database', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const databaseUrl = await freshDatabase();
    one = await startTestServer({ databaseUrl });
    two = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('a listener on one sees the commits made through the other, in commit order', async () => {
    const owner = await accountClient(two, { employer: true });
    const mine = owner.docs.collection('events').where('businessId', '==', owner.uid);
    const query = collect<QuerySnapshot>((next, error) => mine.onSnapshot(next, error));
    const doc = collect<DocumentSnapshot>((next, error) =>
      owner.docs.doc('events/e1').onSnapshot(next, error),
    );
    // Both listeners have answered once before the first write, so the ten commits below have to
    // reach them as changes and not as part of their first answer.
    await query.next(1);
    await doc.next(1);
    for (let n = 1; n <= 10; n++) {
      await writeDocuments(one.ctx, [
        { path: 'events/e1', data: { businessId: owner.uid, name: 'Fair', n } },
      ]);
    }
    // Waits for the last state alone, since a listener may skip states in between. What it may not
    // do is go back, which is checked next.
    await expect.poll(() => doc.all.at(-1)?.data()?.n).toBe(10);
    // Never an older state after a newer one.
    const seen = doc.all.map((s) => (s.data()?.n as number | undefined) ?? 0);
    // A snapshot from before the document existed counts as 0, and equal neighbours are allowed:
    // 0, 1, 1, 4, 10 would pass, 0, 2, 1 would not.
    expect(
      seen.every((n, i) => i === 0 || n >= seen[i - 1]),
      seen.join(' '),
    ).toBe(true);
    await expect.poll(() => query.all.at(-1)?.docs.map((d) => d.data()?.n)).toEqual([10]);
    expect(query.errors.concat(doc.errors)).toEqual([]);
    query.stop();
    doc.stop();
  });

  const post = (fetch: typeof globalThis.fetch, server: TestServer, path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      // Both processes stand for one portal: the page's origin is the one it asked.
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify(body),
    });
  // Gives null when the server finds no session for the cookie, which is how a sign-out shows.
  const me = async (fetch: typeof globalThis.fetch, server: TestServer) =>
    ((await (await fetch(`${server.url}/v1/accounts/me`)).json()) as { account: { email: string } | null })
      .account;

  it('honour a session made on one at the other, and a sign-out through either ends it on both', async () => {
    const email = `both-${Date.now()}@example.com`;
    const browser = browserLikeFetch(one.url);
    expect((await post(browser, one, '/v1/accounts/sign-up', { email, password: 'secret1' })).status).toBe(
      200,
    );
    // The same cookie, sent to the other process (a load balancer without sticky sessions).
    expect(await me(browser, two)).toMatchObject({ email });

    // A listen socket held open by the first process closes at once when the second ends the session.
    const socket = new WebSocketClient(`${one.url.replace('http', 'ws')}/v1/listen`, {
      headers: { cookie: `${SESSION_COOKIE}=${browser.cookies.get(SESSION_COOKIE)}`, origin: one.url },
    });
    // The close listener is attached before the sign-out, so the event can't come before anyone
    // waits for it.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
    // Kept aside because the sign-out may clear the browser's own copy. Sent again below, it shows
    // that the server itself no longer accepts the session.
    const cookie = browser.cookies.get(SESSION_COOKIE) as string;
    await post(browser, two, '/v1/accounts/sign-out', {});
    const signedOut = Date.now();
    // 4001 lies in the range WebSocket leaves to applications, 4000 to 4999, so the server closed
    // the socket on purpose; a dropped connection would give another code.
    expect(await closed).toBe(4001);
    expect(Date.now() - signedOut).toBeLessThan(1000);
    const stale = browserLikeFetch(one.url);
    stale.cookies.set(SESSION_COOKIE, cookie);
    expect(await me(stale, one)).toBeNull();
  });

  it('spend exactly the credits left when one employer publishes through both at once', async () => {
    const employer = await accountClient(one, { employer: true });
    // The client's fetch is typed as a plain one but carries a cookie jar, hence the cast. The
    // session is copied from it so that both windows act for the same employer.
    const cookies = (employer.conn.fetch as unknown as { cookies: Map<string, string> }).cookies;
    const elsewhere = browserLikeFetch(two.url);
    elsewhere.cookies.set(SESSION_COOKIE, cookies.get(SESSION_COOKIE) as string);
    const windows = [employer, anonymousClient(two, { fetch: elsewhere })];
    // Even numbers go through the first server and odd ones through the second. A refusal becomes
    // its message, so that all ten outcomes can be counted.
    const publish = (n: number) =>
      windows[n % 2].docs
        .collection('jobs')
        .add({ businessId: employer.uid, status: 'active', title: `${n}`, ...listingRun() })
        .then(
          () => 'ok',
          (error: Error) => error.message,
        );
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, n) => publish(n)));
    // The counts have to match exactly. If FREE_CREDITS were 3, say, three listings would be
    // published and seven refused with NO_CREDITS; two servers reading the same balance at once
    // would let more through.
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(FREE_CREDITS);
    expect(outcomes.filter((outcome) => outcome !== 'ok')).toEqual(Array(10 - FREE_CREDITS).fill(NO_CREDITS));
    expect((await windows[1].docs.doc(`businesses/${employer.uid}`).get()).data()?.creditsLeft).toBe(0);
  });

  it('count failed sign-ins together, whichever process each attempt reached', async () => {
    const email = `throttled-${Date.now()}@example.com`;
    const browser = browserLikeFetch(one.url);
    await post(browser, one, '/v1/accounts/sign-up', { email, password: 'secret1' });
    // Three attempts go to the first server and two to the second, each with an empty cookie jar.
    // Neither server alone sees all five, and no cookie links them.
    const attempts = await Promise.all(
      [one, two, one, two, one].map(async (server) => {
        const answer = await post(browserLikeFetch(server.url), server, '/v1/accounts/sign-in', {
          email,
          password: 'wrong1',
        });
        return answer.status;
      }),
    );
    expect(attempts).toEqual([401, 401, 401, 401, 401]);
    // The password is the right one this time. Both servers still refuse, because the failures are
    // counted before the password can help.
    for (const server of [one, two]) {
      const answer = await post(browserLikeFetch(server.url), server, '/v1/accounts/sign-in', {
        email,
        password: 'secret1',
      });
      expect(answer.status).toBe(429);
      expect(await answer.json()).toMatchObject({ error: { message: TOO_MANY_ATTEMPTS_MESSAGE } });
    }
  });
});

it('creates the demo world once when two processes start together on a new database', async () => {
  const databaseUrl = await freshDatabase();
  const servers = await Promise.all([
    startTestServer({ databaseUrl, demoWorld: true }),
    startTestServer({ databaseUrl, demoWorld: true }),
  ]);
  try {
    const rows = await servers[0].ctx.sql.all<{ email: string }>(
      "SELECT email FROM accounts WHERE email_key = 'demo@talvora.local'",
    );
    expect(rows).toHaveLength(1);
    // Both servers have a banner, also the one that found the demo world already being made by the
    // other.
    expect(servers.map((server) => server.ctx.demoBanner)).toEqual([expect.any(String), expect.any(String)]);
  } finally {
    // Runs when an expectation above fails too; otherwise the servers would stay open after the
    // test.
    for (const server of servers) await server.close();
  }
});
