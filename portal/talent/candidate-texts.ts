/**
 * How a candidate's profile fields read as text on the talent search cards and the profile
 * screen, with their fallbacks for missing or empty values.
 */

/** The text when it is a non-empty text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The results line: "1 Candidate Found", "{n} Candidates Found". */
export function resultsCountText(count: number): string {
  return `${count} ${count === 1 ? 'Candidate' : 'Candidates'} Found`;
}

/** The card's headline: the qualification (or "No degree listed"), then " • {school}". */
export function cardHeadline(qualification: unknown, school: unknown): string {
  const base = textOr(qualification, 'No degree listed');
  return typeof school === 'string' && school !== '' ? `${base} • ${school}` : base;
}

/** The profile's headline: the qualification (or "No Degree Listed"), then " at {school}". */
export function profileHeadline(qualification: unknown, school: unknown): string {
  const base = textOr(qualification, 'No Degree Listed');
  return typeof school === 'string' && school !== '' ? `${base} at ${school}` : base;
}

/** The card's document line, or null when `certificates` is not a list with an entry. */
export function documentsText(certificates: unknown): string | null {
  if (!Array.isArray(certificates) || certificates.length === 0) return null;
  return `${certificates.length} ${certificates.length === 1 ? 'Document' : 'Documents'}`;
}

/** The skills as tags: split at every comma, each piece trimmed, empty pieces dropped, in order. */
export function skillTags(skills: unknown): string[] {
  if (typeof skills !== 'string') return [];
  return skills
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
