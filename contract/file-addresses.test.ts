/*
 * Pins which texts count as site-relative download addresses and how an absolute address is cut
 * down to one.
 */
import { describe, expect, it } from 'vitest';
import { isSiteFileAddress, relativeFileAddress } from './file-addresses';

describe('file addresses', () => {
  it.each([
    ['/v1/files/a/b.png?token=t', true],
    ['http://host/v1/files/a', false],
    ['//host/v1/files/a', false],
    ['/v1/filesystem', false],
    ['/v1/files/a b', false],
  ])('%j is a site-relative download address: %s', (text, expected) => {
    expect(isSiteFileAddress(text)).toBe(expected);
  });

  it('takes the origin off an address of that origin only', () => {
    const origin = 'http://localhost:8080';
    expect(relativeFileAddress(`${origin}/v1/files/a.png?token=t`, origin)).toBe('/v1/files/a.png?token=t');
    // Port 80800 begins with the origin's text, but the next character is "0" where "/v1/files/"
    // must start, so a plain prefix match on the origin alone would not do.
    expect(relativeFileAddress('http://localhost:80800/v1/files/a.png', origin)).toBeUndefined();
    expect(relativeFileAddress(`${origin}/v1/other`, origin)).toBeUndefined();
  });
});
