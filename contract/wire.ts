/**
 * What travels between sdk/ and backend/: typed once, imported by both sides.
 * Values are JSON plus the timestamp `{ "$time": "<ISO>" }`; `{ "$serverTime": true }` asks the
 * server to fill in its clock at commit.
 */

/** Error codes of the wire; the backend maps each to an HTTP status in backend/errors.ts. */
export type ErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export interface WireError {
  error: { code: ErrorCode; message: string };
}

export type WireTime = { $time: string };
export type WireServerTime = { $serverTime: true };
