/*
 * Runs the shared conformance suites against the SQLite document store, then checks what is
 * particular to it: the query plans, the refusal of queries without an index, and the sentences
 * for bad index declarations. Databases live in fresh temporary directories, and the two arrays at
 * the top collect them so that one hook can close and remove them. The plan tests ask the store to
 * explain a query instead of running it, so they need no documents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/database';
import { checkIndexes, type IndexDeclaration } from '../../backend/documents/indexes';
import { parseQuery } from '../../backend/documents/query';
import { SqliteDocumentStore } from '../../backend/documents/sqlite-store';
import type { PageLimits } from '../../backend/documents/store';
import { ruledCollections } from '../../backend/rules';
import type { WireQuery } from '../../contract/documents-wire';
import { indexBuilds, storeConformance, testIndexes } from './documents-conformance';

const dirs: string[] = [];
const databases: { close(): void }[] = [];
/**
 * Each call opens a new database in a new directory, so no two stores made here share documents or
 * indexes. Passing an empty list gives a store without composite indexes.
 */
function sqliteStore(indexes = testIndexes, page?: PageLimits): SqliteDocumentStore {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-store-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  databases.push(db);
  return new SqliteDocumentStore(db, { indexes, page, log: () => {} });
}
afterAll(() => {
  // Databases are closed before their directories go, since some platforms refuse to delete a file
  // that is still open.
  for (const db of databases) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The suite receives a factory rather than a store, so it can ask for a new one with the page
// limits a test needs.
storeConformance('SQLite', (page) => sqliteStore(testIndexes, page));
// Unlike `sqliteStore`, this opens one database up front and returns a function that puts a new
// store on it at each call. The suite can thus reopen the same data with other declarations, which
// a new directory per store would make impossible.
indexBuilds('SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-store-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  databases.push(db);
  return (indexes, log) => new SqliteDocumentStore(db, { indexes, log });
});

/**
 * `as const` keeps the operator as the literal type `'=='`; widened to a string it would not fit a
 * `WireQuery`.
 */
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
  // One store can serve all the cases, because explaining a query changes nothing in it.
  const store = sqliteStore();

  it.each(screenQueries)('%s runs on an index and visits only documents that match', (_label, wire) => {
    const query = parseQuery(wire);
    // Both forms are explained, as counting may be planned differently from fetching the same
    // documents.
    for (const countOnly of [false, true]) {
      const plan = store.explain(query, countOnly);
      // Scanning the rows of a subquery already found through an index is no table scan.
      const scans = plan.filter(
        (line) => /^SCAN /.test(line) && !/^SCAN (CONSTANT ROW|\(subquery)/.test(line),
      );
      // The second argument prints the whole plan when the check fails, which is what one needs to
      // see which step scans.
      expect(scans, plan.join('\n')).toEqual([]);
      // Without this check an empty plan would pass, since it contains no scan either.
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
    // The expected name lists equality fields in parentheses, marks an array filter with
    // `contains`, and ends with the order, where a missing direction reads as `asc`. The room in
    // `chats/a_b/messages` becomes `*`, because one declaration covers the messages of every chat.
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
    // This store declares no composite index at all, so the refusals don't depend on what
    // `testIndexes` happens to hold.
    const plain = sqliteStore([]);
    for (const [wire, named] of cases) {
      const query = parseQuery(wire);
      // The calls are wrapped in functions so that each starts only when its own expectation is
      // ready to take the rejection. All three ways into the store must refuse alike.
      for (const work of [() => plain.query(query), () => plain.count(query), () => plain.queryPage(query)]) {
        // The caller learns only that the query is not supported; the log gets the index to declare.
        await expect(work()).rejects.toMatchObject({
          code: 'failed-precondition',
          message: 'This query is not supported.',
          detail: `This query needs a composite index: declare ${named} in backend/documents/indexes.ts.`,
        });
      }
    }
  });
});

describe('SQLite composite indexes', () => {
  it('stops at a bad declaration with a sentence', () => {
    // `toThrow` with a string looks for it inside the message, so an expected sentence may be just
    // the beginning. A repeated field counts across the equality list and the order together, as
    // the third case shows, and the chats pair is wrong only because there are two of them.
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
      // The known collections come from the access rules, so an index can be declared only for a
      // collection that the rules name.
      expect(() => checkIndexes(declared, ruledCollections)).toThrow(sentence);
    }
  });
});
