/**
 * The device's offline copy of documents: every document and query result a page has read, in
 * IndexedDB, so every window of the portal shares it. Loaded only when first needed.
 */
import { type IDBPDatabase, wrap } from 'idb';
import type { WireData, WireDocument } from './documents-wire';

const DB_NAME = 'talvora-documents';

interface StoredQuery {
  key: string;
  paths?: string[];
  count?: number;
}

export class OfflineCopy {
  constructor(private readonly db: IDBPDatabase) {}

  /** Remembers a document's state; null remembers that it does not exist. */
  async putDocument(path: string, data: WireData | null): Promise<void> {
    await this.db.put('documents', { path, data });
  }

  /** The remembered state of a document: undefined when never read, null when it did not exist. */
  async getDocument(path: string): Promise<WireData | null | undefined> {
    const row = (await this.db.get('documents', path)) as { data: WireData | null } | undefined;
    return row?.data;
  }

  /** Remembers a query's result; only `changed` documents are written again when given. */
  async putQuery(key: string, docs: WireDocument[], changed: WireDocument[] = docs): Promise<void> {
    const tx = this.db.transaction(['documents', 'queries'], 'readwrite');
    const documents = tx.objectStore('documents');
    for (const doc of changed) documents.put({ path: doc.path, data: doc.data });
    tx.objectStore('queries').put({ key, paths: docs.map((d) => d.path) } satisfies StoredQuery);
    await tx.done;
  }

  /** The remembered result of a query, its documents as they were last seen, or undefined. */
  async getQuery(key: string): Promise<WireDocument[] | undefined> {
    const tx = this.db.transaction(['documents', 'queries'], 'readonly');
    const stored = (await tx.objectStore('queries').get(key)) as StoredQuery | undefined;
    if (!stored?.paths) return undefined;
    const docs: WireDocument[] = [];
    for (const path of stored.paths) {
      const row = (await tx.objectStore('documents').get(path)) as { data: WireData | null } | undefined;
      if (row?.data) docs.push({ id: path.slice(path.lastIndexOf('/') + 1), path, data: row.data });
    }
    return docs;
  }

  async putCount(key: string, count: number): Promise<void> {
    await this.db.put('queries', { key: `count:${key}`, count } satisfies StoredQuery);
  }

  async getCount(key: string): Promise<number | undefined> {
    return ((await this.db.get('queries', `count:${key}`)) as StoredQuery | undefined)?.count;
  }
}

/** Opens the offline copy in the given IndexedDB factory. */
export async function openOfflineCopy(factory: IDBFactory): Promise<OfflineCopy> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('documents', { keyPath: 'path' });
    request.result.createObjectStore('queries', { keyPath: 'key' });
  };
  return new OfflineCopy((await wrap(request)) as IDBPDatabase);
}
