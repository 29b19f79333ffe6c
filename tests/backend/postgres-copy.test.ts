import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { copySqliteDocuments } from '../../backend/admin/copy-documents';
import { openDatabase } from '../../backend/database';
import { PostgresDocumentStore } from '../../backend/documents/postgres-store';
import { parseQuery } from '../../backend/documents/query';
import { SqliteDocumentStore } from '../../backend/documents/sqlite-store';
import { freshDatabase } from '../support/databases';
import { testIndexes } from './documents-conformance';

const dir = mkdtempSync(join(tmpdir(), 'talvora-copy-'));
const db = openDatabase(dir);
let target: PostgresDocumentStore | undefined;
afterAll(async () => {
  await target?.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('copies every document of a SQLite data dir into PostgreSQL, and on a second run only what changed', async () => {
  const source = new SqliteDocumentStore(db, { indexes: testIndexes, log: () => {} });
  const writes = [];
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
    data: { senderId: 'a', status: 'sent', text: 'Hi 👋' },
  });
  for (let i = 0; i < writes.length; i += 500) await source.commit(writes.slice(i, i + 500));

  target = new PostgresDocumentStore(await freshDatabase(), { indexes: testIndexes, log: () => {} });
  const lines: string[] = [];
  expect(await copySqliteDocuments(dir, target, (line) => lines.push(line))).toEqual({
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
    { collection: 'chats/a_b/messages', filters: [{ field: 'senderId', op: '==', value: 'a' }] },
    { collection: 'jobs', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 },
  ] as const;
  for (const wire of queries) {
    const query = parseQuery(wire);
    const texts = async (store: { query: typeof source.query }) =>
      (await store.query(query)).map((d) => [d.path, d.text]);
    expect(await texts(target)).toEqual(await texts(source));
  }

  await source.commit([{ op: 'update', path: 'jobs/j5', data: { status: 'closed' } }]);
  expect(await copySqliteDocuments(dir, target, () => {})).toEqual({ read: 1201, written: 1 });
  expect((await target.get('jobs/j5'))?.text).toBe((await source.get('jobs/j5'))?.text);
});
