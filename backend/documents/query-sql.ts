/**
 * The SQL of a query on its plan, for both stores. They keep the same tables (documents, the
 * single-field entries, the composite entries) and differ only in how an entry's value is
 * stored: SQLite keeps numbers and texts in one column, PostgreSQL in typed columns. A dialect
 * says which columns hold a key; every value is a parameter ("?", numbered by the caller's
 * driver where it needs "$n").
 */
import type { Position } from './cursor';
import type { IndexKey } from './entries';
import type { Plan } from './plan';
import type { Filter, Query } from './query';

export interface KeyDialect {
  /** The column of the documents table that holds a document's canonical text. */
  textColumn: string;
  /** What follows a subquery in FROM (PostgreSQL needs it named; SQLite plans read better without). */
  subqueryName: string;
  /** The columns of an entry's key (its kind first), in their order. */
  columns(alias: string): string[];
  /**
   * Those of them that the entries' indexes hold, in their order. When some are left out
   * (PostgreSQL keeps a long text's rest beside the index), answers come in the order of these
   * and the id, which the store puts right where only the rest tells entries apart.
   */
  indexedColumns?(alias: string): string[];
  /**
   * Whether the rows of an answer ordered by a field also carry the entry's key columns, after
   * id and text (PostgreSQL, to put rows right that only a text's rest tells apart).
   */
  keysInRows?: boolean;
  /** The parameters of a key, one per column. */
  params(key: IndexKey): unknown[];
  /** The condition that an entry's key (of one kind) is one of `values`; pushes its parameters. */
  oneOf(alias: string, kind: number, values: (number | string)[], params: unknown[]): string;
  /** The stored form of a composite tuple. */
  tuple(text: string): string;
}

/** Equality terms for a filter's values, grouped by kind. */
function keyTerms(dialect: KeyDialect, alias: string, filter: Filter, params: unknown[]): string {
  const byKind = new Map<number, (number | string)[]>();
  for (const key of filter.keys) {
    const list = byKind.get(key.kind) ?? [];
    list.push(key.value);
    byKind.set(key.kind, list);
  }
  const terms: string[] = [];
  for (const [kind, values] of byKind) terms.push(dialect.oneOf(alias, kind, values, params));
  return terms.map((t) => `(${t})`).join(' OR ');
}

/** Whether the rows of a plan are ordered by a field's key (else by id alone). */
export function orderedByKey(plan: Plan): boolean {
  return plan.kind === 'order' || (plan.kind === 'composite' && plan.index.orderBy !== undefined);
}

/** The order of a plan's rows: its columns, and the ordered field's direction. */
function orderOf(dialect: KeyDialect, query: Query, plan: Plan): { columns: string[]; dir: 'ASC' | 'DESC' } {
  const dir = query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
  switch (plan.kind) {
    case 'all':
      return { columns: ['d.id'], dir };
    case 'order':
      return { columns: [...dialect.columns('o'), 'o.id'], dir };
    case 'filter':
      return { columns: ['a.id'], dir };
    case 'composite':
      return { columns: plan.index.orderBy ? [...dialect.columns('x'), 'x.id'] : ['x.id'], dir };
  }
}

/**
 * The SQL of a query on its plan; `after` starts it behind a position, `limit` caps its rows.
 * `ix` is the stored number of the plan's composite index.
 */
export function querySql(
  dialect: KeyDialect,
  query: Query,
  plan: Plan,
  options: { countOnly?: boolean; after?: Position; limit?: number; ix?: number } = {},
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const countOnly = options.countOnly ?? false;
  const select = countOnly
    ? 'SELECT count(*) AS n FROM (SELECT d.id'
    : `SELECT d.id, d.${dialect.textColumn}`;
  let from: string;
  const where: string[] = [];
  if (plan.kind === 'order' && query.orderBy) {
    from = 'document_fields o JOIN documents d ON d.collection = o.collection AND d.id = o.id';
    where.push('o.collection = ? AND o.field = ? AND o.element = 0');
    params.push(query.collection, query.orderBy.field);
  } else if (plan.kind === 'filter') {
    const first = plan.filter;
    from = 'document_fields a JOIN documents d ON d.collection = a.collection AND d.id = a.id';
    params.push(query.collection, first.field, first.op === 'array-contains' ? 1 : 0);
    where.push(
      `a.collection = ? AND a.field = ? AND a.element = ? AND (${keyTerms(dialect, 'a', first, params)})`,
    );
  } else if (plan.kind === 'composite') {
    from = 'composite_entries x JOIN documents d ON d.collection = x.collection AND d.id = x.id';
    params.push(options.ix, query.collection, ...plan.tuples.map((t) => dialect.tuple(t)));
    where.push(`x.ix = ? AND x.collection = ? AND x.tuple IN (${plan.tuples.map(() => '?').join(',')})`);
  } else {
    from = 'documents d';
    where.push('d.collection = ?');
    params.push(query.collection);
  }
  const { columns, dir } = orderOf(dialect, query, plan);
  if (options.after) {
    const after = options.after;
    const values = orderedByKey(plan) && after.key ? [...dialect.params(after.key), after.id] : [after.id];
    if (values.length !== columns.length) throw new Error('The cursor does not fit the query plan.');
    where.push(`(${columns.join(', ')}) ${dir === 'DESC' ? '<' : '>'} (${values.map(() => '?').join(', ')})`);
    params.push(...values);
  }
  const alias =
    plan.kind === 'order' ? 'o' : plan.kind === 'filter' ? 'a' : plan.kind === 'composite' ? 'x' : 'd';
  const indexed = dialect.indexedColumns ?? dialect.columns;
  let ordered = columns;
  // Entries of a composite index without order all have the same order key: ordering by it
  // first changes nothing, and lets the index give the order of one tuple without a sort.
  if (plan.kind === 'composite' && !plan.index.orderBy) ordered = [...indexed('x'), 'x.id'];
  else if (orderedByKey(plan)) ordered = [...indexed(alias), `${alias}.id`];
  const order = (columns: string[]) => `ORDER BY ${columns.map((c) => `${c} ${dir}`).join(', ')}`;
  const limit = options.limit === undefined ? '' : ' LIMIT ?';
  if (options.limit !== undefined) params.push(options.limit);
  if (countOnly) {
    return {
      sql: `${select} FROM ${from} WHERE ${where.join(' AND ')}${limit})${dialect.subqueryName}`,
      params,
    };
  }
  const keys = dialect.keysInRows && orderedByKey(plan) ? `, ${dialect.columns(alias).join(', ')}` : '';
  return {
    sql: `${select}${keys} FROM ${from} WHERE ${where.join(' AND ')} ${order(ordered)}${limit}`,
    params,
  };
}
