/*
 * Builds the real country catalogue from the installed packages and checks its codes, names and
 * flag pictures.
 */
import { describe, expect, it } from 'vitest';
import { buildCountryCatalogue, FLAG_HEIGHT, FLAG_WIDTH } from './countries';

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The size follows the 8-byte signature, the chunk's 4-byte length and its 4-byte type: width at
  // 16, height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('buildCountryCatalogue', () => {
  it('lists every country once by its alpha-2 code, each with a small PNG flag', async () => {
    const entries = await buildCountryCatalogue();
    expect(entries.length).toBeGreaterThanOrEqual(249);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(entries.length);
    for (const { id, data } of entries) {
      expect(id).toMatch(/^[A-Z]{2}$/);
      expect(data.isoAlpha2).toBe(id);
      expect(data.name.trim()).not.toBe('');
      // Also fails for an empty flag, which the builder gives a country without a picture.
      expect(data.flag).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(pngSize(Buffer.from(data.flag, 'base64'))).toEqual([FLAG_WIDTH, FLAG_HEIGHT]);
    }
    const southAfrica = entries.find((entry) => entry.id === 'ZA');
    expect(southAfrica?.data.name).toBe('South Africa');
  });
});
