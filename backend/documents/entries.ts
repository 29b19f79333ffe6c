/**
 * Index entries: what a query can find a document by. Every top-level field gives one entry
 * (its kind and value); a list also gives one entry per distinct item, for array-contains.
 * The kind keeps types apart (10 is not "10"; true is not 1) and orders across types.
 */
import { canonicalJson, type Data, isTime, timeMillis, type Value } from './values';

export const Kind = { null: 0, boolean: 1, number: 2, time: 3, text: 4, list: 5, map: 6 } as const;

export interface IndexKey {
  kind: number;
  value: number | string;
}

export interface IndexEntry extends IndexKey {
  field: string;
  /** 0: the field's own value; 1: an item of a list field. */
  element: 0 | 1;
}

/** The kind and comparable value of one stored value. */
export function indexKey(value: Value): IndexKey {
  if (value === null) return { kind: Kind.null, value: 0 };
  if (typeof value === 'boolean') return { kind: Kind.boolean, value: value ? 1 : 0 };
  if (typeof value === 'number') return { kind: Kind.number, value };
  if (typeof value === 'string') return { kind: Kind.text, value };
  if (Array.isArray(value)) return { kind: Kind.list, value: canonicalJson(value) };
  if (isTime(value)) return { kind: Kind.time, value: timeMillis(value) };
  return { kind: Kind.map, value: canonicalJson(value) };
}

export function sameKey(a: IndexKey, b: IndexKey): boolean {
  return a.kind === b.kind && a.value === b.value;
}

/** Every index entry of a document's fields. */
export function indexEntries(data: Data): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const [field, value] of Object.entries(data)) {
    entries.push({ field, element: 0, ...indexKey(value) });
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      for (const item of value) {
        const key = indexKey(item);
        const token = `${key.kind}:${key.value}`;
        if (seen.has(token)) continue;
        seen.add(token);
        entries.push({ field, element: 1, ...key });
      }
    }
  }
  return entries;
}

/** A text that identifies an entry, for diffing a document's entries before and after a write. */
export function entryToken(entry: IndexEntry): string {
  return `${entry.field}\u0000${entry.element}\u0000${entry.kind}\u0000${typeof entry.value}\u0000${entry.value}`;
}

/**
 * Compares texts by Unicode code point, which is how SQLite orders UTF-8 text, so the
 * listeners' ordering agrees with the store's.
 */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** Orders two index keys: by kind, then by value within the kind. */
export function compareKeys(a: IndexKey, b: IndexKey): number {
  if (a.kind !== b.kind) return a.kind - b.kind;
  if (typeof a.value === 'number' && typeof b.value === 'number') return a.value - b.value;
  return compareText(String(a.value), String(b.value));
}
