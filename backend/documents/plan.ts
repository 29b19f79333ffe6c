/**
 * Which index runs a query. Every plan visits only documents that match: the whole collection
 * when there is no filter, one field's entries for one filter or for an order alone, else a
 * composite index. A query none of these serves is refused; the server's log names the index to
 * declare, the caller is told only that the query is not supported.
 */
import { ApiError } from '../errors';
import { type IndexKey, indexKey } from './entries';
import {
  type CompositeIndex,
  collectionPattern,
  describeIndex,
  type IndexDeclaration,
  tupleText,
} from './indexes';
import type { Filter, Query } from './query';

export type Plan =
  /** No filter, no order: every document of the collection, by id. */
  | { kind: 'all' }
  /** An order and no filter: the entries of the ordered field. */
  | { kind: 'order' }
  /** One filter and no order: the entries of the filter's field, by id. */
  | { kind: 'filter'; filter: Filter }
  /** A composite index, probed at each of `tuples` (the cross product of the filters' values). */
  | { kind: 'composite'; index: CompositeIndex; tuples: string[] };

/** What the caller of a query that no index serves is told; the index it needs goes to the log. */
export const UNSUPPORTED_QUERY_MESSAGE = 'This query is not supported.';

/** The most tuples a composite probe may take (two "in" filters of 30 values each). */
const MAX_TUPLES = 900;

function servedBy(query: Query, index: CompositeIndex): boolean {
  if (index.collection !== collectionPattern(query.collection)) return false;
  if ((index.orderBy?.field ?? null) !== (query.orderBy?.field ?? null)) return false;
  const equalities = query.filters.filter((f) => f.op !== 'array-contains').map((f) => f.field);
  const contains = query.filters.filter((f) => f.op === 'array-contains').map((f) => f.field);
  if (contains.length > 1 || (contains[0] ?? null) !== (index.arrayContains ?? null)) return false;
  return (
    equalities.length === index.equals.length &&
    new Set(equalities).size === equalities.length &&
    index.equals.every((field) => equalities.includes(field))
  );
}

/** The declaration a query would need, as a sentence's object. */
function neededIndex(query: Query): string {
  const needed: IndexDeclaration = {
    collection: collectionPattern(query.collection),
    equals: query.filters.filter((f) => f.op !== 'array-contains').map((f) => f.field),
    arrayContains: query.filters.find((f) => f.op === 'array-contains')?.field,
    orderBy: query.orderBy,
  };
  return describeIndex(needed);
}

function tuplesFor(query: Query, index: CompositeIndex): string[] {
  let tuples: IndexKey[][] = [[]];
  for (const field of index.equals) {
    const filter = query.filters.find((f) => f.field === field && f.op !== 'array-contains') as Filter;
    tuples = tuples.flatMap((keys) => filter.keys.map((key) => [...keys, key]));
    if (tuples.length > MAX_TUPLES) {
      throw new ApiError('invalid-argument', `A query can combine at most ${MAX_TUPLES} filter values.`);
    }
  }
  if (index.arrayContains) {
    const filter = query.filters.find((f) => f.op === 'array-contains') as Filter;
    tuples = tuples.map((keys) => [...keys, indexKey(filter.values[0])]);
  }
  return [...new Set(tuples.map(tupleText))];
}

/** The plan of a checked query, or failed-precondition when no index serves it. */
export function planQuery(query: Query, indexes: readonly CompositeIndex[]): Plan {
  if (query.filters.length === 0) return query.orderBy ? { kind: 'order' } : { kind: 'all' };
  if (query.filters.length === 1 && !query.orderBy) return { kind: 'filter', filter: query.filters[0] };
  const index = indexes.find((candidate) => servedBy(query, candidate));
  if (!index) {
    throw new ApiError(
      'failed-precondition',
      UNSUPPORTED_QUERY_MESSAGE,
      `This query needs a composite index: declare ${neededIndex(query)} in backend/documents/indexes.ts.`,
    );
  }
  return { kind: 'composite', index, tuples: tuplesFor(query, index) };
}
