import { afterAll, describe, expect, it } from 'vitest';
import { PostgresDocumentStore, type PostgresStoreOptions } from '../../backend/documents/postgres-store';
import { parseQuery } from '../../backend/documents/query';
import { freshDatabase } from '../support/databases';
import { indexBuilds, storeConformance, testIndexes } from './documents-conformance';

const stores: PostgresDocumentStore[] = [];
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
indexBuilds('PostgreSQL', async () => {
  const url = await freshDatabase();
  return (indexes, log) => open(url, { indexes, log });
});

const eq = (field: string, value: string) => ({ field, op: '==' as const, value });

describe('PostgreSQL long values', () => {
  it('finds and orders texts longer than an index entry holds, by their whole value', async () => {
    const store = await open(await freshDatabase(), { indexes: testIndexes });
    const head = 'x'.repeat(600);
    const names = [`${head}b`, `${head}a`, `${head}`, 'y', `${'é'.repeat(399)}😀tail`];
    await store.commit(names.map((name, n) => ({ op: 'set', path: `countries/c${n}`, data: { name } })));
    const ordered = await store.query(parseQuery({ collection: 'countries', orderBy: { field: 'name' } }));
    expect(ordered.map((d) => d.data.name)).toEqual([head, `${head}a`, `${head}b`, 'y', names[4]]);
    for (const name of names) {
      const found = await store.query(parseQuery({ collection: 'countries', filters: [eq('name', name)] }));
      expect(found.map((d) => d.data.name)).toEqual([name]);
    }
  });
});
