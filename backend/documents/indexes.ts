/**
 * Composite indexes: the one list of them, and what a document gives each one.
 *
 * A query with one filter, or with an order and no filter, runs on the single-field entries
 * every document has. A query with several filters, or with filters and an order, needs a
 * composite index declared here, else the store refuses it (failed-precondition) instead of
 * walking documents that cannot match. The store keeps every declared index up to date inside
 * the commit's transaction, and builds one that is new at start.
 */
import { type IndexKey, indexKey } from './entries';
import type { Data } from './values';

export interface IndexDeclaration {
  /** A collection path; "*" stands for the parent document's id ("chats/*\/messages"). */
  collection: string;
  /** Fields compared with == or in. */
  equals: string[];
  /** A list field compared with array-contains. */
  arrayContains?: string;
  /** The order of the results; the index serves both directions. */
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

/** The indexes the screens' queries need, and the ordered forms a screen would plausibly use. */
export const INDEXES: readonly IndexDeclaration[] = [
  // The active listings of an employer (dashboard, profile editor, business page).
  { collection: 'jobs', equals: ['businessId', 'status'] },
  {
    collection: 'jobs',
    equals: ['businessId', 'status'],
    orderBy: { field: 'createdAt', direction: 'desc' },
  },
  { collection: 'jobs', equals: ['businessId'], orderBy: { field: 'createdAt', direction: 'desc' } },
  { collection: 'events', equals: ['businessId'], orderBy: { field: 'createdAt', direction: 'desc' } },
  { collection: 'applications', equals: ['jobId'], orderBy: { field: 'appliedAt', direction: 'desc' } },
  // The reviews of one listing's applicants, read at once by its employer (campaign details).
  { collection: 'applicationReviews', equals: ['jobId', 'businessId'] },
  // The unread messages of a sender (conversation list and dashboard badge).
  { collection: 'chats/*/messages', equals: ['senderId', 'status'] },
];

/** A checked declaration with its stable name (the name keys its stored entries). */
export interface CompositeIndex extends IndexDeclaration {
  name: string;
}

/** "jobs (businessId, status) by createdAt desc": how the log and the refusals name an index. */
export function describeIndex(index: IndexDeclaration): string {
  const fields = [...index.equals, ...(index.arrayContains ? [`${index.arrayContains} contains`] : [])];
  const order = index.orderBy ? ` by ${index.orderBy.field} ${index.orderBy.direction}` : '';
  return `${index.collection} (${fields.join(', ')})${order}`;
}

/** The declaration pattern of a collection path: ids of parent documents become "*". */
export function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

/**
 * Checks the declarations against the collections the backend knows; a bad one stops the server
 * at start with a sentence that names it.
 */
export function checkIndexes(
  declared: readonly IndexDeclaration[],
  collections: readonly string[],
): CompositeIndex[] {
  const names = new Set<string>();
  return declared.map((index) => {
    const name = describeIndex(index);
    if (!collections.includes(index.collection)) {
      throw new Error(
        `The index ${name} names an unknown collection "${index.collection}"; use one of ${collections.join(', ')}.`,
      );
    }
    const fields = [...index.equals, index.arrayContains, index.orderBy?.field].filter(
      (f): f is string => f !== undefined,
    );
    if (index.equals.length + (index.arrayContains ? 1 : 0) === 0) {
      throw new Error(`The index ${name} has no filter field; a single field needs no index.`);
    }
    const repeated = fields.find((f, i) => fields.indexOf(f) !== i);
    if (repeated !== undefined) throw new Error(`The index ${name} repeats the field "${repeated}".`);
    if (fields.some((f) => f === '' || f.includes('.'))) {
      throw new Error(`The index ${name} must name top-level fields only.`);
    }
    if (names.has(name)) throw new Error(`The index ${name} is declared twice.`);
    names.add(name);
    return { ...index, name };
  });
}

/** The text an index stores for a tuple of equality keys, equal exactly for equal keys. */
export function tupleText(keys: IndexKey[]): string {
  return JSON.stringify(keys.map((k) => [k.kind, k.value]));
}

/** One entry of a document in a composite index. */
export interface CompositeEntry {
  /** The equality (and array item) keys, as `tupleText`. */
  tuple: string;
  /** The order field's key; kind 0 and value 0 for an index without order. */
  order: IndexKey;
}

/**
 * The entries a document gives an index: none unless it holds every field the index names (a
 * list for the array field); one per distinct item of the array field.
 */
export function compositeEntries(index: CompositeIndex, data: Data): CompositeEntry[] {
  const keys: IndexKey[] = [];
  for (const field of index.equals) {
    if (!Object.hasOwn(data, field)) return [];
    keys.push(indexKey(data[field]));
  }
  let order: IndexKey = { kind: 0, value: 0 };
  if (index.orderBy) {
    if (!Object.hasOwn(data, index.orderBy.field)) return [];
    order = indexKey(data[index.orderBy.field]);
  }
  if (!index.arrayContains) return [{ tuple: tupleText(keys), order }];
  const list = data[index.arrayContains];
  if (!Array.isArray(list)) return [];
  const tuples = new Set(list.map((item) => tupleText([...keys, indexKey(item)])));
  return [...tuples].map((tuple) => ({ tuple, order }));
}
