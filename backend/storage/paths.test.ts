/*
 * Checks which object paths are accepted, and the conversions that rely on them: a path to a file
 * under a root, and a path to its address form and back.
 */
import { describe, expect, it } from 'vitest';
import { decodeObjectPath, encodeObjectPath, objectFile, objectPathProblem } from './paths';

describe('object paths', () => {
  // The limit counts UTF-8 bytes, not characters. `chats/a_b/` takes 10, so 1014 more reach
  // exactly 1024; "é" takes two, so 500 of them give 1010 and 510 give 1030.
  const cases: [string, unknown, boolean][] = [
    ['a portal path', 'businesses/u1/events/t/photo_1_17.jpg', true],
    ['a segment beginning with dots', 'chats/a_b/..hidden', true],
    ['unicode within the byte limit', `chats/a_b/${'é'.repeat(500)}`, true],
    ['exactly 1024 bytes', `chats/a_b/${'x'.repeat(1024 - 10)}`, true],
    ['1025 bytes', `chats/a_b/${'x'.repeat(1025 - 10)}`, false],
    ['unicode beyond 1024 bytes', `chats/a_b/${'é'.repeat(510)}`, false],
    ['empty', '', false],
    ['not text', 42, false],
    ['leading slash', '/chats/a_b/x', false],
    ['trailing slash', 'chats/a_b/', false],
    ['double slash', 'chats//x', false],
    ['dot segment', 'chats/./x', false],
    ['dot-dot segment', 'chats/a_b/../../etc/passwd', false],
    ['backslash', 'chats/a_b/..\\..\\x', false],
    ['NUL', 'chats/a_b/x\0y', false],
  ];
  it.each(cases)('%s', (_name, path, valid) => {
    expect(objectPathProblem(path) === null).toBe(valid);
  });

  it('keeps every file inside the root', () => {
    expect(objectFile('/data/files', 'chats/a_b/x')).toBe('/data/files/chats/a_b/x');
    expect(() => objectFile('/data/files', '../x')).toThrow();
    expect(() => objectFile('/data/files', '/etc/passwd')).toThrow();
  });

  // The name holds a space, `#` and `?`, which must survive the round trip. Among the refused,
  // `%2F` would decode to an extra slash, `%2e%2e` becomes a dot-dot segment only after decoding,
  // and `%E0%A4%A` is a malformed escape that must give null, not throw.
  it('decodes an address path only into a valid object path', () => {
    const path = 'chats/a_b/1_my file #2?.pdf';
    expect(decodeObjectPath(encodeObjectPath(path))).toBe(path);
    for (const encoded of ['chats/a%2Fb/x', 'chats/%2e%2e/x', 'chats/%E0%A4%A/x', 'chats//x']) {
      expect(decodeObjectPath(encoded)).toBeNull();
    }
  });
});
