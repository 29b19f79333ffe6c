/**
 * How the PostgreSQL store keeps index entries: a key's typed columns (kind, num, txt, rest) and
 * the rows a commit or a load removes and adds, gathered per table as one array per column, so
 * each table takes one statement (unnest) or one COPY, not one statement per entry.
 */
import { createHash } from 'node:crypto';
import { compareText, type IndexKey } from './entries';

/**
 * Characters of a text key kept in the indexed column; the rest goes beside it, so a long text
 * field stays within a B-tree entry's size and still compares and orders exactly.
 */
const INDEXED_CHARS = 400;

/** A tuple longer than this is stored as its hash (equality is all a tuple is used for). */
const TUPLE_CHARS = 400;

/** A text key's indexed head and its rest, cut between code points. */
export function splitText(text: string): [string, string] {
  if (text.length <= INDEXED_CHARS) return [text, ''];
  let cut = INDEXED_CHARS;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  return [text.slice(0, cut), text.slice(cut)];
}

/**
 * PostgreSQL text cannot hold U+0000: it is written as U+0001 U+0001, and U+0001 as U+0001 U+0002,
 * which keeps both equality and the order of texts.
 */
export function withoutNul(text: string): string {
  return text.replaceAll('\u0001', '\u0001\u0002').replaceAll('\u0000', '\u0001\u0001');
}

/** The stored columns (kind, num, txt, rest) of a key. */
export function keyColumns(key: IndexKey): [number, number, string, string] {
  if (typeof key.value === 'number') return [key.kind, key.value, '', ''];
  return [key.kind, 0, ...splitText(withoutNul(key.value))];
}

export function storedTuple(text: string): string {
  return text.length <= TUPLE_CHARS ? text : `#${createHash('sha256').update(text).digest('base64url')}`;
}

/** A table of entries: its columns and their PostgreSQL types. */
export interface EntryTable {
  name: string;
  columns: string[];
  types: string[];
}

export const FIELD_TABLE: EntryTable = {
  name: 'document_fields',
  columns: ['collection', 'field', 'element', 'kind', 'num', 'txt', 'rest', 'id'],
  types: ['text', 'text', 'smallint', 'smallint', 'float8', 'text', 'text', 'text'],
};

export const COMPOSITE_TABLE: EntryTable = {
  name: 'composite_entries',
  columns: ['ix', 'collection', 'tuple', 'kind', 'num', 'txt', 'rest', 'id'],
  types: ['integer', 'text', 'text', 'smallint', 'float8', 'text', 'text', 'text'],
};

/** Entry rows to remove and add, per table. */
export class EntryBatch {
  readonly fields = { removed: [] as unknown[][], added: [] as unknown[][] };
  readonly composites = { removed: [] as unknown[][], added: [] as unknown[][] };

  removeField(collection: string, id: string, field: string, element: number, key: IndexKey): void {
    this.fields.removed.push([collection, field, element, ...keyColumns(key), id]);
  }

  addField(collection: string, id: string, field: string, element: number, key: IndexKey): void {
    this.fields.added.push([collection, field, element, ...keyColumns(key), id]);
  }

  removeComposite(ix: number, collection: string, id: string, tuple: string, key: IndexKey): void {
    this.composites.removed.push([ix, collection, storedTuple(tuple), ...keyColumns(key), id]);
  }

  addComposite(ix: number, collection: string, id: string, tuple: string, key: IndexKey): void {
    this.composites.added.push([ix, collection, storedTuple(tuple), ...keyColumns(key), id]);
  }
}

/** Rows as one array per column (the parameters that unnest() turns back into rows). */
export function columnArrays(width: number, rows: unknown[][]): unknown[][] {
  return Array.from({ length: width }, (_, c) => rows.map((row) => row[c]));
}

/** `unnest($n::type[], ...) AS alias(columns)`, its parameters numbered from `first`. */
export function unnestOf(table: EntryTable, first: number, alias: string): string {
  const params = table.types.map((type, i) => `$${first + i}::${type}[]`).join(', ');
  return `unnest(${params}) AS ${alias}(${table.columns.join(', ')})`;
}

/** An answer's row on PostgreSQL: id, text, then the entry's key columns. */
export type KeyedRow = [id: string, text: string, kind: number, num: number, txt: string, rest: string];

/** Whether a row's indexed text is a whole head, so its rest may tell it from others. */
const headOnly = (row: KeyedRow) => row[4].length >= INDEXED_CHARS - 1;
const sameHead = (a: KeyedRow, b: KeyedRow) => a[2] === b[2] && a[3] === b[3] && a[4] === b[4];

/**
 * Rows that came in the index's order (kind, num, txt, id) in their exact order (kind, num, txt,
 * rest, id): only where long texts share their indexed head does the rest reorder them.
 */
export function exactOrder(rows: KeyedRow[], descending: boolean): KeyedRow[] {
  const sign = descending ? -1 : 1;
  let start = 0;
  while (start < rows.length) {
    let end = start + 1;
    while (end < rows.length && sameHead(rows[start], rows[end])) end++;
    if (end - start > 1 && headOnly(rows[start])) {
      const run = rows
        .slice(start, end)
        .sort((a, b) => sign * (compareText(a[5], b[5]) || compareText(a[0], b[0])));
      rows.splice(start, run.length, ...run);
    }
    start = end;
  }
  return rows;
}

/**
 * Whether the first `keep` of `rows` (read with a limit, which they filled) may miss a row past
 * the limit: the last rows share a long head that reaches back into those kept.
 */
export function headCutByLimit(rows: KeyedRow[], keep: number): boolean {
  const last = rows[rows.length - 1];
  return keep > 0 && keep < rows.length && headOnly(last) && sameHead(rows[keep - 1], last);
}
