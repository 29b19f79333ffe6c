/**
 * Cursors of paged answers: where the next page of a query starts (the last document's order
 * key and id). A cursor names its query (without the limit, which the client lowers as pages
 * arrive), so one cannot be used with another query.
 */
import { createHash } from 'node:crypto';
import { ApiError } from '../errors';
import type { IndexKey } from './entries';
import { type Query, queryKey } from './query';

export interface Position {
  /** The order key of the last document; absent for results ordered by id alone. */
  key?: IndexKey;
  id: string;
}

const VERSION = 1;

function queryTag(query: Query): string {
  return createHash('sha256')
    .update(queryKey({ ...query, limit: undefined }))
    .digest('base64url')
    .slice(0, 16);
}

export function encodeCursor(query: Query, position: Position): string {
  const key = position.key ? [position.key.kind, position.key.value] : null;
  return Buffer.from(JSON.stringify([VERSION, queryTag(query), key, position.id])).toString('base64url');
}

function notOurs(): ApiError {
  return new ApiError('invalid-argument', 'The cursor is not one this server gave out.');
}

/** The position a cursor names, checked to belong to this query. */
export function decodeCursor(query: Query, cursor: unknown): Position {
  if (typeof cursor !== 'string' || cursor.length > 4096 || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw notOurs();
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw notOurs();
  }
  if (!Array.isArray(parts) || parts.length !== 4 || parts[0] !== VERSION) throw notOurs();
  const [, tag, key, id] = parts;
  if (typeof tag !== 'string' || typeof id !== 'string' || id === '') throw notOurs();
  if (tag !== queryTag(query)) {
    throw new ApiError('invalid-argument', 'The cursor belongs to another query.');
  }
  if (key === null) return { id };
  if (
    !Array.isArray(key) ||
    key.length !== 2 ||
    !Number.isInteger(key[0]) ||
    (typeof key[1] !== 'number' && typeof key[1] !== 'string')
  ) {
    throw notOurs();
  }
  return { key: { kind: key[0], value: key[1] }, id };
}
