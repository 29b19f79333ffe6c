/**
 * The document database as the screens use it: references, reads, queries, counts, writes,
 * batches and listeners. Reads that cannot reach the backend answer from the device's offline
 * copy (flagged fromCache). The copy's code ships with this module: it must be at hand when the
 * network is gone, which is exactly when a late load of it would fail.
 */

import {
  diffResults,
  type ListenMessage,
  type ResultChange,
  type WireChange,
  type WireCountAnswer,
  type WireData,
  type WireDocument,
  type WireQuery,
  type WireQueryAnswer,
  type WireReadAnswer,
  type WireWrite,
} from '../contract/documents-wire';
import type {
  CollectionRef,
  DocumentChange,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentsApi,
  DocumentValue,
  FilterOp,
  QueryRef,
  QuerySnapshot,
  ServerTimestamp,
  WriteBatch,
} from './api';
import type { Connection } from './connection';
import { SdkError } from './errors';
import { type ChannelListener, ListenChannel, listenAddress } from './listen';
import type { OfflineCopy } from './offline';
import { fromWire, toWire, toWireData } from './values';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new automatic id: 20 characters from A-Z, a-z, 0-9. */
export function autoId(): string {
  let id = '';
  // Bytes map to letters by remainder: 61 gives '9', 62 wraps to 'A', and 247, the largest byte
  // kept, gives '9' again. One draw of 32 usually suffices; the loop draws again when too many
  // bytes were dropped.
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function invalid(message: string): SdkError {
  return new SdkError('invalid-argument', message);
}

/**
 * Empty segments are dropped, so "/jobs//abc/" becomes ["jobs", "abc"]. "." and ".." are refused
 * because encodeURIComponent leaves them as they are and a URL would then resolve them to another
 * address.
 */
function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
    throw invalid(`"${path}" is not a valid path.`);
  }
  return segments;
}

/**
 * Decides whether a failed read may be answered from the offline copy. Connection gives this code
 * when fetch itself fails and for a bare 502, 503 or 504; every other error must reach the caller.
 */
function isOffline(error: unknown): boolean {
  return error instanceof SdkError && error.code === 'unavailable';
}

/** A text naming a query, the same for the same query (the offline copy's key). */
function queryKey(query: WireQuery): string {
  // Absent parts become null or [] so each part keeps its place in the key. The order of filters
  // counts: the same two filters added the other way round give another key.
  return JSON.stringify([query.collection, query.filters ?? [], query.orderBy ?? null, query.limit ?? null]);
}

/**
 * A null or undefined `raw` means the document does not exist, while {} is an existing document
 * without fields. Callers must keep the two apart.
 */
class Snapshot<T> implements DocumentSnapshot<T> {
  readonly id: string;
  constructor(
    readonly path: string,
    private readonly raw: WireData | null | undefined,
    readonly fromCache: boolean,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return this.raw != null;
  }
  data(): T | undefined {
    // Conversion from the wire form happens on each call, so a document whose fields are never
    // read costs nothing.
    return this.raw == null ? undefined : (fromWire(this.raw) as T);
  }
}

/**
 * With `changes` null, as for one-time reads, every document is listed as added. A listener passes
 * its own array instead and fills it afterwards.
 */
function querySnapshot<T>(
  docs: WireDocument[],
  fromCache: boolean,
  changes: DocumentChange<T>[] | null,
): QuerySnapshot<T> {
  const snapshots = docs.map((d) => new Snapshot<T>(d.path, d.data, fromCache));
  return {
    docs: snapshots,
    size: snapshots.length,
    empty: snapshots.length === 0,
    fromCache,
    changes:
      changes ?? snapshots.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
  };
}

/** The changes that turn one result into another (the same listing the backend sends). */
function diff(old: WireDocument[], next: WireDocument[]): ResultChange<WireDocument>[] {
  // Documents are matched by path and compared as JSON text, so the same fields in another key
  // order do not compare as equal.
  return diffResults(
    old,
    next,
    (d) => d.path,
    (a, b) => JSON.stringify(a.data) === JSON.stringify(b.data),
  );
}

/**
 * The hub behind every reference, query and batch: they hold a path or a query and call back into
 * this object for the request. It owns one listening channel and one offline copy, both created on
 * first need and then shared.
 */
export class Documents implements DocumentsApi {
  private channel: ListenChannel | null = null;
  /**
   * Holds the promise rather than its result, so callers arriving while the copy is opening share
   * that one opening. A failed opening is kept as null and not tried again by this object.
   */
  private copy: Promise<OfflineCopy | null> | null = null;

  constructor(readonly conn: Connection) {}

  collection<T = DocumentData>(path: string): CollectionRef<T> {
    const segments = segmentsOf(path);
    // Collections and documents alternate along a path, so a collection has an odd number of
    // segments: "chats/a_b/messages" has three, "chats/a_b" has two and is refused.
    if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path.`);
    return new Collection<T>(this, { collection: segments.join('/') });
  }

  doc<T = DocumentData>(path: string, id?: string): DocumentRef<T> {
    const full = id === undefined ? path : `${path}/${id}`;
    // The id is checked apart from the joined path, since the segment count would miss some cases:
    // doc('jobs/abc', '') would collapse to "jobs/abc", and doc('jobs', 'a/b/c') would name a
    // nested document.
    if (id !== undefined && (id === '' || id.includes('/')))
      throw invalid(`"${id}" is not a valid document id.`);
    const segments = segmentsOf(full);
    if (segments.length % 2 !== 0) throw invalid(`"${full}" is not a document path.`);
    return new DocRef<T>(this, segments.join('/'));
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  serverTimestamp(): ServerTimestamp {
    return { $serverTime: true };
  }

  // ---------- what the references use ----------

  /** The offline copy, opened on first use; null when turned off or unavailable. */
  offline(): Promise<OfflineCopy | null> {
    // An undefined `indexedDB` option falls back to the global factory, whereas an explicit null
    // leaves no factory and so turns the copy off.
    if (!this.copy) {
      const options = this.conn.options;
      const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
      // The copy's code (and IndexedDB's wrapper) loads with it, after the page's first draw.
      this.copy = factory
        ? import('./offline')
            .then(({ openOfflineCopy }) => openOfflineCopy(factory))
            .catch((error: unknown) => {
              console.warn('The offline copy of documents is not available:', error);
              return null;
            })
        : Promise.resolve(null);
    }
    return this.copy;
  }

  /** Stores into the offline copy without holding up the caller; a failure is only logged. */
  remember(work: (copy: OfflineCopy) => Promise<void>): void {
    this.offline()
      .then((copy) => (copy ? work(copy) : undefined))
      .catch((error: unknown) => console.warn('The offline copy could not be updated:', error));
  }

  async commit(writes: WireWrite[]): Promise<void> {
    // An empty list resolves without a request, even when the backend cannot be reached. All other
    // writes travel in a single request and have no offline fallback: a failure rejects.
    if (writes.length === 0) return;
    await this.conn.request('POST', '/v1/documents/commit', { writes });
  }

  /**
   * Asks the backend first and turns to the copy only when it is unavailable. Each segment is
   * encoded on its own so that the slashes between them survive.
   */
  async read<T>(path: string): Promise<DocumentSnapshot<T>> {
    let answer: WireReadAnswer;
    try {
      answer = await this.conn.request<WireReadAnswer>(
        'GET',
        `/v1/documents/${path.split('/').map(encodeURIComponent).join('/')}`,
      );
    } catch (error) {
      if (!isOffline(error)) throw error;
      const copy = await this.offline();
      const data = await copy?.getDocument(path);
      // Undefined covers both having no copy and having nothing for this path; the caller then
      // gets the original network error. Null passes through and yields a snapshot whose `exists`
      // is false.
      if (data === undefined) throw error;
      return new Snapshot<T>(path, data, true);
    }
    // An existing document without data becomes {}, a missing one null. The null is passed to the
    // copy too, so it learns that the document is missing.
    const data = answer.exists ? (answer.data ?? {}) : null;
    this.remember((copy) => copy.putDocument(path, data));
    return new Snapshot<T>(path, data, false);
  }

  /** A query's whole result, following the backend's pages (each answer carries a bounded part). */
  private async fetchAllPages(query: WireQuery): Promise<WireDocument[]> {
    let answer = await this.conn.request<WireQueryAnswer>('POST', '/v1/documents/query', { query });
    // This is the first answer's own array, and later pages are appended to it.
    const docs = answer.docs;
    // An empty page ends the loop even if it carries a cursor, so a cursor that leads nowhere
    // cannot keep it running.
    while (answer.next !== undefined && answer.docs.length > 0) {
      // The limit covers the whole result, not one page: with a limit of 250 and 100 documents
      // received, the next request asks for 150. Without a limit it stays undefined, which JSON
      // leaves out of the request.
      const remaining = query.limit === undefined ? undefined : query.limit - docs.length;
      if (remaining !== undefined && remaining <= 0) break;
      answer = await this.conn.request<WireQueryAnswer>('POST', '/v1/documents/query', {
        query: { ...query, limit: remaining },
        cursor: answer.next,
      });
      for (const doc of answer.docs) docs.push(doc);
    }
    return docs;
  }

  async runQuery<T>(query: WireQuery): Promise<QuerySnapshot<T>> {
    let docs: WireDocument[];
    try {
      docs = await this.fetchAllPages(query);
    } catch (error) {
      // A failure on any page lands here and discards the pages already fetched, so the caller
      // gets either the complete result or the remembered one, never a partial mix.
      if (!isOffline(error)) throw error;
      const cached = await (await this.offline())?.getQuery(queryKey(query));
      if (!cached) throw error;
      return querySnapshot<T>(cached, true, null);
    }
    this.remember((copy) => copy.putQuery(queryKey(query), docs));
    return querySnapshot<T>(docs, false, null);
  }

  async count(query: WireQuery): Promise<number> {
    try {
      const { count } = await this.conn.request<WireCountAnswer>('POST', '/v1/documents/count', { query });
      this.remember((copy) => copy.putCount(queryKey(query), count));
      return count;
    } catch (error) {
      if (!isOffline(error)) throw error;
      const cached = await (await this.offline())?.getCount(queryKey(query));
      // Compared with undefined, not tested for truth, because a remembered count of 0 is a valid
      // answer.
      if (cached === undefined) throw error;
      return cached;
    }
  }

  listen(listener: ChannelListener): () => void {
    // The first listener creates the channel and later ones join it, so all listeners of this
    // object share one channel.
    if (!this.channel) {
      const Socket = this.conn.options.WebSocket ?? globalThis.WebSocket;
      this.channel = new ListenChannel(listenAddress(this.conn.baseUrl), Socket);
    }
    return this.channel.add(listener);
  }
}

function reportError(error: ((error: Error) => void) | undefined, cause: Error): void {
  if (error) error(cause);
  else console.error('A listener ended:', cause);
}

/**
 * A reference is only a path bound to its database. Creating one sends nothing and does not tell
 * whether the document exists.
 */
class DocRef<T> implements DocumentRef<T> {
  readonly id: string;
  constructor(
    private readonly db: Documents,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  collection(name: string): CollectionRef {
    // Going through the database repeats the path check: "notes" under "jobs/abc" gives three
    // segments and passes, while "a/b" gives four and is refused.
    return this.db.collection(`${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot<T>> {
    return this.db.read<T>(this.path);
  }

  set(data: T | DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.db.commit([setWrite(this.path, data, options)]);
  }

  update(data: DocumentData): Promise<void> {
    return this.db.commit([{ op: 'update', path: this.path, data: toWireData(data) }]);
  }

  delete(): Promise<void> {
    return this.db.commit([{ op: 'delete', path: this.path }]);
  }

  /**
   * Backend messages are delivered as they come and also refresh the copy. The copy is consulted
   * only if the connection is down before anything was delivered; the backend's answer still
   * follows when it arrives.
   */
  onSnapshot(next: (snapshot: DocumentSnapshot<T>) => void, error?: (error: Error) => void): () => void {
    const db = this.db;
    const path = this.path;
    let delivered = false;
    let stopped = false;
    const deliver = (data: WireData | null, fromCache: boolean) => {
      if (stopped) return;
      delivered = true;
      next(new Snapshot<T>(path, data, fromCache));
    };
    const stop = db.listen({
      target: { doc: path },
      onMessage(message: ListenMessage) {
        if (message.type === 'error') return reportError(error, new SdkError(message.code, message.message));
        if (message.type !== 'doc') return;
        const data = message.exists ? (message.data ?? {}) : null;
        db.remember((copy) => copy.putDocument(path, data));
        deliver(data, false);
      },
      onOffline() {
        if (delivered) return;
        db.offline()
          .then((copy) => copy?.getDocument(path))
          .then((data) => {
            // `delivered` is checked again because a live answer may have come while the copy was
            // being read, and the older data must not follow it. With nothing remembered, the
            // listener simply keeps waiting.
            if (data !== undefined && !delivered) deliver(data, true);
          })
          .catch(() => {});
      },
    });
    return () => {
      // The flag is needed besides `stop`: a read of the copy may still be pending, and its result
      // must not reach `next` after the caller has unsubscribed.
      stopped = true;
      stop();
    };
  }
}

function setWrite(path: string, data: unknown, options?: { merge?: boolean }): WireWrite {
  return options?.merge
    ? { op: 'set', path, data: toWireData(data), merge: true }
    : { op: 'set', path, data: toWireData(data) };
}

/**
 * Queries are never changed in place. Each building method returns a new Query with a copied spec,
 * so one base query can be narrowed in several ways.
 */
class Query<T> implements QueryRef<T> {
  constructor(
    protected readonly db: Documents,
    protected readonly spec: WireQuery,
  ) {}

  get path(): string {
    return this.spec.collection;
  }

  where(field: string, op: FilterOp, value: DocumentValue): QueryRef<T> {
    // Filters add up over repeated calls, whereas a second `orderBy` or `limit` replaces the
    // earlier one.
    const filters = [...(this.spec.filters ?? []), { field, op, value: toWire(value) }];
    return new Query<T>(this.db, { ...this.spec, filters });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryRef<T> {
    return new Query<T>(this.db, { ...this.spec, orderBy: { field, direction } });
  }

  limit(n: number): QueryRef<T> {
    return new Query<T>(this.db, { ...this.spec, limit: n });
  }

  get(): Promise<QuerySnapshot<T>> {
    return this.db.runQuery<T>(this.spec);
  }

  count(): Promise<number> {
    return this.db.count(this.spec);
  }

  /**
   * Keeps the last delivered result in `docs` and turns each message into a new full list plus its
   * changes. A full listing is compared with `docs`; later messages are applied to it as edits.
   */
  onSnapshot(next: (snapshot: QuerySnapshot<T>) => void, error?: (error: Error) => void): () => void {
    const db = this.db;
    const spec = this.spec;
    const key = queryKey(spec);
    let docs: WireDocument[] = [];
    let delivered = false;
    let fromCache = false;
    let stopped = false;
    /** The parts of a first delivery that arrives in several messages. */
    let firstParts: WireChange[] = [];
    const deliver = (nextDocs: WireDocument[], cached: boolean, changes: ReturnType<typeof diff>) => {
      if (stopped) return;
      // Suppresses repeats, such as a reconnect that lists the same result again. The first
      // delivery always goes out, even when empty, and so does a switch from cached to live data,
      // because `fromCache` differs.
      if (delivered && changes.length === 0 && cached === fromCache) return;
      docs = nextDocs;
      delivered = true;
      fromCache = cached;
      // Created with an empty change list so that the changes can point to the very snapshots in
      // `docs`. Removed documents are no longer among them and get a snapshot of their own.
      const snapshot = querySnapshot<T>(docs, cached, []);
      const byPath = new Map(snapshot.docs.map((d) => [d.path, d]));
      snapshot.changes.push(
        ...changes.map((c) => ({
          type: c.type,
          doc: byPath.get(c.entry.path) ?? new Snapshot<T>(c.entry.path, c.entry.data, cached),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        })),
      );
      next(snapshot);
    };
    const stop = db.listen({
      target: { query: spec },
      onMessage(message: ListenMessage) {
        if (message.type === 'error') return reportError(error, new SdkError(message.code, message.message));
        if (message.type !== 'query') return;
        let nextDocs: WireDocument[];
        let changes: ReturnType<typeof diff>;
        if (message.initial) {
          // A first part starts the delivery afresh (an earlier one may have been cut by a reconnect).
          if (!message.part) firstParts = [];
          firstParts = firstParts.concat(message.changes);
          // Nothing is delivered until the last part is in; otherwise documents in later parts
          // would briefly look removed.
          if (message.more) return;
          nextDocs = firstParts.map((c) => ({ id: c.id, path: c.path, data: c.data ?? {} }));
          firstParts = [];
          // At the very start `docs` is empty and everything counts as added. After a cached
          // delivery or a reconnect, only the real differences are reported.
          changes = diff(docs, nextDocs);
        } else {
          // Works on a copy because `docs` must stay as last delivered: removed entries are looked
          // up in it below, and the offline copy may still be storing that array.
          nextDocs = docs.slice();
          changes = [];
          for (const c of message.changes) {
            const doc = { id: c.id, path: c.path, data: c.data ?? {} };
            // Changes apply one after another, so each index refers to the list as the previous
            // change left it. With [A, B, C], moving C from 2 to 0 first leaves [A, B], then gives
            // [C, A, B]. If the index does not hold the expected path, the document is searched by
            // path.
            const at =
              c.oldIndex >= 0 && nextDocs[c.oldIndex]?.path === c.path
                ? c.oldIndex
                : nextDocs.findIndex((d) => d.path === c.path);
            if (at >= 0) nextDocs.splice(at, 1);
            if (c.type !== 'removed') nextDocs.splice(Math.min(c.newIndex, nextDocs.length), 0, doc);
            // A removal may come without data, so its entry is taken from the last delivered list;
            // the listener then still sees the fields the document had.
            changes.push({
              type: c.type,
              entry: c.type === 'removed' ? (docs.find((d) => d.path === c.path) ?? doc) : doc,
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
            });
          }
        }
        // The copy receives the whole new list and, separately, the documents that were added or
        // modified.
        const changed = changes.filter((c) => c.type !== 'removed').map((c) => c.entry);
        db.remember((copy) => copy.putQuery(key, nextDocs, changed));
        deliver(nextDocs, false, changes);
      },
      onOffline() {
        if (delivered) return;
        db.offline()
          .then((copy) => copy?.getQuery(key))
          .then((cached) => {
            // The remembered result is delivered as all added and becomes `docs`, so the backend's
            // first listing is later compared with it.
            if (cached && !delivered) deliver(cached, true, diff([], cached));
          })
          .catch(() => {});
      },
    });
    return () => {
      stopped = true;
      stop();
    };
  }
}

/**
 * Only the collection itself offers `doc` and `add`; after `where`, `orderBy` or `limit` the
 * result is a plain Query.
 */
class Collection<T> extends Query<T> implements CollectionRef<T> {
  doc(id?: string): DocumentRef<T> {
    // Only a missing id is replaced by an automatic one; an empty string is passed on and refused.
    return this.db.doc<T>(this.spec.collection, id ?? autoId());
  }

  async add(data: T | DocumentData): Promise<DocumentRef<T>> {
    const ref = this.doc();
    // The id is chosen on the device, so the path is known before the request. The reference is
    // handed out only after the commit succeeded.
    await this.db.commit([{ op: 'create', path: ref.path, data: toWireData(data) }]);
    return ref;
  }
}

/**
 * Collects writes in call order and sends nothing before `commit`. Only the path of a given
 * reference is used, so all writes go through this batch's own database.
 */
class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly db: Documents) {}

  set(ref: DocumentRef<unknown>, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentRef<unknown>, data: DocumentData): WriteBatch {
    this.writes.push({ op: 'update', path: ref.path, data: toWireData(data) });
    return this;
  }

  delete(ref: DocumentRef<unknown>): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(invalid('This batch was already committed.'));
    // Set before the request is sent, so a second call is refused even while the first is under
    // way. It stays set after a failure: a retry needs a new batch.
    this.committed = true;
    return this.db.commit(this.writes);
  }
}
