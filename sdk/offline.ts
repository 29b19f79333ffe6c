/**
 * The device's offline copy of documents: every document and query result a page has read, in
 * IndexedDB, so every window of the portal shares it. Opened when first needed.
 */
import { type IDBPDatabase, wrap } from 'idb';
import type { WireData, WireDocument } from '../contract/documents-wire';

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

/** Opens the copy's database, creating what an older version lacked. */
async function openDatabase(factory: IDBFactory): Promise<IDBPDatabase> {
  const request = factory.open(DB_NAME, 2);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const [store, keyPath] of [
      ['documents', 'path'],
      ['queries', 'key'],
      ['owner', 'key'],
    ] as const) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath });
    }
  };
  const db = (await wrap(request)) as IDBPDatabase;
  // A newer page that needs to upgrade the database must not wait for this window to close.
  db.addEventListener('versionchange', () => db.close());
  return db;
}

/** Opens the offline copy in the given IndexedDB factory. */
export async function openOfflineCopy(factory: IDBFactory): Promise<OfflineCopy> {
  return new OfflineCopy(await openDatabase(factory));
}

/**
 * Hands the copy to the account now signed in (null: nobody): when it holds another account's
 * documents, or any documents with nobody signed in, they are dropped, so the next person on a
 * shared device never reads the previous one's documents.
 */
export async function handOfflineCopyTo(factory: IDBFactory, uid: string | null): Promise<void> {
  const db = await openDatabase(factory);
  try {
    const tx = db.transaction(['documents', 'queries', 'owner'], 'readwrite');
    const owner = tx.objectStore('owner');
    const current = (await owner.get('uid')) as { uid: string | null } | undefined;
    if (uid === null || current?.uid !== uid) {
      await Promise.all([tx.objectStore('documents').clear(), tx.objectStore('queries').clear()]);
      await owner.put({ key: 'uid', uid });
    }
    await tx.done;
  } finally {
    db.close();
  }
}
