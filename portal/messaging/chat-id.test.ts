import { describe, expect, it } from 'vitest';
import { conversationId } from './chat-id';

describe('conversationId', () => {
  const cases = [
    ['abc', 'abd', 'abc_abd'],
    ['abd', 'abc', 'abc_abd'],
    // Upper case sorts before lower case, digits before both.
    ['zeta', 'Alpha', 'Alpha_zeta'],
    ['b7', '9z', '9z_b7'],
    ['Zz', 'aa', 'Zz_aa'],
    // A prefix sorts first.
    ['abcd', 'abc', 'abc_abcd'],
    // With oneself: the id twice.
    ['same', 'same', 'same_same'],
  ] as const;
  it.each(cases)('%s with %s gives %s', (a, b, expected) => {
    expect(conversationId(a, b)).toBe(expected);
    expect(conversationId(b, a)).toBe(expected);
  });
});
