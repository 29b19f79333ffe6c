/*
 * Table-driven checks of the pure functions that decide how a stored file is sent: which bytes,
 * inline or as a download, and under which type. They need no server or store.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, servedType, showsInline } from './downloads';

describe('range header', () => {
  // Null means the header is ignored and the whole file sent. With 10 bytes the last index is 9,
  // so `bytes=-4` starts at 10 - 4 = 6, `bytes=-40` is held at 0 and `bytes=8-99` ends at 9. An
  // empty file gives null before the header is parsed.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=3-', 10, { start: 3, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=-40', 10, { start: 0, end: 9 }],
    ['bytes=8-99', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,3-4', 10, null],
    ['items=0-1', 10, null],
    ['bytes=-', 10, null],
    ['bytes=0-', 0, null],
  ];
  it.each(cases)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('inline display', () => {
  // PDF and video download here although servedType keeps their own type: the two decisions are
  // separate.
  const cases: [string, boolean][] = [
    ['image/png', true],
    ['audio/webm', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/pdf', false],
    ['video/mp4', false],
  ];
  it.each(cases)('%s', (type, inline) => expect(showsInline(type)).toBe(inline));
});

describe('served type', () => {
  // `text/plain` must match whole, so `text/plainx` falls back, while pictures match by prefix
  // unless the type contains "svg".
  const cases: [string, string][] = [
    ['image/png', 'image/png'],
    ['image/gif', 'image/gif'],
    ['image/svg+xml', 'application/octet-stream'],
    ['image/svg', 'application/octet-stream'],
    ['audio/ogg', 'audio/ogg'],
    ['video/webm', 'video/webm'],
    ['application/pdf', 'application/pdf'],
    ['text/plain', 'text/plain'],
    ['text/javascript', 'application/octet-stream'],
    ['text/css', 'application/octet-stream'],
    ['application/wasm', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['text/plainx', 'application/octet-stream'],
    ['application/octet-stream', 'application/octet-stream'],
  ];
  it.each(cases)('%s', (stored, served) => expect(servedType(stored)).toBe(served));
});
