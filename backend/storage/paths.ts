import { isAbsolute, relative, resolve, sep } from 'node:path';
import { ApiError } from '../errors';

export const MAX_PATH_BYTES = 1024;

/** Why `path` is not a valid object path, or null when it is. */
export function objectPathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return 'An object path is required.';
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) return 'An object path cannot exceed 1024 bytes.';
  if (path.includes('\\') || path.includes('\0')) {
    return 'An object path cannot contain a backslash or a NUL character.';
  }
  for (const segment of path.split('/')) {
    if (segment === '') return 'An object path cannot have an empty segment.';
    if (segment === '.' || segment === '..') return 'An object path cannot have a "." or ".." segment.';
  }
  return null;
}

/** Throws invalid-argument unless `path` is a valid object path. */
export function checkObjectPath(path: unknown): asserts path is string {
  const problem = objectPathProblem(path);
  if (problem) throw new ApiError('invalid-argument', problem);
}

/**
 * The file of the object at `path` inside `root`. The path has passed checkObjectPath; the
 * containment check stands guard in case that ever changes.
 */
export function objectFile(root: string, path: string): string {
  const file = resolve(root, path);
  const inside = relative(root, file);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new ApiError('invalid-argument', 'An object path cannot leave the store.');
  }
  return file;
}

/** The last segment of an object path: the file name an object gets when none is declared. */
export function objectName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path as it appears in a download address: each segment percent-encoded. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The object path of an address's encoded form, or null when it cannot be one. */
export function decodeObjectPath(encoded: string): string | null {
  const segments: string[] = [];
  for (const part of encoded.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment.includes('/')) return null;
    segments.push(segment);
  }
  const path = segments.join('/');
  return objectPathProblem(path) ? null : path;
}
