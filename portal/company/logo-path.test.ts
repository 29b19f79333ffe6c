/*
 * Pins the extension rule at its edges: only the text after the last dot counts, and its letter
 * case is kept.
 */
import { describe, expect, it } from 'vitest';
import { logoPath } from './logo-path';

describe('logoPath', () => {
  const cases = [
    ['brand.png', 'businesses/u1/logo.png'],
    ['Brand.Final.JPEG', 'businesses/u1/logo.JPEG'],
    ['logo', 'businesses/u1/logo.logo'],
    ['.hidden', 'businesses/u1/logo.hidden'],
    ['trailing.', 'businesses/u1/logo.'],
  ] as const;
  it.each(cases)('%s -> %s', (fileName, path) => {
    expect(logoPath('u1', fileName)).toBe(path);
  });
});
