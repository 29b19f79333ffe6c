/**
 * Who may store which file where. Object paths are checked for shape before these rules run
 * (backend/storage/paths.ts); the rules decide by the path's first two segments.
 *
 *   businesses/{uid}/...   the account uid, with a verified email; pictures only; up to 20 MiB
 *   chats/{a}_{b}/...      either of the two accounts of the conversation; any type; up to 100 MiB
 *   anything else          refused
 */
import type { Caller } from '../context';
import { ApiError } from '../errors';

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

export interface FileWrite {
  /** The declared content type, lower case, without parameters. */
  contentType: string;
  /** The size in bytes: first as declared, then as received. */
  size: number;
}

interface Area {
  /** The accounts that own the folder. */
  owners: string[];
  needsVerifiedEmail: boolean;
  picturesOnly: boolean;
  maxBytes: number;
  tooLarge: string;
}

function areaOf(path: string): Area | null {
  const [top, folder, ...rest] = path.split('/');
  if (!folder || rest.length === 0) return null;
  if (top === 'businesses') {
    return {
      owners: [folder],
      needsVerifiedEmail: true,
      picturesOnly: true,
      maxBytes: MAX_PICTURE_BYTES,
      tooLarge: 'Pictures cannot exceed 20MB.',
    };
  }
  if (top === 'chats') {
    const ids = folder.split('_');
    if (ids.length !== 2 || ids.some((id) => id === '')) return null;
    return {
      owners: ids,
      needsVerifiedEmail: false,
      picturesOnly: false,
      maxBytes: MAX_ATTACHMENT_BYTES,
      tooLarge: 'Attachments cannot exceed 100MB.',
    };
  }
  return null;
}

/** The folder's rule, once the caller is known to be one of its owners; throws the refusal otherwise. */
function ownedArea(caller: Caller, path: string): Area {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in to work with files.');
  const area = areaOf(path);
  if (!area) throw new ApiError('permission-denied', 'Files cannot be stored at this path.');
  if (!area.owners.includes(caller.uid)) {
    throw new ApiError('permission-denied', 'You do not have access to this folder.');
  }
  return area;
}

/** Throws the ApiError that refuses `caller` writing `file` at `path`; returns when it is allowed. */
export function checkFileWrite(caller: Caller, path: string, file: FileWrite): void {
  const area = ownedArea(caller, path);
  if (area.needsVerifiedEmail && !caller?.emailVerified) {
    throw new ApiError('permission-denied', 'Verify your email address before uploading files.');
  }
  if (area.picturesOnly && !file.contentType.startsWith('image/')) {
    throw new ApiError('permission-denied', 'Only pictures can be uploaded here.');
  }
  if (file.size > area.maxBytes) throw new ApiError('resource-exhausted', area.tooLarge);
}

/** Throws unless `caller` may ask for the download address of the object at `path`. */
export function checkFileAddressRead(caller: Caller, path: string): void {
  ownedArea(caller, path);
}
