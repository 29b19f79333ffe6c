/**
 * Watches: one per listened document and one per distinct query, shared by every listener on it.
 * Each keeps its current result and turns the store's change feed into deliveries, one per
 * commit that touches it, in commit order (each watch runs its steps one after the other).
 */

import { diffResults, type ResultChange } from '../../contract/documents-wire';
import { compareForQuery, matches, type Query, queryKey } from '../documents/query';
import type {
  CommitEvent,
  DocumentChange,
  DocumentStore,
  PageLimits,
  StoredDocument,
} from '../documents/store';
import { ApiError, INTERNAL_MESSAGE } from '../errors';

/** Where a watch sends its messages: one listener of one socket. */
export interface Subscriber {
  /** The listener's id on its socket. */
  id: number;
  send(text: string): void;
}

interface Entry {
  id: string;
  path: string;
  text: string;
  data: StoredDocument['data'];
}

type Change = ResultChange<Entry>;

function changeJson(change: Change): string {
  const { entry } = change;
  const data = change.type === 'removed' ? '' : `"data":${entry.text},`;
  return `{${data}"id":${JSON.stringify(entry.id)},"newIndex":${change.newIndex},"oldIndex":${change.oldIndex},"path":${JSON.stringify(entry.path)},"type":"${change.type}"}`;
}

function queryMessage(id: number, initial: boolean, changes: string): string {
  return `{"changes":${changes},"id":${id},"initial":${initial},"type":"query"}`;
}

/** The texts of a first delivery, split so that no message exceeds the store's page limits. */
function initialParts(changes: string[], page: PageLimits): string[][] {
  const parts: string[][] = [[]];
  let bytes = 0;
  for (const change of changes) {
    const current = parts[parts.length - 1];
    const size = Buffer.byteLength(change);
    if (current.length > 0 && (current.length >= page.maxDocuments || bytes + size > page.maxBytes)) {
      parts.push([change]);
      bytes = size;
    } else {
      current.push(change);
      bytes += size;
    }
  }
  return parts;
}

function initialMessages(id: number, changes: string[], page: PageLimits): string[] {
  const parts = initialParts(changes, page);
  if (parts.length === 1) return [queryMessage(id, true, `[${parts[0].join(',')}]`)];
  return parts.map((part, i) => {
    const more = i < parts.length - 1 ? ',"more":true' : '';
    return `{"changes":[${part.join(',')}],"id":${id},"initial":true${more},"part":${i},"type":"query"}`;
  });
}

/** The error message a listener receives when its query cannot be answered. */
function failureMessage(id: number, error: unknown): string {
  const known = error instanceof ApiError;
  return JSON.stringify({
    code: known ? error.code : 'internal',
    id,
    message: known ? error.message : INTERNAL_MESSAGE,
    type: 'error',
  });
}

function entryOf(doc: StoredDocument): Entry {
  return { id: doc.id, path: doc.path, text: doc.text, data: doc.data };
}

export class QueryWatch {
  readonly key: string;
  private result: Entry[] = [];
  private readonly subscribers = new Set<Subscriber>();
  private steps: Promise<void> = Promise.resolve();
  /** Why the store could not answer the query; a failed watch answers nothing more. */
  private failure: unknown = null;
  /** Listeners started and not yet ended; the hub drops the watch when it reaches 0. */
  claims = 0;

  constructor(
    readonly query: Query,
    private readonly store: DocumentStore,
  ) {
    this.key = queryKey(query);
    this.run(async () => {
      this.result = (await store.query(query)).map(entryOf);
    });
  }

  /** True once the store failed to answer; the hub then starts a new watch for new listeners. */
  get failed(): boolean {
    return this.failure !== null;
  }

  private run(step: () => Promise<void> | void): void {
    this.steps = this.steps
      .then(() => (this.failure === null ? step() : undefined))
      .catch((error: unknown) => this.fail(error));
  }

  /** Tells every listener that the query failed (the sdk rejects its callback) and ends them. */
  private fail(error: unknown): void {
    if (!(error instanceof ApiError)) console.error('A query listener failed:', error);
    this.failure = error;
    for (const subscriber of this.subscribers) subscriber.send(failureMessage(subscriber.id, error));
    this.subscribers.clear();
  }

  subscribe(subscriber: Subscriber): void {
    this.steps = this.steps.then(() => {
      if (this.failure !== null) subscriber.send(failureMessage(subscriber.id, this.failure));
    });
    this.run(() => {
      const changes = this.result.map((entry, i) =>
        changeJson({ type: 'added', entry, oldIndex: -1, newIndex: i }),
      );
      for (const message of initialMessages(subscriber.id, changes, this.store.page))
        subscriber.send(message);
      this.subscribers.add(subscriber);
    });
  }

  unsubscribe(subscriber: Subscriber): void {
    this.run(() => {
      this.subscribers.delete(subscriber);
    });
  }

  /** The changes of one commit in this watch's collection. */
  apply(changes: DocumentChange[]): void {
    this.run(async () => {
      let delivered: Change[];
      if (this.query.limit !== undefined) {
        if (!changes.some((c) => this.touches(c))) return;
        // A removal from a full, limited result pulls in the next document: ask the store again.
        delivered = await this.readAgain();
      } else {
        delivered = [];
        for (const change of changes) this.applyOne(change, delivered);
      }
      this.deliver(delivered);
    });
  }

  /** Reads the result again and delivers what differs (after commits the feed may have missed). */
  reread(): void {
    this.run(async () => this.deliver(await this.readAgain()));
  }

  private async readAgain(): Promise<Change[]> {
    const next = (await this.store.query(this.query)).map(entryOf);
    const delivered = diffResults(
      this.result,
      next,
      (e) => e.id,
      (a, b) => a.text === b.text,
    );
    this.result = next;
    return delivered;
  }

  private deliver(delivered: Change[]): void {
    if (delivered.length === 0 || this.subscribers.size === 0) return;
    const text = `[${delivered.map(changeJson).join(',')}]`;
    for (const subscriber of this.subscribers) subscriber.send(queryMessage(subscriber.id, false, text));
  }

  /** Can the change alter this watch's result: the document is in it, or matches it now? */
  private touches(change: DocumentChange): boolean {
    return (
      this.result.some((e) => e.id === change.id) ||
      (change.after !== null && matches(this.query, change.after.data))
    );
  }

  private applyOne(change: DocumentChange, out: Change[]): void {
    const at = this.result.findIndex((e) => e.id === change.id);
    const after = change.after && matches(this.query, change.after.data) ? entryOf(change.after) : null;
    if (at === -1 && !after) return;
    const [previous] = at === -1 ? [] : this.result.splice(at, 1);
    if (!after) {
      out.push({ type: 'removed', entry: previous, oldIndex: at, newIndex: -1 });
      return;
    }
    const place = this.placeOf(after);
    this.result.splice(place, 0, after);
    out.push({ type: at === -1 ? 'added' : 'modified', entry: after, oldIndex: at, newIndex: place });
  }

  /** Binary search for the place of an entry in the ordered result. */
  private placeOf(entry: Entry): number {
    let low = 0;
    let high = this.result.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareForQuery(this.query, this.result[mid], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

export class DocumentWatch {
  private text: string | null = null;
  private readonly subscribers = new Set<Subscriber>();
  private steps: Promise<void>;
  claims = 0;

  constructor(
    readonly path: string,
    private readonly store: DocumentStore,
  ) {
    this.steps = Promise.resolve().then(async () => {
      this.text = (await store.get(path))?.text ?? null;
    });
  }

  /** Reads the document again and delivers it when it differs (after commits the feed may have missed). */
  reread(): void {
    this.run(async () => {
      const text = (await this.store.get(this.path))?.text ?? null;
      if (text === this.text) return;
      this.text = text;
      for (const subscriber of this.subscribers) subscriber.send(this.message(subscriber.id));
    });
  }

  private run(step: () => void | Promise<void>): void {
    this.steps = this.steps.then(step).catch((error) => console.error('A document listener failed:', error));
  }

  private message(id: number): string {
    return this.text === null
      ? `{"exists":false,"id":${id},"type":"doc"}`
      : `{"data":${this.text},"exists":true,"id":${id},"type":"doc"}`;
  }

  subscribe(subscriber: Subscriber): void {
    this.run(() => {
      subscriber.send(this.message(subscriber.id));
      this.subscribers.add(subscriber);
    });
  }

  unsubscribe(subscriber: Subscriber): void {
    this.run(() => {
      this.subscribers.delete(subscriber);
    });
  }

  apply(change: DocumentChange): void {
    this.run(() => {
      this.text = change.after?.text ?? null;
      for (const subscriber of this.subscribers) subscriber.send(this.message(subscriber.id));
    });
  }
}

/** Every watch of the server, fed by the store's change feed. */
export class WatchHub {
  private readonly documents = new Map<string, DocumentWatch>();
  private readonly queries = new Map<string, QueryWatch>();
  private readonly byCollection = new Map<string, Set<QueryWatch>>();
  private readonly stop: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stop = store.onCommit((event) => this.onCommit(event));
  }

  private onCommit(event: CommitEvent): void {
    if (event.reread) {
      for (const watch of this.documents.values()) watch.reread();
      for (const watch of this.queries.values()) watch.reread();
      return;
    }
    const byCollection = new Map<string, DocumentChange[]>();
    for (const change of event.changes) {
      this.documents.get(change.path)?.apply(change);
      const list = byCollection.get(change.collection) ?? [];
      list.push(change);
      byCollection.set(change.collection, list);
    }
    for (const [collection, changes] of byCollection) {
      for (const watch of this.byCollection.get(collection) ?? []) watch.apply(changes);
    }
  }

  /** Starts a listener on a document; answers the function that ends it. */
  listenDocument(path: string, subscriber: Subscriber): () => void {
    let watch = this.documents.get(path);
    if (!watch) {
      watch = new DocumentWatch(path, this.store);
      this.documents.set(path, watch);
    }
    const target = watch;
    target.claims++;
    target.subscribe(subscriber);
    return () => {
      target.unsubscribe(subscriber);
      if (--target.claims === 0 && this.documents.get(path) === target) this.documents.delete(path);
    };
  }

  /** Starts a listener on a query (already checked); answers the function that ends it. */
  listenQuery(query: Query, subscriber: Subscriber): () => void {
    let watch = this.queries.get(queryKey(query));
    if (!watch || watch.failed) {
      watch = new QueryWatch(query, this.store);
      this.queries.set(watch.key, watch);
      const set = this.byCollection.get(query.collection) ?? new Set();
      set.add(watch);
      this.byCollection.set(query.collection, set);
    }
    const target = watch;
    target.claims++;
    target.subscribe(subscriber);
    return () => {
      target.unsubscribe(subscriber);
      if (--target.claims > 0) return;
      if (this.queries.get(target.key) === target) this.queries.delete(target.key);
      this.byCollection.get(query.collection)?.delete(target);
    };
  }

  close(): void {
    this.stop();
  }
}
