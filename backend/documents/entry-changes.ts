/**
 * What a write changes in a document's index entries: the single-field entries and each
 * declared composite index's entries to remove and to add. Both stores write these inside the
 * commit's transaction.
 */
import { entryToken, type IndexEntry, indexEntries } from './entries';
import { type CompositeEntry, type CompositeIndex, collectionPattern, compositeEntries } from './indexes';
import type { Data } from './values';

/** Tells composite entries apart, for diffing a document's entries before and after a write. */
function compositeToken(entry: CompositeEntry): string {
  return `${entry.tuple}\u0000${entry.order.kind}\u0000${typeof entry.order.value}\u0000${entry.order.value}`;
}

function diff<T>(before: T[], after: T[], token: (entry: T) => string): { removed: T[]; added: T[] } {
  const old = new Map<string, T>();
  for (const entry of before) old.set(token(entry), entry);
  const next = new Map<string, T>();
  for (const entry of after) next.set(token(entry), entry);
  const removed: T[] = [];
  const added: T[] = [];
  for (const [key, entry] of old) if (!next.has(key)) removed.push(entry);
  for (const [key, entry] of next) if (!old.has(key)) added.push(entry);
  return { removed, added };
}

export function fieldEntryChanges(
  before: Data | null,
  after: Data | null,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  return diff(before ? indexEntries(before) : [], after ? indexEntries(after) : [], entryToken);
}

export interface CompositeChanges {
  index: CompositeIndex;
  removed: CompositeEntry[];
  added: CompositeEntry[];
}

export function compositeEntryChanges(
  indexes: readonly CompositeIndex[],
  collection: string,
  before: Data | null,
  after: Data | null,
): CompositeChanges[] {
  const pattern = collectionPattern(collection);
  const changes: CompositeChanges[] = [];
  for (const index of indexes) {
    if (index.collection !== pattern) continue;
    const { removed, added } = diff(
      before ? compositeEntries(index, before) : [],
      after ? compositeEntries(index, after) : [],
      compositeToken,
    );
    changes.push({ index, removed, added });
  }
  return changes;
}
