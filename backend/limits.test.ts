/*
 * Pins the text clientKey yields for IPv4, IPv4-mapped and IPv6 input, since clients share one
 * count exactly when these strings match.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './limits';

describe('the key a client is counted under', () => {
  it('is an IPv4 address as it is, also when written as IPv6', () => {
    expect(clientKey('203.0.113.7')).toBe('203.0.113.7');
    expect(clientKey('::ffff:203.0.113.7')).toBe('203.0.113.7');
  });

  it('is the /64 network of an IPv6 address, however it is written', () => {
    expect(clientKey('2001:db8:1:2:aaaa:bbbb:cccc:dddd')).toBe('2001:db8:1:2::/64');
    expect(clientKey('2001:0DB8:0001:0002::1')).toBe('2001:db8:1:2::/64');
    // Here `::` stands for five zero groups, and two of them fall in the first four.
    expect(clientKey('2001:db8::1')).toBe('2001:db8:0:0::/64');
    expect(clientKey('::1')).toBe('0:0:0:0::/64');
  });
});
