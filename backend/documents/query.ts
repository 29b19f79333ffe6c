/**
 * Queries: checked and normalised from the wire, and matched in memory by the listeners with
 * the same meaning the store's SQL gives them.
 */
import type { WireFilterOp } from '../../contract/documents-wire';
import { ApiError } from '../errors';
import { compareKeys, compareText, type IndexKey, indexEntries, indexKey, sameKey } from './entries';
import { parseCollectionPath } from './paths';
import { canonicalJson, type Data, isObject, prepareValue, type Value } from './values';

/** The largest limit a query may ask for; more than any screen shows at once. */
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_IN_VALUES = 30;
export const MAX_FILTERS = 10;

export interface Filter {
  field: string;
  op: WireFilterOp;
  /** The value, or for `in` the list of values. */
  values: Value[];
  keys: IndexKey[];
}

export interface Query {
  collection: string;
  filters: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

const OPS: WireFilterOp[] = ['==', 'array-contains', 'in'];

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

function checkField(field: unknown): string {
  if (typeof field !== 'string' || field === '') throw invalid('A query field must be a non-empty text.');
  if (field.includes('.')) throw invalid(`Queries can use top-level fields only, not "${field}".`);
  return field;
}

/** Checks a query from the wire and answers its normal form. */
export function parseQuery(input: unknown): Query {
  if (!isObject(input)) throw invalid('The query must be an object.');
  const collection = parseCollectionPath(input.collection).join('/');
  const filtersIn = input.filters ?? [];
  if (!Array.isArray(filtersIn)) throw invalid('The query filters must be a list.');
  if (filtersIn.length > MAX_FILTERS) throw invalid(`A query can have at most ${MAX_FILTERS} filters.`);
  const filters = filtersIn.map((f): Filter => {
    if (!isObject(f)) throw invalid('Each query filter must be an object.');
    const field = checkField(f.field);
    const op = f.op as WireFilterOp;
    if (!OPS.includes(op))
      throw invalid(`"${String(f.op)}" is not a query filter; use ==, array-contains or in.`);
    let values: Value[];
    if (op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
        throw invalid(`An "in" filter needs a list of 1 to ${MAX_IN_VALUES} values.`);
      }
      values = f.value.map((v, i) => prepareValue(v, null, `The "in" value ${i + 1} of "${field}"`, 1));
    } else {
      values = [prepareValue(f.value, null, `The value for "${field}"`, 1)];
    }
    return { field, op, values, keys: values.map(indexKey) };
  });
  let orderBy: Query['orderBy'];
  if (input.orderBy !== undefined) {
    if (!isObject(input.orderBy)) throw invalid('The query order must be an object.');
    const direction = input.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('The order direction must be asc or desc.');
    orderBy = { field: checkField(input.orderBy.field), direction };
  }
  let limit: number | undefined;
  if (input.limit !== undefined) {
    if (
      typeof input.limit !== 'number' ||
      !Number.isInteger(input.limit) ||
      input.limit < 1 ||
      input.limit > MAX_QUERY_LIMIT
    ) {
      throw invalid(`The query limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    limit = input.limit;
  }
  return { collection, filters, orderBy, limit };
}

/** A text naming the query, equal for equal queries (listeners on one query share one watch). */
export function queryKey(query: Query): string {
  return canonicalJson({
    c: query.collection,
    f: query.filters.map((f) => [f.field, f.op, f.values]),
    o: query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    l: query.limit ?? null,
  });
}

/** True when the document's fields satisfy every filter and hold the ordered field. */
export function matches(query: Query, data: Data): boolean {
  const entries = indexEntries(data);
  for (const filter of query.filters) {
    const element = filter.op === 'array-contains' ? 1 : 0;
    const found = entries.some(
      (e) => e.field === filter.field && e.element === element && filter.keys.some((k) => sameKey(e, k)),
    );
    if (!found) return false;
  }
  if (query.orderBy && !Object.hasOwn(data, query.orderBy.field)) return false;
  return true;
}

/** The order of a query's results: the ordered field (then id), or the id alone. */
export function compareForQuery(
  query: Query,
  a: { id: string; data: Data },
  b: { id: string; data: Data },
): number {
  if (query.orderBy) {
    const field = query.orderBy.field;
    const byValue = compareKeys(indexKey(a.data[field]), indexKey(b.data[field]));
    const order = byValue !== 0 ? byValue : compareText(a.id, b.id);
    return query.orderBy.direction === 'desc' ? -order : order;
  }
  return compareText(a.id, b.id);
}
