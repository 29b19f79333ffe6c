/**
 * The narrow interface every document store offers (SQLite, PostgreSQL). Callers
 * (routes, listeners, admin commands) use only this; one conformance suite runs against each store.
 */
import type { CommitGuard } from './commit';
import type { Position } from './cursor';
import type { Query } from './query';
import type { Data } from './values';

export interface StoredDocument {
  path: string;
  collection: string;
  id: string;
  data: Data;
  /** The canonical JSON text of `data` (keys sorted at every depth). */
  text: string;
}

export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** One committed transaction, as the change feed reports it, in commit order. */
export interface CommitEvent {
  sequence: number;
  /** ISO time the server timestamps of the commit were filled with. */
  commitTime: string;
  changes: DocumentChange[];
  /**
   * Set (with no changes) when commits may have been missed (a feed down longer than it keeps
   * them): every listener reads its document or query again and delivers the differences.
   */
  reread?: boolean;
}

/** How much one answer (an HTTP page, one listen message) may carry. */
export interface PageLimits {
  maxDocuments: number;
  /** Bytes of the documents' JSON text. */
  maxBytes: number;
}

export const PAGE_DEFAULTS: PageLimits = { maxDocuments: 2000, maxBytes: 4 * 1024 * 1024 };

export interface QueryPage {
  docs: StoredDocument[];
  /** Where the next page starts; null when this page ends the result. */
  next: Position | null;
}

export interface DocumentReader {
  get(path: string): Promise<StoredDocument | null>;
  query(query: Query): Promise<StoredDocument[]>;
  count(query: Query): Promise<number>;
}

export interface DocumentStore extends DocumentReader {
  /** The page limits the store reads with (and the listeners send with). */
  readonly page: PageLimits;
  /** Refuses (failed-precondition) a query that no index serves; answers nothing otherwise. */
  plan(query: Query): unknown;
  /** One page of a query's result, starting behind `after`. */
  queryPage(query: Query, after?: Position): Promise<QueryPage>;
  /**
   * Commits one or more writes (the wire's operations, checked here) atomically. The guard sees
   * every document's change inside the commit and may refuse it or add the backend's own writes.
   */
  commit(writes: unknown, options?: { guard?: CommitGuard }): Promise<{ commitTime: string }>;
  /** The change feed: every commit, in order, after it is durable. Returns the unsubscribe function. */
  onCommit(listener: (event: CommitEvent) => void): () => void;
  close(): void | Promise<void>;
}
