/**
 * The text form of a map pin, as listings and events store it in `coordinates` and compare it:
 * exact text equality, so two pins a tiny distance apart never match.
 */

/**
 * One number in the shortest decimal form that reads back as the same double: no "+" sign, no
 * trailing zeros, zero (also negative zero) as "0", plain decimals from one millionth up, and
 * exponent notation ("1e-7", "-2.5e-7") only for non-zero magnitudes below one millionth.
 */
export function coordinateNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A coordinate must be a finite number, not ${value}.`);
  if (value === 0) return '0';
  const text = String(value);
  // String() already gives the shortest round-trip digits, and switches to exponents exactly below
  // one millionth; it also switches at 1e21 and above, which is written out in plain digits here.
  if (Math.abs(value) < 1e21) return text;
  const [mantissa, exponent] = text.split('e+');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction + '0'.repeat(Number(exponent) - fraction.length);
  return (value < 0 ? '-' : '') + digits;
}

/** The coordinate text of a pin: latitude, a comma and longitude, no spaces ("-26.2041,28.0473"). */
export function coordinateText(lat: number, lng: number): string {
  return `${coordinateNumber(lat)},${coordinateNumber(lng)}`;
}
