/*
 * Tests the document store on real PostgreSQL databases: first the conformance suites it shares
 * with other callers of those helpers, then what depends on PostgreSQL itself. That covers texts
 * too long for an index entry or holding U+0000, several stores on one database, locks, the change
 * feed, the number of round trips and the query plans. Two stores opened on one URL stand for two
 * backend processes. Where a race has to fall out in a certain way, a plain pg client takes a lock
 * or leaves a transaction open, and the test waits until the effect shows before it goes on.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentLockKey } from '../../backend/documents/postgres-commit';
import { PostgresDocumentStore, type PostgresStoreOptions } from '../../backend/documents/postgres-store';
import { parseQuery } from '../../backend/documents/query';
import type { CommitEvent } from '../../backend/documents/store';
import { rulesGuard } from '../../backend/rules';
import { FREE_CREDITS, NO_CREDITS } from '../../backend/rules/jobs';
import type { WireQuery } from '../../contract/documents-wire';
import { freshDatabase } from '../support/databases';
import { listingRun } from '../support/listings';
import { indexBuilds, storeConformance, testIndexes } from './documents-conformance';

/**
 * Stores opened through open stay open until the last test is done, so those of earlier tests are
 * still at work while later ones run.
 */
const stores: PostgresDocumentStore[] = [];
/**
 * The caller's options are spread last and can replace the silent log and the pool of three. The
 * store is listed before it is ready, so that one whose start fails is closed as well.
 */
async function open(url: string, options: PostgresStoreOptions): Promise<PostgresDocumentStore> {
  const store = new PostgresDocumentStore(url, { log: () => {}, maxConnections: 3, ...options });
  stores.push(store);
  await store.ready;
  return store;
}
afterAll(async () => {
  for (const store of stores) await store.close();
});

storeConformance('PostgreSQL', async (page) => open(await freshDatabase(), { indexes: testIndexes, page }));
// The database is made once per setup and the returned function opens it, so a second call with
// other indexes meets what the first store left there.
indexBuilds('PostgreSQL', async () => {
  const url = await freshDatabase();
  return (indexes, log) => open(url, { indexes, log });
});

const eq = (field: string, value: string) => ({ field, op: '==' as const, value });

describe('PostgreSQL long values', () => {
  it('finds and orders texts longer than an index entry holds, by their whole value', async () => {
    const store = await open(await freshDatabase(), { indexes: testIndexes });
    const head = 'x'.repeat(600);
    // The first three texts agree in their first 600 characters and differ only after them. In the
    // last one the emoji takes UTF-16 units 399 and 400, so a cut after 400 units would split its
    // surrogate pair.
    const names = [`${head}b`, `${head}a`, `${head}`, 'y', `${'é'.repeat(399)}😀tail`];
    await store.commit(names.map((name, n) => ({ op: 'set', path: `countries/c${n}`, data: { name } })));
    const ordered = await store.query(parseQuery({ collection: 'countries', orderBy: { field: 'name' } }));
    // The bare head comes first as a prefix of the next two, then y after x, and é last because
    // its code point, U+00E9, is above that of y.
    expect(ordered.map((d) => d.data.name)).toEqual([head, `${head}a`, `${head}b`, 'y', names[4]]);
    // Equality has to look at the whole text as well: the bare head must find itself and not the
    // two longer texts that begin with it.
    for (const name of names) {
      const found = await store.query(parseQuery({ collection: 'countries', filters: [eq('name', name)] }));
      expect(found.map((d) => d.data.name)).toEqual([name]);
    }
  });

  it('pages through long texts that share their indexed head in their whole order, descending too', async () => {
    // Pages hold two documents at most, so the six below need at least three pages and breaks fall
    // between texts with the same head. The limit of 1 MiB is far above their size and plays no
    // part.
    const store = await open(await freshDatabase(), {
      indexes: testIndexes,
      page: { maxDocuments: 2, maxBytes: 1 << 20 },
    });
    const head = 'h'.repeat(450);
    // Ids in the opposite order of the texts: only the part past the indexed head orders them.
    const names = ['e', 'd', 'c', 'b', 'a'].map((last) => `${head}${last}`);
    await store.commit([
      ...names.map((name, n) => ({ op: 'set', path: `countries/c${n}`, data: { name } })),
      { op: 'set', path: 'countries/z', data: { name: 'zz' } },
    ]);
    for (const direction of ['asc', 'desc'] as const) {
      const query = parseQuery({ collection: 'countries', orderBy: { field: 'name', direction } });
      const seen: unknown[] = [];
      let page = await store.queryPage(query);
      seen.push(...page.docs.map((d) => d.data.name));
      // A page without next is the last one. The cursor of a page is handed back together with the
      // same query.
      while (page.next) {
        page = await store.queryPage(query, page.next);
        seen.push(...page.docs.map((d) => d.data.name));
      }
      // Sorted on a copy, because names is used again for the other direction. expected is built
      // anew each time, so reversing it in place does no harm.
      const expected = [...[...names].sort(), 'zz'];
      expect(seen).toEqual(direction === 'asc' ? expected : expected.reverse());
    }
  });

  it('keeps, finds and orders texts holding U+0000, which PostgreSQL text cannot hold', async () => {
    const store = await open(await freshDatabase(), { indexes: testIndexes });
    const names = ['a\u0001', 'a\u0000b', 'a', 'a\u0000'];
    await store.commit(names.map((name, n) => ({ op: 'set', path: `countries/c${n}`, data: { name } })));
    const ordered = await store.query(parseQuery({ collection: 'countries', orderBy: { field: 'name' } }));
    // U+0000 sorts below U+0001, so a, NUL, b comes before a, U+0001 although it is longer.
    // Whatever the store writes in place of U+0000 must keep this order and stay distinct from a
    // real U+0001.
    expect(ordered.map((d) => d.data.name)).toEqual(['a', 'a\u0000', 'a\u0000b', 'a\u0001']);
    for (const name of names) {
      const found = await store.query(parseQuery({ collection: 'countries', filters: [eq('name', name)] }));
      expect(found.map((d) => d.data.name)).toEqual([name]);
    }
  });
});

describe('PostgreSQL stores of several processes on one database', () => {
  it('deliver every commit of either process to both, once each, in one order', async () => {
    const url = await freshDatabase();
    const [one, two] = [await open(url, { indexes: testIndexes }), await open(url, { indexes: testIndexes })];
    const seen: [CommitEvent[], CommitEvent[]] = [[], []];
    // Both listeners are in place before the first commit, so each has to see all 40.
    one.onCommit((event) => seen[0].push(event));
    two.onCommit((event) => seen[1].push(event));
    // Both write the same document at once, 20 times each.
    await Promise.all(
      [one, two].map(async (store, s) => {
        for (let n = 1; n <= 20; n++) {
          await store.commit([{ op: 'set', path: 'jobs/shared', data: { by: s, n } }]);
        }
      }),
    );
    await expect.poll(() => seen.map((events) => events.length)).toEqual([40, 40]);
    // Reduces an event to its sequence number and the texts before and after. Equal summaries mean
    // that both stores gave the same commits the same numbers in the same order.
    const summary = (events: CommitEvent[]) =>
      events.map((e) => [e.sequence, e.changes[0].before?.text ?? null, e.changes[0].after?.text]);
    expect(summary(seen[1])).toEqual(summary(seen[0]));
    // Each change starts from the state the one before it left.
    for (let i = 1; i < 40; i++)
      expect(seen[0][i].changes[0].before?.text).toBe(seen[0][i - 1].changes[0].after?.text);
    expect((await two.get('jobs/shared'))?.text).toBe(seen[0][39].changes[0].after?.text);
  });

  it('let one of two creates of the same document win, the other told it exists', async () => {
    const url = await freshDatabase();
    // Hides the module's list of the same name within this test; open still adds both stores to
    // the outer one, which closes them at the end.
    const stores = [await open(url, { indexes: testIndexes }), await open(url, { indexes: testIndexes })];
    // allSettled, because one of the two commits is meant to be rejected. Which one is open, so
    // the statuses are sorted before they are compared.
    const outcomes = await Promise.allSettled(
      stores.map((store, s) => store.commit([{ op: 'create', path: 'users/taken', data: { by: s } }])),
    );
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'already-exists' });
  });

  it('deliver what was committed while the change feed connection was lost, once it is back', async () => {
    const url = await freshDatabase();
    const [one, two] = [await open(url, { indexes: testIndexes }), await open(url, { indexes: testIndexes })];
    const seen: string[] = [];
    two.onCommit((event) => seen.push(event.changes[0].path));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // For an idle session pg_stat_activity shows its last statement, so this finds the feed
      // connections, one per store, and ends them. The filter on the current database spares other
      // tests, and the admin's own query begins with SELECT and doesn't match.
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // PostgreSQL keeps no notifications for a session that isn't listening. If the feed connection
    // is still down at this commit, the store can learn of it only by reading the stored feed
    // after it reconnects.
    await one.commit([{ op: 'set', path: 'jobs/during', data: { n: 1 } }]);
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['jobs/during']);
    await one.commit([{ op: 'set', path: 'jobs/after', data: { n: 2 } }]);
    // The exact list also shows that catching up didn't deliver the first commit a second time.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['jobs/during', 'jobs/after']);
  });

  it('spend exactly the credits left when two processes publish listings of one employer at once', async () => {
    const url = await freshDatabase();
    const stores = [await open(url, { indexes: testIndexes }), await open(url, { indexes: testIndexes })];
    const uid = 'employer1';
    await stores[0].commit([
      {
        op: 'set',
        path: `businesses/${uid}`,
        data: { businessName: 'One', username: '@one', email: 'one@example.com', role: 'employer' },
      },
    ]);
    // The employer's document above is written without a guard; the listings go through the rules,
    // as a signed-in employer's would.
    const guard = rulesGuard({ uid, email: 'one@example.com', emailVerified: true });
    // The ten calls create ten different documents, j0 to j9, so what they compete for is the
    // employer's credits and not a document path.
    const publish = (store: PostgresDocumentStore, n: number) =>
      store
        .commit(
          [
            {
              op: 'create',
              path: `jobs/j${n}`,
              data: { businessId: uid, status: 'active', title: `${n}`, ...listingRun() },
            },
          ],
          {
            guard,
          },
        )
        .then(
          () => 'ok',
          (error) => error.message as string,
        );
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, n) => publish(stores[n % 2], n)));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(FREE_CREDITS);
    expect(outcomes.filter((o) => o !== 'ok')).toEqual(Array(10 - FREE_CREDITS).fill(NO_CREDITS));
    expect((await stores[1].get(`businesses/${uid}`))?.data.creditsLeft).toBe(0);
    // Counts the stored listings as well, so a refused commit that still left its document behind
    // would show.
    expect(await stores[1].count(parseQuery({ collection: 'jobs', filters: [eq('businessId', uid)] }))).toBe(
      FREE_CREDITS,
    );
  });
});

describe('PostgreSQL commits side by side', () => {
  /** Advisory locks that sessions of this database wait for. */
  const waitingLocks = async (admin: pg.Client) =>
    Number(
      (
        await admin.query(
          `SELECT count(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
           WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = current_database()`,
        )
      ).rows[0].n,
    );

  it('let a commit on another document through while one is held inside its transaction; one on the same document waits and sees it', async () => {
    const url = await freshDatabase();
    const [one, two] = [await open(url, { indexes: testIndexes }), await open(url, { indexes: testIndexes })];
    await one.commit([
      { op: 'set', path: 'jobs/a', data: { n: 0 } },
      { op: 'set', path: 'jobs/b', data: { n: 0 } },
    ]);
    const seen: CommitEvent[] = [];
    one.onCommit((event) => seen.push(event));
    // Another session holds the key of jobs/a, so the first commit on it stops inside its transaction.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Taken for the session and not for a transaction, so the lock lasts until it is released
      // below or the connection ends.
      await holder.query('SELECT pg_advisory_lock($1)', [String(documentLockKey('jobs/a'))]);
      let heldDone = false;
      // Not awaited, since it can't finish while the key is held. The flag lets the test see that
      // it is still waiting after the other commit has gone through.
      const held = one.commit([{ op: 'update', path: 'jobs/a', data: { 'by.one': true } }]).finally(() => {
        heldDone = true;
      });
      // Without this wait the commit on jobs/b might be done before the held one had even begun,
      // and would prove nothing.
      await expect.poll(() => waitingLocks(holder)).toBe(1);

      // Another document, through the other process: it does not wait.
      await two.commit([{ op: 'update', path: 'jobs/b', data: { n: 1 } }]);
      expect((await two.get('jobs/b'))?.data).toEqual({ n: 1 });
      expect(heldDone).toBe(false);

      // The same document, through the other process: it waits behind the held one.
      const later = two.commit([{ op: 'update', path: 'jobs/a', data: { 'by.two': true } }]);
      // Two waiters now: the held commit and this one. Releasing the key only after both are in
      // the queue settles their order, and the events checked below depend on it.
      await expect.poll(() => waitingLocks(holder)).toBe(2);
      await holder.query('SELECT pg_advisory_unlock($1)', [String(documentLockKey('jobs/a'))]);
      await Promise.all([held, later]);
    } finally {
      // Ending the session also releases its lock, so a failed expectation above doesn't leave the
      // commits stuck.
      await holder.end();
    }
    // A dotted name sets one field inside by. Both being there shows that the second commit worked
    // on what the first had written; from an older copy it would have lost by.one.
    expect((await one.get('jobs/a'))?.data).toEqual({ n: 0, by: { one: true, two: true } });
    // The commit on jobs/b reaches this listener too and is filtered out.
    await expect.poll(() => seen.filter((e) => e.changes[0].path === 'jobs/a').length).toBe(2);
    const onA = seen.filter((e) => e.changes[0].path === 'jobs/a').map((e) => e.changes[0]);
    expect(onA.map((c) => c.after?.data)).toEqual([
      { n: 0, by: { one: true } },
      { n: 0, by: { one: true, two: true } },
    ]);
    expect(onA[1].before?.text).toBe(onA[0].after?.text);
  });

  it('deliver a commit that took its number before another but finished after it', async () => {
    const url = await freshDatabase();
    const [one, two] = [await open(url, { indexes: testIndexes }), await open(url, { indexes: testIndexes })];
    const seen: string[] = [];
    two.onCommit((event) => seen.push(event.changes[0].path));
    // A transaction that has written a feed row with the next number and has not committed yet,
    // as a commit between its write and its end.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    try {
      await slow.query('BEGIN');
      // Makes PostgreSQL assign the transaction its id now, before the insert takes a number in
      // the feed.
      await slow.query('SELECT pg_current_xact_id()');
      // A feed row written by hand, with one change given as path, text before and text after. The
      // text before is null because the document is new.
      await slow.query(`INSERT INTO document_commits (commit_time, changes) VALUES ($1, $2)`, [
        new Date().toISOString(),
        JSON.stringify([['jobs/slow', null, '{"n":1}']]),
      ]);
      // This commit takes a later number than the open transaction but ends first. A reader that
      // kept just the highest number seen would then pass over the slow row for good.
      await one.commit([{ op: 'set', path: 'jobs/quick', data: { n: 1 } }]);
      await expect.poll(() => seen).toEqual(['jobs/quick']);
      await slow.query('COMMIT');
      // Sent after the COMMIT, so a store that reads the feed on hearing it already finds the row.
      await slow.query(`NOTIFY talvora_commits, '0'`);
    } finally {
      await slow.end();
    }
    // The order of delivery follows the commits and not the numbers: quick has the higher number
    // and still comes first.
    await expect.poll(() => seen).toEqual(['jobs/quick', 'jobs/slow']);
  });

  it('commit in two round trips to the server, its delivery to this process included', async () => {
    const url = await freshDatabase();
    // No timed read of the feed in between: only what the commits send is counted.
    const store = await open(url, { indexes: testIndexes, feedPollMs: 3_600_000 });
    await store.commit([{ op: 'set', path: 'chats/a_b', data: { typing: {}, participants: ['a', 'b'] } }]);
    // The path of the connection URL without its slash is the database name, by which the replaced
    // query below tells this store's connections from others.
    const database = new URL(url).pathname.slice(1);
    const sent: { text: string; trip: number }[] = [];
    let trips = 0;
    // Statements sent and not yet answered, per connection. Being weak, the map doesn't keep
    // closed clients alive.
    const pending = new WeakMap<object, number>();
    // Replacing the method on the prototype also reaches the connections the pool has already
    // opened. The original is kept to do the real work and to be put back.
    const query = pg.Client.prototype.query;
    // Counts the statements sent, and a round trip each time one is sent with none waiting on its connection.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      // Stores of earlier tests in this process may still read their own databases.
      if (this.database !== database) return (query as (...a: unknown[]) => unknown).apply(this, args);
      // If BEGIN goes out with nothing pending, trips rises, say from 1 to 2. A SET sent before
      // BEGIN is answered finds one pending and stays in trip 2.
      const waiting = pending.get(this) ?? 0;
      if (waiting === 0) trips++;
      const config = args[0] as string | { text: string };
      sent.push({ text: typeof config === 'string' ? config : config.text, trip: trips });
      pending.set(this, waiting + 1);
      const done = () => pending.set(this, (pending.get(this) ?? 1) - 1);
      // An answer comes through a callback or through a promise. Given a callback, pg returns no
      // promise, so the then further down is skipped and done runs once per statement.
      const last = args.length - 1;
      const callback = args[last];
      if (typeof callback === 'function') {
        // The pool's own queries answer through a callback.
        args[last] = (...answer: unknown[]) => {
          done();
          return callback(...answer);
        };
      }
      const result = (query as (...a: unknown[]) => unknown).apply(this, args) as
        | Promise<unknown>
        | undefined;
      // done handles failure too: a failed statement has been answered as well, and the promise
      // made here doesn't end as an unhandled rejection. The caller still gets the original
      // result.
      result?.then(done, done);
      return result;
    } as typeof query;
    const exchanges: string[][][] = [];
    try {
      for (const writes of [
        [{ op: 'update', path: 'chats/a_b', data: { 'typing.a': 1 } }],
        // Many documents: read in the same one statement.
        Array.from({ length: 40 }, (_, n) => ({ op: 'set', path: `jobs/j${n}`, data: { n } })),
      ]) {
        // Emptied in place, because the replaced query pushes to this same array. Both resets make
        // the trips of each commit count from 1 again.
        sent.length = 0;
        trips = 0;
        await store.commit(writes);
        // Keeps the trip and the first word of each statement, so a statement beginning with WITH
        // in the second trip becomes 2 and WITH.
        exchanges.push(sent.map((s) => [String(s.trip), s.text.split(/\s/)[0]]));
        // The plan's read, then one exchange: begin, the plans' setting, locks, transaction id,
        // the checked write, commit, the notification, and the read of the change feed that
        // delivers it to this process's listeners.
        expect(sent[7].text).toContain('pg_notify');
        expect(sent[8].text).toContain('document_commits');
      }
    } finally {
      // The prototype belongs to the whole test process, so it has to be put back even when an
      // expectation fails.
      pg.Client.prototype.query = query;
    }
    // Nine statements, one in the first trip and eight in the second. The same list is expected
    // for a single update and for 40 sets, so the cost doesn't grow with the number of documents.
    const expected = [
      ['1', 'SELECT'],
      ['2', 'BEGIN'],
      ['2', 'SET'],
      ['2', 'SELECT'],
      ['2', 'SELECT'],
      ['2', 'WITH'],
      ['2', 'COMMIT'],
      ['2', 'SELECT'],
      ['2', 'SELECT'],
    ];
    expect(exchanges).toEqual([expected, expected]);
  });
});

describe('PostgreSQL query plans', () => {
  // The screens' queries on data shaped like a running portal's, with the planner's statistics
  // fresh: each runs on an index, never a scan of a table. Most need no sort either; those that
  // do (marked) sort what the index found: an order by a field (a text's order past its indexed
  // head is not in the index), or ids across the several tuples of an "in" filter.
  const sorted = new Set(['unread messages', 'room messages']);
  // The label is the test's name and also the key looked up in sorted, so renaming one here means
  // renaming it there.
  const screenQueries: [string, WireQuery][] = [
    ['users by username', { collection: 'users', filters: [eq('username', '@u7')] }],
    ['candidates', { collection: 'users', filters: [eq('role', 'candidate')] }],
    ['businesses by username', { collection: 'businesses', filters: [eq('username', '@b3')] }],
    ['active listings', { collection: 'jobs', filters: [eq('businessId', 'b3'), eq('status', 'active')] }],
    [
      'active listings newest first',
      {
        collection: 'jobs',
        filters: [eq('businessId', 'b3'), eq('status', 'active')],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
    ],
    ['listings of an employer', { collection: 'jobs', filters: [eq('businessId', 'b3')] }],
    ['listings on a pin', { collection: 'jobs', filters: [eq('coordinates', '1,3')] }],
    [
      'conversations',
      { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: 'b3' }] },
    ],
    [
      'unread messages',
      {
        collection: 'chats/b3_u3/messages',
        filters: [eq('senderId', 'u3'), { field: 'status', op: 'in', value: ['sent', 'delivered'] }],
      },
    ],
    ['room messages', { collection: 'chats/b3_u3/messages', orderBy: { field: 'timestamp' } }],
    ['countries', { collection: 'countries', orderBy: { field: 'name' } }],
  ];
  let store: PostgresDocumentStore;
  beforeAll(async () => {
    store = await open(await freshDatabase(), { indexes: testIndexes });
    const docs: { path: string; text: string }[] = [];
    // Documents are imported as ready JSON text. Sorting the top-level entries makes that text
    // independent of the order in which the properties are written below.
    const add = (path: string, data: Record<string, unknown>) =>
      docs.push({ path, text: JSON.stringify(Object.fromEntries(Object.entries(data).sort())) });
    // 50 employers with 40 listings each make 2000 jobs. Three of four are active, so the query
    // for active listings of b3 finds 30.
    for (let b = 0; b < 50; b++) {
      add(`businesses/b${b}`, { businessName: `Business ${b}`, username: `@b${b}`, role: 'employer' });
      for (let j = 0; j < 40; j++) {
        // For b = 3 and j = 5 this gives an active listing at 3,5, created 125 minutes after the
        // start. The pin 1,3 that is queried matches seven employers with five listings each, 35
        // jobs.
        add(`jobs/j${b}-${j}`, {
          businessId: `b${b}`,
          status: j % 4 ? 'active' : 'draft',
          coordinates: `${b % 7},${j % 9}`,
          createdAt: { $time: new Date(Date.UTC(2026, 0, 1, 0, b * 40 + j)).toISOString() },
        });
      }
    }
    // Every tenth user is an employer, which leaves 360 candidates of 400. The query for
    // candidates thus matches most of the table and must still use an index.
    for (let u = 0; u < 400; u++) {
      add(`users/u${u}`, { role: u % 10 ? 'candidate' : 'employer', username: `@u${u}` });
    }
    for (let c = 0; c < 10; c++) {
      add(`chats/b${c}_u${c}`, { participants: [`b${c}`, `u${c}`] });
      for (let m = 0; m < 300; m++) {
        // Messages 291 to 299 are sent and the others read. Even ones come from the u side, so the
        // unread query for u3 finds four of 300: 292, 294, 296 and 298.
        add(`chats/b${c}_u${c}/messages/m${m}`, {
          senderId: m % 2 ? `b${c}` : `u${c}`,
          status: m > 290 ? 'sent' : 'read',
          timestamp: 1_700_000_000_000 + m,
        });
      }
    }
    for (let n = 0; n < 250; n++) add(`countries/c${n}`, { name: `Country ${n}` });
    await store.importDocuments(docs);
    // Comes after the import, since the planner chooses by statistics and would otherwise know
    // nothing of these rows.
    await store.analyze();
  });

  it.each(screenQueries)('%s runs on an index, with no scan', async (label, wire) => {
    const query = parseQuery(wire);
    // Reading the documents and counting them are planned separately, so both plans are held to
    // the same rules.
    for (const countOnly of [false, true]) {
      const plan = await store.explain(query, countOnly);
      const text = plan.join('\n');
      // The whole plan is passed as the message, so a failure shows what the planner chose.
      expect(
        plan.filter((line) => /Seq Scan/.test(line)),
        text,
      ).toEqual([]);
      // Matches Index Scan and Index Only Scan, and also Bitmap Index Scan, whose name contains
      // the first. This rules out a plan that merely lacks a sequential scan.
      expect(
        plan.some((line) => /Index (Only )?Scan/.test(line)),
        text,
      ).toBe(true);
      // An incremental sort (of entries with equal indexed heads) is allowed everywhere.
      if (!sorted.has(label))
        expect(
          plan.filter((line) => /^\s*Sort$/.test(line)),
          text,
        ).toEqual([]);
    }
  });
});
