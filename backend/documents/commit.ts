/**
 * The store-independent half of a commit: checks the operations, applies them to the current
 * documents, runs the guard (access rules) and notes every read, so the store can write the
 * result in one transaction after checking that nothing it read has changed meanwhile.
 */
import type { WireWrite } from '../../contract/documents-wire';
import { ApiError } from '../errors';
import { type DocumentPath, parseDocumentPath } from './paths';
import { matches, type Query } from './query';
import type { DocumentReader, StoredDocument } from './store';
import { applyUpdate, type Data, documentText, isObject, mergeData, prepareData } from './values';

export const MAX_WRITES = 500;

/** One document's change in a commit, as the guard sees it. */
export interface GuardedWrite {
  target: DocumentPath;
  kind: 'create' | 'update' | 'delete';
  before: Data | null;
  after: Data | null;
}

/** Fields the backend itself sets on an existing document in the same commit (a credit spend). */
export interface Effect {
  path: string;
  update: Data;
}

/** Reads inside a commit, each checked again at write time. */
export interface CommitView {
  /** A document as the commit leaves it. */
  get(path: string): Promise<Data | null>;
  /** How many stored documents the query matches (the commit's own writes not counted). */
  count(query: Query): Promise<number>;
  /**
   * The documents a query's filters match as the commit leaves them (its own writes included),
   * in no particular order; the uniqueness checks read it.
   */
  find(query: Query): Promise<{ path: string; data: Data }[]>;
}

// biome-ignore lint/suspicious/noConfusingVoidType: a guard without effects returns nothing
export type CommitGuard = (write: GuardedWrite, view: CommitView) => Promise<Effect[] | void>;

export interface PlannedWrite {
  target: DocumentPath;
  before: StoredDocument | null;
  after: Data | null;
  /** The stored text of `after`. */
  text: string | null;
}

export interface ReadLog {
  /** Path -> the text read (null: missing). */
  docs: Map<string, string | null>;
  queries: { query: Query; ids: string }[];
}

export interface CommitPlan {
  commitTime: string;
  writes: PlannedWrite[];
  reads: ReadLog;
}

/** Thrown by a store when something a plan read has changed before its write; the plan is made again. */
export class CommitConflict extends Error {}

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

function parseWrites(
  input: unknown,
): { op: WireWrite['op']; target: DocumentPath; data?: Data; merge: boolean }[] {
  if (!Array.isArray(input) || input.length === 0)
    throw invalid('A commit needs a list of one or more writes.');
  if (input.length > MAX_WRITES) throw invalid(`A commit can hold at most ${MAX_WRITES} writes.`);
  return input.map((write, i) => {
    if (!isObject(write)) throw invalid(`Write ${i + 1} of the commit is not an object.`);
    const op = write.op as WireWrite['op'];
    if (op !== 'set' && op !== 'create' && op !== 'update' && op !== 'delete') {
      throw invalid(`Write ${i + 1} has no valid op (set, create, update or delete).`);
    }
    const target = parseDocumentPath(write.path);
    if (write.merge !== undefined && typeof write.merge !== 'boolean') {
      throw invalid(`Write ${i + 1}: merge must be true or false.`);
    }
    return {
      op,
      target,
      merge: write.merge === true,
      data: op === 'delete' ? undefined : (write.data as Data),
    };
  });
}

/** Plans a commit against the current documents; throws the refusal when a write is invalid or not allowed. */
export async function planCommit(
  reader: DocumentReader,
  input: unknown,
  commitTime: string,
  guard?: CommitGuard,
): Promise<CommitPlan> {
  const writes = parseWrites(input);
  const reads: ReadLog = { docs: new Map(), queries: [] };
  const stored = new Map<string, StoredDocument | null>();
  const readStored = async (path: string): Promise<StoredDocument | null> => {
    if (stored.has(path)) return stored.get(path) ?? null;
    const doc = await reader.get(path);
    stored.set(path, doc);
    reads.docs.set(path, doc?.text ?? null);
    return doc;
  };

  // The state of each touched document after the client's writes, in order of first touch.
  const clientAfter = new Map<string, { target: DocumentPath; after: Data | null }>();
  for (const write of writes) {
    const path = write.target.path;
    const current = clientAfter.has(path) ? clientAfter.get(path)?.after : (await readStored(path))?.data;
    let after: Data | null;
    if (write.op === 'delete') {
      after = null;
    } else {
      const data = prepareData(write.data, commitTime);
      if (write.op === 'create') {
        if (current) throw new ApiError('already-exists', `A document already exists at ${path}.`);
        after = data;
      } else if (write.op === 'update') {
        if (!current) throw new ApiError('not-found', `There is no document at ${path} to update.`);
        after = applyUpdate(current, data);
      } else {
        after = write.merge && current ? mergeData(current, data) : data;
      }
    }
    clientAfter.set(path, { target: write.target, after });
  }

  // The final state: the client's writes plus the effects the guard adds.
  const final = new Map<string, { target: DocumentPath; after: Data | null }>();
  for (const [path, entry] of clientAfter) final.set(path, { ...entry });
  const view: CommitView = {
    async get(path) {
      if (final.has(path)) return final.get(path)?.after ?? null;
      return (await readStored(parseDocumentPath(path).path))?.data ?? null;
    },
    async count(query) {
      const docs = await reader.query(query);
      reads.queries.push({ query, ids: docs.map((d) => d.path).join('\n') });
      return docs.length;
    },
    async find(query) {
      const filters = { collection: query.collection, filters: query.filters };
      const docs = await reader.query(filters);
      reads.queries.push({ query: filters, ids: docs.map((d) => d.path).join('\n') });
      const found = new Map<string, Data>();
      for (const doc of docs) {
        // Their fields are read too: a change of one fails the commit, as for any document read.
        if (!stored.has(doc.path)) {
          stored.set(doc.path, doc);
          reads.docs.set(doc.path, doc.text);
        }
        found.set(doc.path, doc.data);
      }
      for (const [path, { target, after }] of final) {
        if (target.collection !== query.collection) continue;
        if (after && matches(query, after)) found.set(path, after);
        else found.delete(path);
      }
      return [...found].map(([path, data]) => ({ path, data }));
    },
  };

  if (guard) {
    for (const [path, { target, after }] of clientAfter) {
      const before = (await readStored(path))?.data ?? null;
      if (before === null && after === null) continue; // deleting a missing document changes nothing
      const kind = before === null ? 'create' : after === null ? 'delete' : 'update';
      const effects = (await guard({ target, kind, before, after }, view)) ?? [];
      for (const effect of effects) {
        const current = await view.get(effect.path);
        if (!current) continue;
        final.set(effect.path, {
          target: parseDocumentPath(effect.path),
          after: applyUpdate(current, effect.update),
        });
      }
    }
  }

  const planned: PlannedWrite[] = [];
  for (const [path, { target, after }] of final) {
    const before = await readStored(path);
    if (before === null && after === null) continue;
    const text = after === null ? null : documentText(after, path);
    if (before && text === before.text) continue;
    planned.push({ target, before, after, text });
  }
  return { commitTime, writes: planned, reads };
}

const MAX_ATTEMPTS = 10;

/**
 * Plans a commit and hands the plan to `apply`, which writes it or throws CommitConflict when
 * something it read has changed; the commit is then planned again on the new state.
 */
export async function commitWithRetries<T>(
  reader: DocumentReader,
  writes: unknown,
  guard: CommitGuard | undefined,
  commitTime: () => string,
  apply: (plan: CommitPlan) => Promise<T> | T,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const plan = await planCommit(reader, writes, commitTime(), guard);
    try {
      return await apply(plan);
    } catch (error) {
      if (!(error instanceof CommitConflict)) throw error;
      if (attempt >= MAX_ATTEMPTS) {
        throw new ApiError('unavailable', 'The documents changed too often to save this; please try again.');
      }
    }
  }
}
