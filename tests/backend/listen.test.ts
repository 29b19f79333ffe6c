/*
 * Drives the live queries of the documents API from real clients against a running server, and
 * checks the exact snapshots they receive. Clients come from `accountClient`, and `collect`
 * gathers what a listener delivers, so that `next(n)` waits for the first n snapshots and returns
 * them from the beginning. Writes go either through a client, under the access rules, or through
 * `writeDocuments` on the server's own context. The first group shares one server, so its tests
 * keep apart by filtering on fresh account ids. The second group owns its data directory and port,
 * because it stops the server and starts it again at the same address.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocketClient from 'ws';
import { SESSION_COOKIE, useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { INDEXES } from '../../backend/documents/indexes';
import { freePort, type RunningServer } from '../../backend/server';
import type { DocumentSnapshot, QuerySnapshot } from '../../sdk/api';
import { removeDataDir, startServerOn, startTestServer, type TestServer } from '../support/server';
import { accountClient, collect } from './documents-clients';

const names = (s: QuerySnapshot) => s.docs.map((d) => d.data()?.name);
/**
 * Flattens each change to type, name, old index and new index. An index of -1 means that the
 * document was not in the list on that side of the change.
 */
const changes = (s: QuerySnapshot) =>
  s.changes.map((c) => [c.type, c.doc.data()?.name, c.oldIndex, c.newIndex]);

describe('listeners', () => {
  let server: TestServer;
  // The first added index serves the query on business and status, the second the limited query on
  // business alone. Both order by `name`, so a changed name moves a document within the results.
  beforeAll(async () => {
    // Orders on a name, which no screen uses, so these listeners declare their own indexes.
    server = await startTestServer(
      {},
      {
        indexes: [
          ...INDEXES,
          {
            collection: 'events',
            equals: ['businessId', 'status'],
            orderBy: { field: 'name', direction: 'asc' },
          },
          { collection: 'events', equals: ['businessId'], orderBy: { field: 'name', direction: 'asc' } },
        ],
      },
    );
  });
  afterAll(async () => server?.close());

  it("deliver another client's writes, reorders and removals, keeping the same order as a fresh query", async () => {
    const owner = await accountClient(server, { employer: true });
    const viewer = await accountClient(server, { employer: true });
    const events = owner.docs.collection('events');
    const active = viewer.docs
      .collection('events')
      .where('businessId', '==', owner.uid)
      .where('status', '==', 'active')
      .orderBy('name');
    const seen = collect<QuerySnapshot>((next, error) => active.onSnapshot(next, error));
    // The empty first snapshot is awaited before any write. Otherwise early writes could be part
    // of it and the count of six below would not hold.
    const [first] = await seen.next(1);
    expect(first.empty).toBe(true);

    const b = await events.add({ businessId: owner.uid, status: 'active', name: 'B' });
    const d = await events.add({ businessId: owner.uid, status: 'active', name: 'D' });
    await events.add({ businessId: owner.uid, status: 'draft', name: 'A' }); // not in the query
    await viewer.docs.collection('events').add({ businessId: viewer.uid, status: 'active', name: 'C' }); // not in it
    await b.update({ name: 'E' }); // B moves behind D
    await d.update({ status: 'draft' }); // leaves the query
    await b.delete();
    const all = await seen.next(6);
    // Indexes are positions just before and just after each change. With [B, D], renaming B to E
    // takes it from 0 to 1 behind D; D then leaves from 0, which puts E at 0 for its own removal.
    // A removed document still carries its last known name.
    expect(all.slice(1).map(changes)).toEqual([
      [['added', 'B', -1, 0]],
      [['added', 'D', -1, 1]],
      [['modified', 'E', 0, 1]],
      [['removed', 'D', 0, -1]],
      [['removed', 'E', 0, -1]],
    ]);
    // Seven writes give only five snapshots after the first: the draft A and the other business's
    // C never matched, so they must not cause a delivery.
    expect(all.map(names)).toEqual([[], ['B'], ['B', 'D'], ['D', 'E'], ['E'], []]);
    expect(all.every((s) => !s.fromCache)).toBe(true);
    seen.stop();
  });

  it('refuse a limit that is not a whole number from 1 to 10000, on query, count and listen alike', async () => {
    const viewer = await accountClient(server, { employer: true });
    // Takes `unknown` and casts it, so that values the type forbids, such as the string '10',
    // reach the check at run time.
    const limited = (limit: unknown) =>
      viewer.docs
        .collection('events')
        .where('businessId', '==', viewer.uid)
        .limit(limit as number);
    // Turns success into 'ok' and a failure into its code, so that both can be compared as plain
    // values. An error without a code gives undefined, which matches no expected entry.
    const codeOf = (promise: Promise<unknown>) =>
      promise.then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      );
    const listened = (limit: unknown) =>
      new Promise<string | undefined>((resolve) => {
        // The snapshot callback uses `stop`, so it relies on `onSnapshot` having returned before
        // the first delivery; a callback run during the call would hit the constant before it is
        // set.
        const stop = limited(limit).onSnapshot(
          () => {
            stop();
            resolve('ok');
          },
          (error) => resolve((error as { code?: string }).code),
        );
      });
    // Both accepted bounds, 1 and 10000, are here beside values that fail for different reasons:
    // zero, a fraction, a string, and whole numbers too large. From 2 ** 53 on, a number no longer
    // holds every integer exactly, and 2 ** 63 is one more than a signed 64-bit integer can hold.
    const cases: [unknown, string][] = [
      [0, 'invalid-argument'],
      [1.5, 'invalid-argument'],
      [2 ** 53, 'invalid-argument'],
      [2 ** 53 + 2, 'invalid-argument'],
      [2 ** 63, 'invalid-argument'],
      [1e300, 'invalid-argument'],
      ['10', 'invalid-argument'],
      [1, 'ok'],
      [10_000, 'ok'],
    ];
    for (const [limit, expected] of cases) {
      const seen = [
        await codeOf(limited(limit).get()),
        await codeOf(limited(limit).count()),
        await listened(limit),
      ];
      expect([limit, ...seen]).toEqual([limit, expected, expected, expected]);
    }
  });

  it('refill a limited query when a document leaves it', async () => {
    const owner = await accountClient(server, { employer: true });
    const events = owner.docs.collection('events');
    const refs = [];
    for (const name of ['a', 'b', 'c']) refs.push(await events.add({ businessId: owner.uid, name }));
    const seen = collect<QuerySnapshot>((next, error) =>
      events.where('businessId', '==', owner.uid).orderBy('name').limit(2).onSnapshot(next, error),
    );
    expect(names((await seen.next(1))[0])).toEqual(['a', 'b']);
    // Removing `a` leaves one result under a limit of two, so the server has to bring in `c`,
    // which the listener has not seen before.
    await refs[0].delete();
    const [, second] = await seen.next(2);
    expect(names(second)).toEqual(['b', 'c']);
    // Both changes come in one snapshot: `a` leaves index 0, `b` moves up into its place without a
    // change of its own, and `c` enters behind it at 1.
    expect(changes(second)).toEqual([
      ['removed', 'a', 0, -1],
      ['added', 'c', -1, 1],
    ]);
    seen.stop();
  });

  it('deliver a document at once and after each change, own writes included', async () => {
    const owner = await accountClient(server, { employer: true });
    const candidate = await accountClient(server);
    // Sorting the two uids gives the same chat id whichever participant builds it.
    const chatId = [owner.uid, candidate.uid].sort().join('_');
    const seen = collect<DocumentSnapshot>((next, error) =>
      owner.docs.doc(`chats/${chatId}`).onSnapshot(next, error),
    );
    // A listener on a document that does not exist yet still delivers at once, with `exists`
    // false. Waiting for it keeps the three snapshots distinct.
    await seen.next(1);
    await owner.docs.doc(`chats/${chatId}`).set({ participants: [owner.uid, candidate.uid], typing: {} });
    // The dotted key addresses one entry inside `typing`, so the participants set before it are
    // left alone.
    await candidate.docs.doc(`chats/${chatId}`).update({ [`typing.${candidate.uid}`]: 123 });
    const all = await seen.next(3);
    expect(all.map((s) => s.exists)).toEqual([false, true, true]);
    expect(all[2].data()?.typing).toEqual({ [candidate.uid]: 123 });
    seen.stop();
  });

  it('refuse a listener the rules do not allow, and keep the socket for the others', async () => {
    const owner = await accountClient(server, { employer: true });
    const stranger = await accountClient(server, { employer: true });
    // The stranger's uid is not part of this chat id, which is what makes the listener below one
    // to refuse.
    const chatId = [owner.uid, 'someCandidate'].sort().join('_');
    const refused = collect<QuerySnapshot>((next, error) =>
      stranger.docs.collection(`chats/${chatId}/messages`).orderBy('timestamp').onSnapshot(next, error),
    );
    const allowed = collect<QuerySnapshot>((next, error) =>
      stranger.docs.collection('countries').orderBy('name').onSnapshot(next, error),
    );
    await allowed.next(1);
    // The refusal arrives asynchronously, hence the poll. No snapshot may come before it, which
    // the empty `all` checks.
    await expect.poll(() => refused.errors.length).toBe(1);
    expect(refused.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(refused.all).toEqual([]);
    // This write bypasses the clients. Its delivery to `allowed` shows that the refusal ended one
    // listener and not the connection they share.
    await writeDocuments(server.ctx, [{ path: 'countries/NA', data: { name: 'Namibia' } }]);
    expect(names((await allowed.next(2))[1])).toEqual(['Namibia']);

    // Signed out elsewhere: the open socket starts no listener for the ended session.
    const cookies = (stranger.conn.fetch as unknown as { cookies: Map<string, string> }).cookies;
    // Revoked on the server directly, so the client itself is not told and still tries to listen.
    await useAccounts(server.ctx).revokeSession(cookies.get(SESSION_COOKIE) as string);
    const afterSignOut = collect<QuerySnapshot>((next, error) =>
      stranger.docs.collection('jobs').onSnapshot(next, error),
    );
    await expect.poll(() => afterSignOut.errors.length).toBe(1);
    expect(afterSignOut.errors[0]).toMatchObject({ code: 'permission-denied' });
    allowed.stop();
  });

  it('close every listen socket of a session within a second of its sign-out, and nothing more arrives', async () => {
    const owner = await accountClient(server, { employer: true });
    const cookies = (owner.conn.fetch as unknown as { cookies: Map<string, string> }).cookies;
    const cookie = `${SESSION_COOKIE}=${cookies.get(SESSION_COOKIE)}`;
    const open = () =>
      new Promise<{ messages: unknown[]; closed: Promise<number> }>((resolve, reject) => {
        const socket = new WebSocketClient(`${server.url.replace('http', 'ws')}/v1/listen`, {
          headers: { cookie, origin: server.url },
        });
        const messages: unknown[] = [];
        // Registered before the socket opens, so a close cannot slip by before anyone waits for
        // it.
        const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
        socket.on('message', (raw) => messages.push(JSON.parse(String(raw))));
        socket.on('error', reject);
        socket.on('open', () => {
          socket.send(JSON.stringify({ type: 'listen', id: 1, doc: `businesses/${owner.uid}` }));
          resolve({ messages, closed });
        });
      });
    const sockets = [await open(), await open()];
    // Each socket must have its first answer before the sign-out. That fixes the count at one, so
    // a later message would show as two.
    await expect.poll(() => sockets.map((s) => s.messages.length)).toEqual([1, 1]);

    await owner.conn.request('POST', '/v1/accounts/sign-out', {});
    const signedOut = Date.now();
    const codes = await Promise.all(sockets.map((s) => s.closed));
    // 4001 lies in the range from 4000 to 4999 that WebSocket leaves to applications. The clock
    // starts when the sign-out has been answered, so sockets closed during that request count as
    // immediate.
    expect(codes).toEqual([4001, 4001]);
    expect(Date.now() - signedOut).toBeLessThan(1000);
    // Changes the very document both sockets listened to. Listeners that outlived their session
    // would have this to deliver.
    await writeDocuments(server.ctx, [{ path: `businesses/${owner.uid}`, data: { businessName: 'Later' } }]);
    expect(sockets.map((s) => s.messages.length)).toEqual([1, 1]);
  });
});

describe('after a server restart', () => {
  let dataDir: string;
  let running: RunningServer | null = null;
  let port: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'talvora-restart-'));
    // The port is chosen once and used for both starts, since the clients keep the address they
    // were given.
    port = await freePort();
    running = await startServerOn(dataDir, { port });
  });
  afterAll(async () => {
    await running?.close();
    await removeDataDir(dataDir);
  });

  it('reads answer from the offline copy, listeners deliver it, then catch up when the server is back', async () => {
    // Kept in a constant because `running` is cleared and replaced further down.
    const server = running as RunningServer;
    // One IndexedDB factory stands for one device: the clients given it share their stored copy,
    // as two windows of a browser do.
    const device = new IDBFactory();
    const owner = await accountClient({ ...server, dataDir } as TestServer, {
      employer: true,
      indexedDB: device,
    });
    await owner.docs.collection('events').add({ businessId: owner.uid, name: 'Before' });
    const mine = owner.docs.collection('events').where('businessId', '==', owner.uid);
    // These two reads are answered by the server and put the profile and the events into the
    // offline copy that the later reads depend on.
    expect((await owner.docs.doc(`businesses/${owner.uid}`).get()).fromCache).toBe(false);
    expect((await mine.get()).size).toBe(1);
    const live = collect<QuerySnapshot>((next, error) => mine.onSnapshot(next, error));
    await live.next(1);
    // Opened while the server is up, but it asks for no events of its own yet, so what it shows
    // later while offline has to come from the shared copy.
    const window2 = await accountClient({ ...server, dataDir } as TestServer, { indexedDB: device });
    await new Promise((r) => setTimeout(r, 100)); // the copy is written in the background

    await server.close();
    // Lets `afterAll` skip a server that is already closed if the test stops before the restart.
    running = null;
    const profile = await owner.docs.doc(`businesses/${owner.uid}`).get();
    expect([profile.fromCache, profile.data()?.role]).toEqual([true, 'employer']);
    const cached = await mine.get();
    expect([cached.fromCache, cached.size]).toEqual([true, 1]);
    // This document was never read, so there is no copy to answer from. The read must fail as
    // unavailable and not claim that the document is missing.
    await expect(owner.docs.doc('jobs/neverRead').get()).rejects.toMatchObject({ code: 'unavailable' });

    // A second window of the same device starts listening while the server is away.
    const late = collect<QuerySnapshot>((next, error) =>
      window2.docs.collection('events').where('businessId', '==', owner.uid).onSnapshot(next, error),
    );
    const [fromCopy] = await late.next(1);
    expect([fromCopy.fromCache, names(fromCopy)]).toEqual([true, ['Before']]);

    running = await startServerOn(dataDir, { port });
    // Written past the clients, so neither window can know of it except from the restarted server.
    await writeDocuments(running.ctx, [
      { path: 'events/after', data: { businessId: owner.uid, name: 'After' } },
    ]);
    // Reconnecting takes its own time, hence the long timeout. The last snapshot is polled because
    // the number of snapshots in between is not fixed.
    await expect.poll(() => live.all.at(-1)?.size, { timeout: 15_000 }).toBe(2);
    // Catching up is relative to what the listener already showed: only the new document counts as
    // added, and 'Before' is not announced again.
    expect(live.all.at(-1)?.changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'after']]);
    await expect.poll(() => late.all.at(-1)?.fromCache, { timeout: 15_000 }).toBe(false);
    // Sorted here because this query sets no order by name.
    expect(names(late.all.at(-1) as QuerySnapshot).sort()).toEqual(['After', 'Before']);
    live.stop();
    late.stop();
  });
});
