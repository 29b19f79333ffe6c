/**
 * The SQL of a commit on PostgreSQL: the locks it takes and the one statement that checks what
 * it read and writes everything.
 *
 * A commit locks the documents it touches, not the whole store: a transaction-scoped advisory
 * key per document path (exclusive for a document it writes, shared for one it only read), taken
 * in ascending key order after a shared hold on the commits' key, so two commits can never wait
 * for each other in a circle. A commit whose reads include query results (the rules' uniqueness
 * and credit checks), or that touches very many documents, takes the commits' key exclusively
 * instead: it then runs while no other commit does, as every commit did before.
 *
 * The write is one statement: it compares each document the plan read with what is stored, and
 * only when all are the same removes and writes documents, their entries and composite entries
 * (one array parameter per column, unnested) and adds the feed row. Its snapshot is taken after
 * the locks are held, so it sees every commit that held them before.
 */
import { createHash } from 'node:crypto';
import type { CommitPlan } from './commit';
import { COMPOSITE_TABLE, columnArrays, type EntryBatch, FIELD_TABLE, unnestOf } from './postgres-entries';

/** The key that every commit holds, shared; exclusively while one runs alone. */
export const COMMIT_LOCK = 7_305_002;

/** More documents than this, and a commit runs alone rather than take a key for each. */
export const MAX_DOCUMENT_LOCKS = 64;

/** The advisory key of a document: 64 bits of its path's SHA-256, as a bigint. */
export function documentLockKey(path: string): bigint {
  return createHash('sha256').update(path).digest().readBigInt64BE(0);
}

export interface Locks {
  keys: string[];
  shared: boolean[];
}

/**
 * The locks of a plan, in the order they are taken; null when the plan must run alone (it read
 * query results, which only a commit running alone can know to be unchanged, or it touches more
 * than MAX_DOCUMENT_LOCKS documents).
 */
export function locksOf(plan: CommitPlan): Locks | null {
  if (plan.reads.queries.length > 0) return null;
  const written = new Set(plan.writes.map((write) => write.target.path));
  const byKey = new Map<bigint, boolean>();
  for (const path of new Set([...plan.reads.docs.keys(), ...written])) {
    const key = documentLockKey(path);
    byKey.set(key, (byKey.get(key) ?? true) && !written.has(path));
  }
  if (byKey.size > MAX_DOCUMENT_LOCKS) return null;
  const sorted = [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    keys: [String(COMMIT_LOCK), ...sorted.map(([key]) => String(key))],
    shared: [true, ...sorted.map(([, shared]) => shared)],
  };
}

/** Takes the keys in the order given (unnest yields the array in order). */
export const LOCK_SQL = `SELECT CASE WHEN l.shared THEN pg_advisory_xact_lock_shared(l.key)
  ELSE pg_advisory_xact_lock(l.key) END
  FROM unnest($1::bigint[], $2::boolean[]) AS l(key, shared)`;

export const LOCK_ALONE_SQL = `SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`;

/**
 * Gives the transaction its id before it takes a feed sequence number (see postgres-feed.ts);
 * also the id the change feed knows the commit by.
 */
export const TRANSACTION_ID_SQL = 'SELECT pg_current_xact_id()';

const match = (columns: string[]) => columns.map((c) => `t.${c} = r.${c}`).join(' AND ');

/** Parameters $1-$8 are the documents read and written; then four entry tables of 8 columns each. */
const ENTRIES_FROM = 9;

export const CHECKED_WRITE_SQL = `WITH
checked AS (
  SELECT coalesce(bool_and(d.text IS NOT DISTINCT FROM r.expected), true) AS ok
  FROM unnest($1::text[], $2::text[], $3::text[]) AS r(collection, id, expected)
  LEFT JOIN documents d ON d.collection = r.collection AND d.id = r.id
),
removed_documents AS (
  DELETE FROM documents t USING unnest($4::text[], $5::text[]) AS r(collection, id), checked
  WHERE checked.ok AND t.collection = r.collection AND t.id = r.id
),
written_documents AS (
  INSERT INTO documents (collection, id, data, text)
  SELECT r.collection, r.id,
    -- JSONB cannot hold U+0000 (an escape in the text); such a document keeps its text alone.
    CASE WHEN strpos(r.text, '\\u0000') > 0 THEN NULL ELSE r.text::jsonb END, r.text
  FROM unnest($6::text[], $7::text[], $8::text[]) AS r(collection, id, text), checked
  WHERE checked.ok
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, text = excluded.text
),
removed_fields AS (
  DELETE FROM document_fields t USING ${unnestOf(FIELD_TABLE, ENTRIES_FROM, 'r')}, checked
  WHERE checked.ok AND ${match(FIELD_TABLE.columns)}
),
added_fields AS (
  INSERT INTO document_fields (${FIELD_TABLE.columns.join(', ')})
  SELECT ${FIELD_TABLE.columns.map((c) => `r.${c}`).join(', ')}
  FROM ${unnestOf(FIELD_TABLE, ENTRIES_FROM + 8, 'r')}, checked WHERE checked.ok
),
removed_composites AS (
  DELETE FROM composite_entries t USING ${unnestOf(COMPOSITE_TABLE, ENTRIES_FROM + 16, 'r')}, checked
  WHERE checked.ok AND ${match(COMPOSITE_TABLE.columns)}
),
added_composites AS (
  INSERT INTO composite_entries (${COMPOSITE_TABLE.columns.join(', ')})
  SELECT ${COMPOSITE_TABLE.columns.map((c) => `r.${c}`).join(', ')}
  FROM ${unnestOf(COMPOSITE_TABLE, ENTRIES_FROM + 24, 'r')}, checked WHERE checked.ok
),
feed AS (
  INSERT INTO document_commits (commit_time, changes)
  SELECT $${ENTRIES_FROM + 32}, $${ENTRIES_FROM + 33} FROM checked WHERE checked.ok
  RETURNING sequence
)
SELECT checked.ok, (SELECT sequence FROM feed) AS sequence FROM checked`;

/**
 * Tells every process that the feed has grown, sent right after COMMIT as a statement of its
 * own: a NOTIFY inside the commit would hold PostgreSQL's one lock of the notification queue
 * until the commit is flushed to disk, one commit after another across the whole server.
 */
export const NOTIFY_SQL = 'SELECT pg_notify($1, $2)';

/** The parameters of CHECKED_WRITE_SQL for a plan, its entry changes and its feed row. */
export function checkedWriteParams(plan: CommitPlan, entries: EntryBatch, changes: string): unknown[] {
  const read = [...plan.reads.docs].map(([path, text]) => {
    const slash = path.lastIndexOf('/');
    return [path.slice(0, slash), path.slice(slash + 1), text];
  });
  const removed = plan.writes.filter((w) => w.text === null).map((w) => [w.target.collection, w.target.id]);
  const written = plan.writes
    .filter((w) => w.text !== null)
    .map((w) => [w.target.collection, w.target.id, w.text]);
  return [
    ...columnArrays(3, read),
    ...columnArrays(2, removed),
    ...columnArrays(3, written),
    ...columnArrays(8, entries.fields.removed),
    ...columnArrays(8, entries.fields.added),
    ...columnArrays(8, entries.composites.removed),
    ...columnArrays(8, entries.composites.added),
    plan.commitTime,
    changes,
  ];
}
