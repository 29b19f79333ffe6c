/**
 * The adding rules of the composer's three lists. Each answers the list with the entry added, or
 * null when the entry is refused (the input then stays as it was).
 */
import type { ScreeningQuestion } from './job-draft';

/** A document name, trimmed, unless it is blank or already listed with exactly these letters. */
export function addDocumentName(list: readonly string[], typed: string): string[] | null {
  const name = typed.trim();
  if (name === '' || list.includes(name)) return null;
  return [...list, name];
}

/** A keyword in lower case, unless it is blank or already listed in any letter case. */
export function addKeyword(list: readonly string[], typed: string): string[] | null {
  const keyword = typed.trim().toLowerCase();
  if (keyword === '' || list.includes(keyword)) return null;
  return [...list, keyword];
}

/** A question, trimmed, unless it is blank; the same question may be asked twice. */
export function addQuestion(
  list: readonly ScreeningQuestion[],
  typed: string,
  mandatory: boolean,
): ScreeningQuestion[] | null {
  const question = typed.trim();
  if (question === '') return null;
  return [...list, { question, mandatory }];
}

/** The list without the entry at `index`. */
export function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, at) => at !== index);
}
