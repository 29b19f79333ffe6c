/** Document values between the wire form ({ "$time": ISO }) and what the screens hold (Timestamp). */

import type { WireData, WireValue } from '../contract/documents-wire';
import type { DocumentValue } from './api';
import { Timestamp } from './timestamp';

/** Turns wire values into screen values: every { $time } becomes a Timestamp. */
export function fromWire(value: WireValue): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$time' && typeof (value as { $time: unknown }).$time === 'string') {
    return new Timestamp(Date.parse((value as { $time: string }).$time));
  }
  const out: { [key: string]: DocumentValue } = {};
  for (const key of keys) out[key] = fromWire((value as WireData)[key]);
  return out;
}

/** Turns screen values into wire values: Timestamps and Dates travel as { $time }. */
export function toWire(value: unknown): WireValue {
  if (value instanceof Timestamp) return value.toJSON();
  if (value instanceof Date) return { $time: value.toISOString() };
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value as WireValue;
  if (Array.isArray(value)) return value.map(toWire);
  const out: WireData = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) out[key] = toWire(item);
  }
  return out;
}

export function toWireData(data: unknown): WireData {
  return toWire(data) as WireData;
}
