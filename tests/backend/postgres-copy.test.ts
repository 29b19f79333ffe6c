/*
 * Copies the data of a SQLite data dir into PostgreSQL and checks that nothing is lost and that a
 * second run writes just what changed. The first test compares the two document stores directly,
 * by running the same queries on both. The second fills a running server's data dir, closes that
 * server, copies documents and tables, and starts another server on the new database over the same
 * files, where sign-in, session, payment, page views and download have to go on working.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../backend/accounts';
import { commands as copyCommands, copySqliteData } from '../../backend/admin/copy-data';
import { copySqliteDocuments, openSqliteSource } from '../../backend/admin/copy-documents';
import { writeDocuments } from '../../backend/admin/documents';
import type { ServerContext } from '../../backend/context';
import { openDatabase } from '../../backend/database';
import { useStore } from '../../backend/documents';
import { PostgresDocumentStore } from '../../backend/documents/postgres-store';
import { parseQuery } from '../../backend/documents/query';
import { SqliteDocumentStore } from '../../backend/documents/sqlite-store';
import { pageViewCounts, recordPageView } from '../../backend/functions/analytics';
import { paymentOfOrder } from '../../backend/functions/payments';
import { openSql } from '../../backend/sql';
import { putObject } from '../../backend/storage';
import { signedInFetch } from '../support/accounts';
import { freshDatabase } from '../support/databases';
import { browserLikeFetch } from '../support/node-fetch';
import { removeDataDir, startServerOn, testSettings } from '../support/server';
import { testIndexes } from './documents-conformance';

const dir = mkdtempSync(join(tmpdir(), 'talvora-copy-'));
const db = openDatabase(dir);
let target: PostgresDocumentStore | undefined;
// Connections are closed before the directory with the SQLite file is removed. The target is still
// undefined if the first test failed before opening it.
afterAll(async () => {
  await target?.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('copies every document of a SQLite data dir into PostgreSQL, and on a second run only what changed', async () => {
  const source = new SqliteDocumentStore(db, { indexes: testIndexes, log: () => {} });
  const writes = [];
  // The remainders spread the documents over seven businesses and two states, so the queries below
  // match some and miss others: j10 is b3 and active, while j3 is b3 but a draft. All share one
  // createdAt, so sorting by it also compares how the two stores order equal values.
  for (let n = 0; n < 1200; n++) {
    writes.push({
      op: 'set',
      path: `jobs/j${n}`,
      data: {
        businessId: `b${n % 7}`,
        status: n % 3 ? 'active' : 'draft',
        createdAt: { $time: '2026-01-01T00:00:00Z' },
      },
    });
  }
  writes.push({
    op: 'set',
    path: 'chats/a_b/messages/m1',
    // COPY's own special characters, in the text and in an index entry.
    data: { senderId: 'a\t\\N\n"b"', status: 'sent', text: 'Hi 👋\r\\' },
  });
  // The 1201 writes go in as commits of 500, 500 and 201.
  for (let i = 0; i < writes.length; i += 500) await source.commit(writes.slice(i, i + 500));

  target = new PostgresDocumentStore(await freshDatabase(), { indexes: testIndexes, log: () => {} });
  const lines: string[] = [];
  // Each run opens the data dir afresh and closes it again, as separate runs of the command would.
  // The inner source is that reader, not the store of the same name outside.
  const copy = async (log: (line: string) => void) => {
    const source = openSqliteSource(dir);
    try {
      return await copySqliteDocuments(source, target as PostgresDocumentStore, log);
    } finally {
      source.close();
    }
  };
  expect(await copy((line) => lines.push(line))).toEqual({
    read: 1201,
    written: 1201,
  });
  expect(lines.at(-1)).toBe('Copied 1201 of 1201 documents.');

  const queries = [
    {
      collection: 'jobs',
      filters: [
        { field: 'businessId', op: '==', value: 'b3' },
        { field: 'status', op: '==', value: 'active' },
      ],
    },
    {
      collection: 'chats/a_b/messages',
      filters: [{ field: 'senderId', op: '==', value: 'a\t\\N\n"b"' }],
    },
    { collection: 'jobs', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 },
  ] as const;
  for (const wire of queries) {
    const query = parseQuery(wire);
    // Keeps the order of the results and the stored text, so a difference in sorting or in a
    // single character fails the comparison.
    const texts = async (store: { query: typeof source.query }) =>
      (await store.query(query)).map((d) => [d.path, d.text]);
    expect(await texts(target)).toEqual(await texts(source));
  }

  // One of the 1201 documents changes, so the next run still reads them all but writes one.
  await source.commit([{ op: 'update', path: 'jobs/j5', data: { status: 'closed' } }]);
  expect(await copy(() => {})).toEqual({ read: 1201, written: 1 });
  expect((await target.get('jobs/j5'))?.text).toBe((await source.get('jobs/j5'))?.text);
});

it('copies accounts, sessions, payments, page views and file records, so a server on PostgreSQL takes over; a second run changes nothing', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-copy-all-'));
  try {
    // One machine: the server on its data dir's SQLite file.
    const local = await startServerOn(dataDir, { databaseUrl: '' });
    const { uid, email, fetch } = await signedInFetch(local);
    const session = fetch.cookies.get(SESSION_COOKIE) as string;
    // A failed sign-in puts a row into account_failed_sign_ins. Together with the account, the
    // session, the payment, the page view and the file, each table checked below then holds
    // exactly one row.
    const wrong = await browserLikeFetch(local.url)(`${local.url}/v1/accounts/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'not the password' }),
    });
    expect(wrong.status).toBe(401);
    await recordPageView(local.ctx, 'chat', new Date('2026-03-01T10:00:00Z'));
    await local.ctx.sql.run(
      `INSERT INTO payments (order_id, job_id, business_id, amount, currency, state, capture_id, claimed_at, captured_at)
       VALUES ('ORDER1', 'job1', ?, '10.00', 'USD', 'captured', 'CAPTURE1', '2026-03-01T10:00:00.000Z', '2026-03-01T10:00:01.000Z')`,
      uid,
    );
    const logo = new URL(
      await putObject(local.ctx, `businesses/${uid}/logo.png`, 'picture bytes', { contentType: 'image/png' }),
      local.url,
    );
    // Stored as addresses were before they became site-relative: naming the old host.
    const oldLogo = `http://localhost:8080${logo.pathname}${logo.search}`;
    await writeDocuments(local.ctx, [
      { path: `businesses/${uid}`, data: { businessName: 'Copied Co', photoURL: oldLogo } },
    ]);
    // Closed before the copy, so the server can't change the data while it is read.
    await local.close();

    const databaseUrl = await freshDatabase();
    const settings = testSettings(dataDir, { databaseUrl });
    // A context with just the settings and the SQL connection, which is as much as the copy needs
    // here. Store and connection belong to the test, which closes both after the copying.
    const admin = { settings, sql: openSql(settings) } as ServerContext;
    const target = { store: useStore(admin) as PostgresDocumentStore, sql: admin.sql };
    const lines: string[] = [];
    const first = await copySqliteData(dataDir, target, (line) => lines.push(line));
    const second = await copySqliteData(dataDir, target, () => {});
    // Runs after the two plain copies, so that the rewritten address doesn't disturb the counts of
    // the second one. It takes the old host off photoURL and leaves path and query, as the next
    // check expects.
    await copyCommands['copy-data'].run(
      [dataDir, '--rewrite-file-addresses', 'http://localhost:8080'],
      admin,
    );
    expect((await target.store.get(`businesses/${uid}`))?.data.photoURL).toBe(
      `${logo.pathname}${logo.search}`,
    );
    await admin.store?.close();
    await admin.sql.close();

    expect(first.documents).toEqual({ read: 1, written: 1 });
    const copied = Object.fromEntries(
      first.tables.map(({ table, read, written }) => [table, [read, written]]),
    );
    for (const table of [
      'accounts',
      'account_sessions',
      'account_failed_sign_ins',
      'payments',
      'page_views',
    ]) {
      expect(copied[table], table).toEqual([1, 1]);
    }
    // This counts the file's record. Its bytes stay in the data dir, which is why the new server
    // is started over the same directory.
    expect(copied.storage_objects).toEqual([1, 1]);
    expect(lines).toContain('Copied 1 of 1 rows of accounts.');
    expect(second.documents.written).toBe(0);
    expect(second.tables.filter((table) => table.written > 0)).toEqual([]);

    // Several machines: a server on the PostgreSQL database, over the same files.
    const moved = await startServerOn(dataDir, { databaseUrl });
    try {
      const visitor = browserLikeFetch(moved.url);
      const signIn = (password: string) =>
        visitor(`${moved.url}/v1/accounts/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
      // Recorded after the copied failure, under an id of its own.
      expect((await signIn('not the password')).status).toBe(401);
      const signedIn = await signIn('a long enough password');
      expect(signedIn.status).toBe(200);
      expect((await signedIn.json()).account.uid).toBe(uid);

      // A second client without the visitor's cookies. It gets the session cookie issued by the
      // first server, so an answer with the account proves that the copied session is still valid.
      const returning = browserLikeFetch(moved.url);
      returning.cookies.set(SESSION_COOKIE, session);
      const me = await returning(`${moved.url}/v1/accounts/me`);
      expect((await me.json()).account?.uid).toBe(uid);

      expect(await paymentOfOrder(moved.ctx, 'ORDER1')).toMatchObject({
        job_id: 'job1',
        business_id: uid,
        state: 'captured',
        capture_id: 'CAPTURE1',
      });
      // The copied count goes on counting.
      await recordPageView(moved.ctx, 'chat', new Date('2026-03-01T12:00:00Z'));
      // One view copied and one recorded on the same day and route add up to 2 in a single row,
      // instead of a new row that starts at 1.
      expect(await pageViewCounts(moved.ctx)).toEqual([{ day: '2026-03-01', route: 'chat', views: 2 }]);
      // The address keeps the path and query given by the first server, and they still have to
      // open the file on the new one.
      const download = await fetch(`${moved.url}${logo.pathname}${logo.search}`);
      expect(download.status).toBe(200);
      expect(await download.text()).toBe('picture bytes');
    } finally {
      await moved.close();
    }
  } finally {
    // Comes after the inner finally, so the second server is closed before its directory goes.
    await removeDataDir(dataDir);
  }
});
