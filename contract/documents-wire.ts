/**
 * The document database's messages between sdk/ and backend/, typed once for both sides, and the
 * one pure rule both apply to them (how a query result's changes are listed).
 * Values travel as JSON with timestamps as { "$time": "<ISO>" } (see wire.ts).
 */
import type { ErrorCode, WireServerTime, WireTime } from './wire';

export type WireValue =
  string | number | boolean | null | WireTime | WireServerTime | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

export type WireFilterOp = '==' | 'array-contains' | 'in';

export interface WireFilter {
  field: string;
  op: WireFilterOp;
  /** For `in`, the list of values. */
  value: WireValue;
}

/** A query of one collection (a collection path such as "jobs" or "chats/a_b/messages"). */
export interface WireQuery {
  collection: string;
  filters?: WireFilter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}

/** One stored document as the backend answers it; map keys sorted at every depth. */
export interface WireDocument {
  id: string;
  path: string;
  data: WireData;
}

/** GET /v1/documents/<path> */
export interface WireReadAnswer {
  id: string;
  path: string;
  exists: boolean;
  data?: WireData;
}

/**
 * POST /v1/documents/query (body { query, cursor? }) answers one page { docs, next? }: `next` is
 * the cursor of the following page, sent back with the same query (its limit lowered by the
 * documents received). POST /v1/documents/count answers { count }.
 */
export interface WireQueryAnswer {
  docs: WireDocument[];
  next?: string;
}
export interface WireCountAnswer {
  count: number;
}

/** One operation of a commit (POST /v1/documents/commit, body { writes }). */
export type WireWrite =
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  /** Like set, but refused with already-exists when the document is there (add). */
  | { op: 'create'; path: string; data: WireData }
  /** Keys may be dotted field paths ("typing.uid"); not-found when the document is missing. */
  | { op: 'update'; path: string; data: WireData }
  | { op: 'delete'; path: string };

export interface WireCommitRequest {
  writes: WireWrite[];
}
export interface WireCommitAnswer {
  commitTime: WireTime;
}

// ---------- /v1/listen ----------

export type ListenRequest =
  | { type: 'listen'; id: number; doc: string }
  | { type: 'listen'; id: number; query: WireQuery }
  | { type: 'unlisten'; id: number };

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  path: string;
  /** Absent for removed. */
  data?: WireData;
  /** Places in the result, applied one change after the other. */
  oldIndex: number;
  newIndex: number;
}

export type ListenMessage =
  /** A document listener's state, at once and after every change. */
  | { type: 'doc'; id: number; exists: boolean; data?: WireData }
  /**
   * A query listener's changes; `initial` marks the first delivery of a subscription (all added),
   * which a large result splits into several messages numbered by `part` from 0: all but the last
   * carry `more`.
   */
  | { type: 'query'; id: number; initial: boolean; part?: number; more?: true; changes: WireChange[] }
  /** The listener is refused or ended. */
  | { type: 'error'; id: number; code: ErrorCode; message: string };

// ---------- query results ----------

/** One change of a query result; a list of them applies one after the other. */
export interface ResultChange<T> {
  type: WireChange['type'];
  entry: T;
  oldIndex: number;
  newIndex: number;
}

/**
 * The changes that turn the result `old` into `next`, applied one after the other: removals first,
 * then each entry of `next` put in its place. `key` names an entry; `same` tells that its content
 * did not change.
 */
export function diffResults<T>(
  old: T[],
  next: T[],
  key: (entry: T) => string,
  same: (a: T, b: T) => boolean,
): ResultChange<T>[] {
  const changes: ResultChange<T>[] = [];
  const keep = new Set(next.map(key));
  const current = old.slice();
  for (let i = current.length - 1; i >= 0; i--) {
    if (!keep.has(key(current[i]))) {
      changes.push({ type: 'removed', entry: current[i], oldIndex: i, newIndex: -1 });
      current.splice(i, 1);
    }
  }
  next.forEach((entry, i) => {
    const name = key(entry);
    const at = current.findIndex((e) => key(e) === name);
    if (at === -1) {
      current.splice(i, 0, entry);
      changes.push({ type: 'added', entry, oldIndex: -1, newIndex: i });
    } else if (at !== i || !same(current[at], entry)) {
      current.splice(at, 1);
      current.splice(i, 0, entry);
      changes.push({ type: 'modified', entry, oldIndex: at, newIndex: i });
    }
  });
  return changes;
}
