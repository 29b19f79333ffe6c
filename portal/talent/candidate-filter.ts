/**
 * The talent search's narrowing: three case-insensitive substring filters over the candidate list
 * in memory (name or handle, skills, location). Matching is plain substring search on the
 * lower-cased texts: no splitting into words, no accent folding, no ranking, list order kept.
 */
import type { Candidate, WithId } from '../foundation/records';

/** A candidate as the search holds it: any `users` field may be missing (or of another type). */
export type CandidateRecord = Partial<WithId<Candidate>> & { id: string };

/** The three filter inputs' values, as typed. */
export interface FilterTerms {
  search: string;
  skills: string;
  location: string;
}

/** An input's value as a term: lower-cased, surrounding white space removed. */
export function filterTerm(value: string): string {
  return value.trim().toLowerCase();
}

/** A field as searched text: missing (or not text) reads as the empty text. */
function searchable(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Prepares a list for filtering once (the lower-cased texts of every candidate) and answers the
 * filter: the candidates that pass all three terms, in list order. An empty term passes every
 * candidate; a non-empty term never matches a missing field.
 */
export function candidateFilter(
  candidates: readonly CandidateRecord[],
): (terms: FilterTerms) => CandidateRecord[] {
  const texts = candidates.map((candidate) => ({
    name: searchable(candidate.fullName),
    handle: searchable(candidate.username),
    skills: searchable(candidate.skills),
    location: searchable(candidate.location),
  }));
  return (terms) => {
    const search = filterTerm(terms.search);
    const skills = filterTerm(terms.skills);
    const location = filterTerm(terms.location);
    const passing: CandidateRecord[] = [];
    for (let i = 0; i < candidates.length; i++) {
      const text = texts[i];
      if (
        (text.name.includes(search) || text.handle.includes(search)) &&
        text.skills.includes(skills) &&
        text.location.includes(location)
      ) {
        passing.push(candidates[i]);
      }
    }
    return passing;
  };
}
