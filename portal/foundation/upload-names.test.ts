/*
 * Pins down how upload names are built: the extension is whatever follows the last dot, with its
 * case kept, and a token joins its parts with underscores.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, randomTokenPart, uploadToken } from './upload-names';

describe('upload names', () => {
  it.each([
    ['photo.jpg', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['noextension', 'noextension'],
    ['.hidden', 'hidden'],
    ['trailing.', ''],
    ['Holiday Snap.JPEG', 'JPEG'],
  ])('the extension of %j is %j', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it('makes tokens of the prefix, the time and seven characters of 0-9 and a-z', () => {
    expect(uploadToken('evt', 1700000000123, 'abc1234')).toBe('evt_1700000000123_abc1234');
    // The part is random, so fifty draws make a wrong length or character likelier to show.
    for (let n = 0; n < 50; n++) expect(randomTokenPart()).toMatch(/^[0-9a-z]{7}$/);
    expect(uploadToken('fnd')).toMatch(/^fnd_\d{13}_[0-9a-z]{7}$/);
  });
});
