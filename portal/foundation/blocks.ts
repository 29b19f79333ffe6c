/**
 * The accounts the signed-in account has blocked (`blocks/{uid}`, field `blocked`). The backend
 * refuses new messages between blocked accounts; the screens use this list to mark them and to
 * leave them out of searches and counts.
 */
import type { DocumentsApi } from '../../sdk/api';

/** The ids in a blocks document's data (none for a missing or malformed one). */
export function blockedIds(data: unknown): string[] {
  const list = (data as { blocked?: unknown } | undefined)?.blocked;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/** The accounts `uid` has blocked, as last stored. */
export async function readBlocked(docs: DocumentsApi, uid: string): Promise<Set<string>> {
  return new Set(blockedIds((await docs.doc('blocks', uid).get()).data()));
}

/** Blocks or unblocks `other` for `uid`, keeping the rest of the list as it is. */
export async function setBlocked(
  docs: DocumentsApi,
  uid: string,
  other: string,
  blocked: boolean,
): Promise<void> {
  const ids = await readBlocked(docs, uid);
  if (blocked) ids.add(other);
  else ids.delete(other);
  await docs.doc('blocks', uid).set({ blocked: [...ids] });
}
