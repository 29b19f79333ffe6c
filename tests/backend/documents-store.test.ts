import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/database';
import { checkIndexes, INDEXES, type IndexDeclaration } from '../../backend/documents/indexes';
import { parseQuery } from '../../backend/documents/query';
import { SqliteDocumentStore } from '../../backend/documents/sqlite-store';
import type { PageLimits } from '../../backend/documents/store';
import { ruledCollections } from '../../backend/rules';
import type { WireQuery } from '../../sdk/documents-wire';
import { storeConformance } from './documents-conformance';

/** The declared indexes, and one the conformance suite's filter-and-order case needs. */
const testIndexes = checkIndexes(
  [
    ...INDEXES,
    {
      collection: 'chats/*/messages',
      equals: ['senderId'],
      orderBy: { field: 'timestamp', direction: 'asc' },
    },
  ],
  ruledCollections,
);

const dirs: string[] = [];
const databases: { close(): void }[] = [];
function sqliteStore(indexes = testIndexes, page?: PageLimits): SqliteDocumentStore {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-store-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  databases.push(db);
  return new SqliteDocumentStore(db, { indexes, page, log: () => {} });
}
afterAll(() => {
  for (const db of databases) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

storeConformance('SQLite', () => sqliteStore());

const eq = (field: string, value: string) => ({ field, op: '==' as const, value });

describe('SQLite query plans', () => {
  // Every query the screens run, each of which must be served by an index, never a full scan.
  const screenQueries: [string, WireQuery][] = [
    ['users by username', { collection: 'users', filters: [eq('username', '@a')] }],
    ['candidates', { collection: 'users', filters: [eq('role', 'candidate')] }],
    ['businesses by username', { collection: 'businesses', filters: [eq('username', '@a')] }],
    ['businesses by name', { collection: 'businesses', filters: [eq('businessName', 'A')] }],
    ['active listings', { collection: 'jobs', filters: [eq('businessId', 'b'), eq('status', 'active')] }],
    ['listings of an employer', { collection: 'jobs', filters: [eq('businessId', 'b')] }],
    ['listings on a pin', { collection: 'jobs', filters: [eq('coordinates', '1,2')] }],
    ['applications of a listing', { collection: 'applications', filters: [eq('jobId', 'j')] }],
    [
      'conversations',
      { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: 'u' }] },
    ],
    ['messages of a sender', { collection: 'chats/a_b/messages', filters: [eq('senderId', 'a')], limit: 1 }],
    [
      'unread messages',
      {
        collection: 'chats/a_b/messages',
        filters: [eq('senderId', 'a'), { field: 'status', op: 'in', value: ['sent', 'delivered'] }],
      },
    ],
    ['room messages', { collection: 'chats/a_b/messages', orderBy: { field: 'timestamp' } }],
    ['events on a pin', { collection: 'events', filters: [eq('coordinates', '1,2')] }],
    ['events of an employer', { collection: 'events', filters: [eq('businessId', 'b')] }],
    ['funding of an employer', { collection: 'funding', filters: [eq('businessId', 'b')], limit: 1 }],
    ['countries', { collection: 'countries', orderBy: { field: 'name' } }],
  ];
  const store = sqliteStore();

  it.each(screenQueries)('%s runs on an index and visits only documents that match', (_label, wire) => {
    const query = parseQuery(wire);
    for (const countOnly of [false, true]) {
      const plan = store.explain(query, countOnly);
      // Scanning the rows of a subquery already found through an index is no table scan.
      const scans = plan.filter(
        (line) => /^SCAN /.test(line) && !/^SCAN (CONSTANT ROW|\(subquery)/.test(line),
      );
      expect(scans, plan.join('\n')).toEqual([]);
      expect(
        plan.some((line) => /^SEARCH /.test(line)),
        plan.join('\n'),
      ).toBe(true);
      // A correlated subquery tests each document the index found against another filter:
      // such a plan walks documents that cannot match.
      expect(
        plan.filter((line) => /CORRELATED/.test(line)),
        plan.join('\n'),
      ).toEqual([]);
    }
  });

  it('refuses a query no index serves, naming the index to declare', async () => {
    const cases: [WireQuery, string][] = [
      [{ collection: 'jobs', filters: [eq('status', 'active'), eq('title', 'x')] }, 'jobs (status, title)'],
      [
        { collection: 'jobs', filters: [eq('businessId', 'b')], orderBy: { field: 'title' } },
        'jobs (businessId) by title asc',
      ],
      [
        {
          collection: 'chats',
          filters: [{ field: 'participants', op: 'array-contains', value: 'u' }],
          orderBy: { field: 'lastMessageTime', direction: 'desc' },
        },
        'chats (participants contains) by lastMessageTime desc',
      ],
      [
        { collection: 'chats/a_b/messages', filters: [eq('senderId', 'a')], orderBy: { field: 'timestamp' } },
        'chats/*/messages (senderId) by timestamp asc',
      ],
    ];
    const plain = sqliteStore([]);
    for (const [wire, named] of cases) {
      const query = parseQuery(wire);
      for (const work of [() => plain.query(query), () => plain.count(query), () => plain.queryPage(query)]) {
        await expect(work()).rejects.toMatchObject({
          code: 'failed-precondition',
          message: `This query needs a composite index: declare ${named} in backend/documents/indexes.ts.`,
        });
      }
    }
  });
});

describe('SQLite composite indexes', () => {
  it('stops at a bad declaration with a sentence', () => {
    const cases: [IndexDeclaration[], string][] = [
      [[{ collection: 'jobz', equals: ['a'] }], 'The index jobz (a) names an unknown collection "jobz"'],
      [[{ collection: 'jobs', equals: ['a', 'a'] }], 'The index jobs (a, a) repeats the field "a".'],
      [
        [{ collection: 'jobs', equals: ['a'], orderBy: { field: 'a', direction: 'asc' } }],
        'The index jobs (a) by a asc repeats the field "a".',
      ],
      [
        [
          { collection: 'chats', equals: [], arrayContains: 'p' },
          { collection: 'chats', equals: [], arrayContains: 'p' },
        ],
        'The index chats (p contains) is declared twice.',
      ],
      [[{ collection: 'jobs', equals: [] }], 'The index jobs () has no filter field'],
    ];
    for (const [declared, sentence] of cases) {
      expect(() => checkIndexes(declared, ruledCollections)).toThrow(sentence);
    }
  });

  it('builds a newly declared index over the documents already stored, and keeps it in each commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvora-store-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    databases.push(db);
    const before = new SqliteDocumentStore(db, { indexes: [], log: () => {} });
    const writes = [];
    for (let n = 0; n < 12; n++) {
      writes.push({
        op: 'set',
        path: `chats/c${n % 3}/messages/m${String(n).padStart(2, '0')}`,
        data: { senderId: n % 2 ? 'a' : 'b', status: n % 4 ? 'sent' : 'read', timestamp: n },
      });
    }
    await before.commit(writes);
    const lines: string[] = [];
    const declared = checkIndexes(
      [{ collection: 'chats/*/messages', equals: ['senderId', 'status'] }],
      ruledCollections,
    );
    const after = new SqliteDocumentStore(db, { indexes: declared, log: (line) => lines.push(line) });
    expect(lines[0]).toBe('Building the index chats/*/messages (senderId, status) over 12 documents...');
    const unread = parseQuery({
      collection: 'chats/c1/messages',
      filters: [eq('senderId', 'a'), { field: 'status', op: 'in', value: ['sent', 'delivered'] }],
    });
    expect((await after.query(unread)).map((d) => d.id)).toEqual(['m01', 'm07']);
    await after.commit([
      { op: 'update', path: 'chats/c1/messages/m07', data: { status: 'read' } },
      { op: 'set', path: 'chats/c1/messages/m13', data: { senderId: 'a', status: 'delivered' } },
    ]);
    expect((await after.query(unread)).map((d) => d.id)).toEqual(['m01', 'm13']);
    // A third start finds it built and builds nothing.
    lines.length = 0;
    new SqliteDocumentStore(db, { indexes: declared, log: (line) => lines.push(line) });
    expect(lines).toEqual([]);
  });
});

describe('SQLite answers in pages', () => {
  it('splits any result into pages that join up to the whole, in order, within the limit', async () => {
    const store = sqliteStore(testIndexes, { maxDocuments: 3, maxBytes: 1 << 20 });
    const writes = [];
    for (let n = 0; n < 8; n++) {
      // Two listings share each moment, so the id breaks the ties across page ends.
      const createdAt = { $time: new Date(Date.UTC(2026, 0, 1 + Math.floor(n / 2))).toISOString() };
      writes.push({ op: 'set', path: `jobs/j${n}`, data: { businessId: 'b', status: 'active', createdAt } });
      writes.push({ op: 'set', path: `countries/c${n}`, data: { name: `Land ${7 - n}` } });
    }
    await store.commit(writes);
    const queries: WireQuery[] = [
      { collection: 'jobs' },
      { collection: 'jobs', filters: [eq('businessId', 'b')] },
      {
        collection: 'jobs',
        filters: [eq('businessId', 'b')],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      { collection: 'jobs', filters: [eq('businessId', 'b'), eq('status', 'active')] },
      { collection: 'countries', orderBy: { field: 'name' } },
      { collection: 'countries', orderBy: { field: 'name', direction: 'desc' }, limit: 5 },
      { collection: 'jobs', filters: [eq('businessId', 'b')], limit: 3 },
    ];
    for (const wire of queries) {
      const query = parseQuery(wire);
      const whole = store.queryNow(query).map((d) => d.id);
      const pages: string[][] = [];
      let page = await store.queryPage(query);
      pages.push(page.docs.map((d) => d.id));
      while (page.next) {
        const remaining = query.limit === undefined ? undefined : query.limit - pages.flat().length;
        page = await store.queryPage({ ...query, limit: remaining }, page.next);
        pages.push(page.docs.map((d) => d.id));
      }
      const label = JSON.stringify(wire);
      expect(pages.flat(), label).toEqual(whole);
      expect(whole.length, label).toBe(Math.min(query.limit ?? 8, 8));
      expect(
        pages.every((p) => p.length <= 3 && p.length > 0),
        label,
      ).toBe(true);
      expect(
        (await store.query(query)).map((d) => d.id),
        label,
      ).toEqual(whole);
    }
  });

  it('reads a large page in chunks that join up to the same result', async () => {
    const store = sqliteStore(testIndexes, { maxDocuments: 700, maxBytes: 1 << 20 });
    const writes = Array.from({ length: 600 }, (_, n) => ({
      op: 'set',
      path: `jobs/j${n}`,
      data: {
        businessId: 'b',
        status: 'active',
        createdAt: { $time: new Date(Date.UTC(2026, 0, 1, 0, n % 97)).toISOString() },
      },
    }));
    for (let i = 0; i < writes.length; i += 200) await store.commit(writes.slice(i, i + 200));
    const query = parseQuery({
      collection: 'jobs',
      filters: [eq('businessId', 'b'), eq('status', 'active')],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    const page = await store.queryPage(query);
    expect(page.next).toBeNull();
    expect(page.docs.map((d) => d.id)).toEqual(store.queryNow(query).map((d) => d.id));
    expect(page.docs).toHaveLength(600);
  });

  it('keeps a page within its bytes, yet always carries one document', async () => {
    const store = sqliteStore(testIndexes, { maxDocuments: 100, maxBytes: 50 });
    await store.commit([
      { op: 'set', path: 'users/a', data: { role: 'candidate', bio: 'x'.repeat(30) } },
      { op: 'set', path: 'users/b', data: { role: 'candidate', bio: 'y'.repeat(80) } },
      { op: 'set', path: 'users/c', data: { role: 'candidate' } },
    ]);
    const query = parseQuery({ collection: 'users', filters: [eq('role', 'candidate')] });
    const first = await store.queryPage(query);
    expect(first.docs.map((d) => d.id)).toEqual(['a']);
    const second = await store.queryPage(query, first.next ?? undefined);
    expect(second.docs.map((d) => d.id)).toEqual(['b']);
    const third = await store.queryPage(query, second.next ?? undefined);
    expect([third.docs.map((d) => d.id), third.next]).toEqual([['c'], null]);
  });
});
