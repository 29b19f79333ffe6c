import { ApiError } from '../errors';

/** A document's place: its collection path ("chats/a_b/messages") and id. */
export interface DocumentPath {
  path: string;
  collection: string;
  id: string;
  /** Every segment: collection, id, collection, id, ... */
  segments: string[];
}

function checkSegment(segment: string, whole: string): void {
  if (segment === '' || segment === '.' || segment === '..') {
    throw new ApiError(
      'invalid-argument',
      `The path "${whole}" holds an empty, "." or ".." segment; ids and collection names cannot be those.`,
    );
  }
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new ApiError('invalid-argument', `A ${what} path must be a non-empty text.`);
  }
  const segments = path.split('/');
  for (const segment of segments) checkSegment(segment, path);
  return segments;
}

/** Parses "jobs/abc" or "chats/a_b/messages/xyz"; an id holding "/" makes the path odd and is refused. */
export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) {
    throw new ApiError(
      'invalid-argument',
      `"${path}" is not a document path: it needs a collection and an id, and ids cannot hold "/".`,
    );
  }
  return {
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1],
    segments,
  };
}

/** Checks a collection path ("jobs", "chats/a_b/messages") and answers its segments. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new ApiError('invalid-argument', `"${path}" is not a collection path.`);
  }
  return segments;
}
