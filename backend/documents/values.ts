/**
 * Stored values: JSON plus timestamps, held in the wire form { "$time": ISO }. Checks what
 * clients send, fills in server timestamps, and writes the canonical text (keys sorted).
 */
import type { WireData, WireValue } from '../../contract/documents-wire';
import { ApiError } from '../errors';

export type Data = WireData;
export type Value = WireValue;

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** The document's own map is level 1; every map or list inside adds one. */
export const MAX_DEPTH = 20;

/** The one field name refused everywhere: as a plain property it would replace an object's prototype. */
const RESERVED_NAME = '__proto__';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

export type Fields = { [key: string]: Value };

export function isMap(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object from a request body, before its fields are checked. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isTime(value: unknown): value is { $time: string } {
  if (!isMap(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$time' && typeof value.$time === 'string';
}

function isServerTime(value: unknown): boolean {
  if (!isMap(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$serverTime' && value.$serverTime === true;
}

/** Milliseconds of a stored timestamp. */
export function timeMillis(value: { $time: string }): number {
  return Date.parse(value.$time);
}

/**
 * Checks one value from a client and answers it ready to store: timestamps normalised to
 * ISO with milliseconds and Z, server timestamps replaced by `serverTime` (or refused when null).
 */
export function prepareValue(value: unknown, serverTime: string | null, where: string, depth: number): Value {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} holds a number that cannot be stored.`);
    return value;
  }
  if (typeof value !== 'object') throw invalid(`${where} holds a value that cannot be stored.`);
  if (isServerTime(value)) {
    if (serverTime === null) throw invalid(`${where}: a server timestamp can only be written.`);
    return { $time: serverTime };
  }
  if (depth > MAX_DEPTH)
    throw invalid(`Documents cannot nest maps and lists deeper than ${MAX_DEPTH} levels.`);
  if (Array.isArray(value)) {
    return value.map((item, i) => prepareValue(item, serverTime, `${where}[${i}]`, depth + 1));
  }
  if ('$time' in value) {
    if (!isTime(value) || !ISO_TIME.test(value.$time) || Number.isNaN(Date.parse(value.$time))) {
      throw invalid(`${where} holds a timestamp that is not a valid ISO 8601 time.`);
    }
    return { $time: new Date(Date.parse(value.$time)).toISOString() };
  }
  const out: { [key: string]: Value } = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === '') throw invalid(`${where} holds an empty field name.`);
    if (key === RESERVED_NAME)
      throw invalid(`${where} holds the field name "${RESERVED_NAME}", which is reserved.`);
    out[key] = prepareValue(
      item,
      serverTime,
      where === 'The document' ? `Field "${key}"` : `${where}.${key}`,
      depth + 1,
    );
  }
  return out;
}

/** Checks a whole document's fields from a client (a map). */
export function prepareData(data: unknown, serverTime: string | null): Data {
  if (!isMap(data) || isTime(data)) throw invalid('Document data must be a map of fields.');
  return prepareValue(data, serverTime, 'The document', 1) as Data;
}

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

/** The canonical JSON text: map keys in UTF-16 code unit order at every depth, so equal data gives equal text. */
export function canonicalJson(value: Value): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Fields)[k])}`).join(',')}}`;
}

/** Nesting depth of a value: a scalar is 0, a map or list one more than its deepest item. */
export function depthOf(value: Value): number {
  if (value === null || typeof value !== 'object') return 0;
  let deepest = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    const d = depthOf(item);
    if (d > deepest) deepest = d;
  }
  return deepest + 1;
}

/** The stored text of a document's final state; refuses a document over the size or depth limit. */
export function documentText(data: Data, path: string): string {
  if (depthOf(data) > MAX_DEPTH) {
    throw invalid(`Documents cannot nest maps and lists deeper than ${MAX_DEPTH} levels (${path}).`);
  }
  const text = canonicalJson(data);
  if (text.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw invalid(`A document cannot be larger than 1 MiB as JSON (${path}).`);
  }
  return text;
}

/** Set with merge: nested maps merge key by key; any other value replaces. */
export function mergeData(base: Data, changes: Data): Data {
  const out: Data = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    const current = out[key];
    out[key] =
      isMap(value) && !isTime(value) && isMap(current) && !isTime(current)
        ? mergeData(current as Data, value as Data)
        : value;
  }
  return out;
}

/** Splits a dotted field path ("typing.uid") and refuses empty parts. */
export function fieldPath(path: string): string[] {
  const parts = path.split('.');
  if (parts.some((p) => p === '')) throw invalid(`"${path}" is not a valid field path: a part is empty.`);
  // Walking through this name would reach the object prototype shared by the whole server.
  if (parts.includes(RESERVED_NAME)) {
    throw invalid(`"${path}" is not a valid field path: "${RESERVED_NAME}" is reserved.`);
  }
  return parts;
}

/** Update: each key is a dotted field path whose value replaces that field, missing maps created on the way. */
export function applyUpdate(base: Data, changes: Data): Data {
  const out = structuredClone(base);
  for (const [key, value] of Object.entries(changes)) {
    const parts = fieldPath(key);
    let node: { [key: string]: Value } = out;
    for (const part of parts.slice(0, -1)) {
      const next = node[part];
      if (!isMap(next) || isTime(next)) node[part] = {};
      node = node[part] as { [key: string]: Value };
    }
    node[parts[parts.length - 1]] = value;
  }
  return out;
}
