/*
 * Checks the candidate generator and the PDF writer as plain functions, without a server or a
 * store. One pool of the full demo size is generated up front and shared by the first two tests,
 * which look at its handles, its variety and its gaps; the last test follows the byte positions
 * inside a small PDF.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_TALENT_COUNT, generateCandidates, simplePdf } from './demo-talent';

describe('generated talent pool', () => {
  const pool = generateCandidates(DEMO_TALENT_COUNT);
  const share = (test: (candidate: (typeof pool)[number]) => boolean) =>
    pool.filter(test).length / pool.length;

  it('has unique handles in the stored form and the same pool for the same seed', () => {
    const handles = pool.map((candidate) => candidate.profile.username as string);
    expect(new Set(handles).size).toBe(pool.length);
    for (const handle of handles) expect(handle).toMatch(/^@[a-z0-9_]+$/);
    expect(generateCandidates(5)).toEqual(generateCandidates(5));
    expect(pool.every((candidate) => candidate.profile.role === 'candidate')).toBe(true);
  });

  it('varies schools, places and skills, and leaves some without photo, skills or documents', () => {
    // A missing field counts as one more distinct value, since the set keeps undefined too.
    const distinct = (field: string) => new Set(pool.map((candidate) => candidate.profile[field])).size;
    expect(distinct('school')).toBeGreaterThan(10);
    expect(distinct('location')).toBeGreaterThan(10);
    expect(distinct('skills')).toBeGreaterThan(100);
    for (const missing of [
      share((candidate) => candidate.photoColour === null),
      share((candidate) => candidate.profile.skills === undefined),
      share((candidate) => candidate.documents.length === 0),
    ]) {
      expect(missing).toBeGreaterThan(0.05);
      expect(missing).toBeLessThan(0.6);
    }
  });

  it('writes documents as PDFs whose cross-reference table points at their objects', () => {
    const pdf = simplePdf(['Aisha Dube: CV', 'With (brackets) and \\ back']);
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    const xref = Number(/startxref\n(\d+)\n/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Matches only in-use entries, marked "n"; the table's free entry 0 ends in "f", so index 0
    // here belongs to object 1.
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    offsets.forEach((offset, i) => {
      expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true);
    });
    // Brackets delimit PDF strings, so each one inside the text gains a backslash, and the single
    // backslash is doubled.
    expect(pdf).toContain('(With \\(brackets\\) and \\\\ back)');
  });
});
