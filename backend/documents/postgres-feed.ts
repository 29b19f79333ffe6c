/**
 * Reading the PostgreSQL change feed (`document_commits`) without missing a commit while commits
 * run side by side.
 *
 * Sequence numbers are taken inside each commit's transaction, so they become visible out of
 * order: 11 may be committed while 10 is still in flight. A reader that went on from the highest
 * number it saw would skip 10 for good. Each row therefore also keeps the id of the transaction
 * that wrote it (`xid`, taken before its sequence number), and a reader remembers the snapshot
 * of its last read. The rows that became visible since are exactly those with a sequence number
 * above the highest it saw, plus those whose transaction was still in flight in that snapshot:
 * a transaction that starts later takes its number after every number the reader has seen.
 *
 * Commits of one document hold its lock one after the other, so the later one takes its number
 * (and becomes visible) only after the earlier one is committed: each read delivers in sequence
 * order, which is commit order for every document.
 */
import type pg from 'pg';

/** Where a process stands in the feed. */
export interface FeedPosition {
  /** The snapshot (pg_snapshot text) the last read saw the table with. */
  snapshot: string;
  /** The highest sequence number visible in that snapshot. */
  highest: number;
}

export interface FeedRow {
  sequence: number;
  commitTime: string;
  changes: string;
}

/** The feed as it stands now: nothing before it is delivered to a process that starts here. */
export async function feedStart(on: pg.Pool | pg.ClientBase): Promise<FeedPosition> {
  const { rows } = await on.query(
    'SELECT pg_current_snapshot()::text AS snapshot, coalesce(max(sequence), 0) AS highest FROM document_commits',
  );
  return { snapshot: rows[0].snapshot as string, highest: Number(rows[0].highest) };
}

/** The query of the rows committed since `position` was read (see readFeed). */
export function feedQuery(position: FeedPosition): pg.QueryConfig {
  // Two index scans (by sequence, by transaction id); one condition with OR would scan the table.
  // Not a prepared statement: a generic plan cannot tell how few rows follow the highest number.
  return {
    text: `SELECT s.snapshot::text AS snapshot, c.sequence, c.commit_time, c.changes
     FROM (SELECT pg_current_snapshot() AS snapshot) s
     LEFT JOIN (
       SELECT sequence, commit_time, changes FROM document_commits WHERE sequence > $2
       UNION ALL
       SELECT sequence, commit_time, changes FROM document_commits
       WHERE xid = ANY (ARRAY(SELECT pg_snapshot_xip($1::pg_snapshot))) AND sequence <= $2
         AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)
     ) c ON true
     ORDER BY c.sequence`,
    values: [position.snapshot, position.highest],
  };
}

/** The answer to feedQuery(position): the rows, in sequence order, and the new position. */
export function feedAnswer(
  result: pg.QueryResult,
  position: FeedPosition,
): { rows: FeedRow[]; position: FeedPosition } {
  let highest = position.highest;
  const found: FeedRow[] = [];
  for (const row of result.rows as { sequence: string | null; commit_time: string; changes: string }[]) {
    if (row.sequence === null) continue;
    const sequence = Number(row.sequence);
    highest = Math.max(highest, sequence);
    found.push({ sequence, commitTime: row.commit_time, changes: row.changes });
  }
  return { rows: found, position: { snapshot: result.rows[0].snapshot as string, highest } };
}

/** The rows committed since `position` was read, in sequence order, and the new position. */
export async function readFeed(
  on: pg.Pool | pg.ClientBase,
  position: FeedPosition,
): Promise<{ rows: FeedRow[]; position: FeedPosition }> {
  return feedAnswer(await on.query(feedQuery(position)), position);
}
