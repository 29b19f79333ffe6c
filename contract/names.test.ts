/*
 * Runs one table of names through both helpers: the check must report whether direction controls
 * are present, and the removal must leave exactly the text in the last column.
 */
import { describe, expect, it } from 'vitest';
import { hasDirectionControls, withoutDirectionControls } from './names';

describe('direction controls in names', () => {
  // [what, name, holds controls, as drawn]
  const cases: [string, string, boolean, string][] = [
    ['a plain name', 'Acme (Pty) Ltd', false, 'Acme (Pty) Ltd'],
    ['right-to-left override disguising an ending', 'photo\u202Egnp.exe', true, 'photognp.exe'],
    ['left-to-right embedding and pop', '\u202AAcme\u202C', true, 'Acme'],
    ['isolates', '\u2066Acme\u2069 \u2067x\u2068', true, 'Acme x'],
    ['marks', 'A\u200Ec\u200Fm\u061Ce', true, 'Acme'],
    ['right-to-left letters themselves stay', 'شركة Acme', false, 'شركة Acme'],
    ['a zero-width joiner in an emoji stays', '👩\u200D💻 Studio', false, '👩\u200D💻 Studio'],
    ['nothing but controls', '\u202E\u202E', true, ''],
  ];
  // The title takes just the first column, so the invisible characters stay out of the test
  // output.
  it.each(cases)('%s', (_what, name, holds, drawn) => {
    expect(hasDirectionControls(name)).toBe(holds);
    // Removal joins the neighbours without a gap: "photo", the override and "gnp.exe" become
    // "photognp.exe".
    expect(withoutDirectionControls(name)).toBe(drawn);
    // The pattern is global: a second call must not start where the first left off.
    expect(hasDirectionControls(name)).toBe(holds);
  });
});
