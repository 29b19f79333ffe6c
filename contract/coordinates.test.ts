/*
 * Pins down the exact text of map pins, since stored coordinates are compared as text. One table
 * of pins drives both the formatting cases and the read-back check.
 */
import { describe, expect, it } from 'vitest';
import { coordinateNumber, coordinateText } from './coordinates';

describe('coordinateText', () => {
  const pins = [
    [-26.2041, 28.0473, '-26.2041,28.0473'],
    [10, -0.5, '10,-0.5'],
    [0, -0, '0,0'],
    [-0, 180, '0,180'],
    [1e-7, -2.5e-7, '1e-7,-2.5e-7'],
    [0.000001, -0.000001, '0.000001,-0.000001'],
    [9.99e-7, 1.5e-10, '9.99e-7,1.5e-10'],
    [-33.92487, 18.424055, '-33.92487,18.424055'],
    [0.1 + 0.2, 45.00000000000001, '0.30000000000000004,45.00000000000001'],
    [-26.204100000000004, 28.047300000000003, '-26.204100000000004,28.047300000000003'],
  ] as const;

  it.each(pins)('(%s, %s) is %s', (lat, lng, expected) => {
    expect(coordinateText(lat, lng)).toBe(expected);
  });

  it('reads back as the same doubles', () => {
    for (const [lat, lng] of pins) {
      const [latText, lngText] = coordinateText(lat, lng).split(',');
      // `toBe` compares with Object.is, which tells -0 from 0; negative zero is written "0" and
      // reads back as 0, so the expectation folds it.
      expect(Number(latText)).toBe(lat === 0 ? 0 : lat);
      expect(Number(lngText)).toBe(lng === 0 ? 0 : lng);
    }
  });

  it('tells apart pins one double apart', () => {
    const lat = -26.2041;
    // Doubles between 16 and 32 lie 2^-48 apart, so a bare EPSILON (2^-52) would round away; times
    // 32 it is 2^-47.
    const next = lat + Number.EPSILON * 32;
    expect(next).not.toBe(lat);
    expect(coordinateText(next, 28.0473)).not.toBe(coordinateText(lat, 28.0473));
  });
});

describe('coordinateNumber', () => {
  // From 1e21 String() switches to exponents: "-1.5e+22" becomes digits 15 plus 22 - 1 = 21 zeros.
  it.each([
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [123.456, '123.456'],
  ] as const)('writes %s as %s in plain notation', (value, expected) => {
    expect(coordinateNumber(value)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (value) => {
    expect(() => coordinateNumber(value)).toThrow(RangeError);
  });
});
