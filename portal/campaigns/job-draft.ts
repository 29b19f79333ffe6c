/**
 * The listing composer's unsent form, kept on the device under `talvora_job_draft_cache` so that
 * nothing typed is lost when the composer is left. One draft per device, whoever is signed in.
 * Every screen that writes a draft (the composer, "Post again") goes through this module.
 */
import { cacheKeys, readCache, removeCache, writeCache } from '../foundation/cache';

/** The composer's form fields, by element id, in the order the draft holds them. */
export const draftFieldIds = [
  'fieldTitle',
  'fieldOverview',
  'fieldSummary',
  'fieldLearning',
  'fieldResponsibilities',
  'fieldMinReqs',
  'fieldPrefReqs',
  'fieldSkills',
  'fieldType',
  'fieldDuration',
  'fieldLocationType',
  'fieldCity',
  'fieldHours',
  'fieldAppLimit',
  'fieldComp',
  'fieldEligibility',
  'fieldProcess',
  'fieldEEO',
] as const;

export type DraftFieldId = (typeof draftFieldIds)[number];

export interface ScreeningQuestion {
  question: string;
  mandatory: boolean;
}

/**
 * The stored draft: each form field's value as text (a choice field holds its option's value, the
 * application limit its text as typed), then the three lists. It holds no picture, country, pin
 * or tier.
 */
export type JobDraft = Record<DraftFieldId, string> & {
  searchKeywords: string[];
  requiredDocuments: string[];
  screeningQuestions: ScreeningQuestion[];
};

/** What a stored draft gives back to the form: only the parts it may restore. */
export interface RestoredDraft {
  /** The fields whose stored value is a non-empty text; the others keep the form's presets. */
  fields: Partial<Record<DraftFieldId, string>>;
  /** Each list the draft holds (possibly empty); an absent list leaves the form's list alone. */
  searchKeywords?: string[];
  requiredDocuments?: string[];
  screeningQuestions?: ScreeningQuestion[];
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

function questionList(value: unknown): ScreeningQuestion[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter(
      (item): item is { question: string; mandatory: unknown } =>
        typeof item === 'object' && item !== null && typeof item.question === 'string',
    )
    .map((item) => ({ question: item.question, mandatory: item.mandatory === true }));
}

/** The restorable parts of a draft's text, or null when the text is absent or not a JSON object. */
export function parseJobDraft(text: string | null): RestoredDraft | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const draft = stored as Record<string, unknown>;
  const fields: RestoredDraft['fields'] = {};
  for (const id of draftFieldIds) {
    const value = draft[id];
    if (typeof value === 'string' && value !== '') fields[id] = value;
  }
  const restored: RestoredDraft = { fields };
  const keywords = textList(draft.searchKeywords);
  const documentNames = textList(draft.requiredDocuments);
  const questions = questionList(draft.screeningQuestions);
  if (keywords) restored.searchKeywords = keywords;
  if (documentNames) restored.requiredDocuments = documentNames;
  if (questions) restored.screeningQuestions = questions;
  return restored;
}

/** The device's draft, as far as it can be restored; null when there is none or it is unreadable. */
export function readJobDraft(): RestoredDraft | null {
  return parseJobDraft(readCache(cacheKeys.jobDraft));
}

/** Replaces the device's draft; members are written in the draft's order. Answers whether it was stored. */
export function writeJobDraft(draft: JobDraft): boolean {
  const ordered: Record<string, unknown> = {};
  for (const id of draftFieldIds) ordered[id] = draft[id];
  ordered.searchKeywords = draft.searchKeywords;
  ordered.requiredDocuments = draft.requiredDocuments;
  ordered.screeningQuestions = draft.screeningQuestions.map(({ question, mandatory }) => ({
    question,
    mandatory,
  }));
  return writeCache(cacheKeys.jobDraft, JSON.stringify(ordered));
}

/** Removes the device's draft (once its listing is written). */
export function removeJobDraft(): void {
  removeCache(cacheKeys.jobDraft);
}
