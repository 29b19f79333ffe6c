import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/database';
import { checkIndexes, INDEXES } from '../../backend/documents/indexes';
import { parseQuery } from '../../backend/documents/query';
import { SqliteDocumentStore } from '../../backend/documents/sqlite-store';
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
function sqliteStore(): SqliteDocumentStore {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-store-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  databases.push(db);
  return new SqliteDocumentStore(db, { indexes: testIndexes, log: () => {} });
}
afterAll(() => {
  for (const db of databases) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

storeConformance('SQLite', sqliteStore);

describe('SQLite query plans', () => {
  // Every query the screens run, each of which must be served by an index, never a full scan.
  const eq = (field: string, value: string) => ({ field, op: '==' as const, value });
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

  it.each(screenQueries)('%s runs on an index', (_label, wire) => {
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
    }
  });
});
