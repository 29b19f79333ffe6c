/**
 * The applicant export file of a campaign: UTF-8 text (no byte-order mark), one header line and one
 * line per applicant, every line ending with a single line feed. Texts from applications sit in
 * double-quoted cells with inner quotation marks doubled, so commas and line breaks stay inside
 * their cell.
 */
import { shortDate } from '../foundation/dates';
import { screenHref } from '../foundation/links';
import { type Application, readDate } from '../foundation/records';
import { type ReviewMap, ratingOf, stageOf } from './reviews';

/** An applicant as the campaign details hold it: the application's fields and its document id. */
export type ApplicantRecord = Partial<Application> & { id?: string };

export const APPLICANTS_CSV_HEADER =
  'Candidate Name,Email Address,Location,Date Applied,Profile Link,Screening Answers,Stage,Rating';

/** The media type the download is handed over with. */
export const APPLICANTS_CSV_TYPE = 'text/csv;charset=utf-8;';

/** The file name of a campaign's export. */
export function applicantsCsvName(jobId: string): string {
  return `Talvora_Applicants_${jobId}.csv`;
}

/** A field read as text: text as it is, a number in its decimal form, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Spreadsheets run a cell that begins with one of these as a formula (or as the start of one), so
 * a candidate's text could compute, fetch or link; an apostrophe in front keeps it plain text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A quoted cell: the text between double quotation marks, inner ones doubled. */
export function quotedCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * The date cell stays unquoted; only a locale whose date form held a comma, a quotation mark or a
 * line break would have it quoted, so that the line keeps its eight cells.
 */
function dateCell(value: unknown): string {
  const date = readDate(value);
  if (!date) return '';
  const text = shortDate(date);
  return /[",\n\r]/.test(text) ? quotedCell(text) : text;
}

/** All of an applicant's answers in one text: "Q: {question} A: {answer}", joined by " | ". */
export function answersText(answers: unknown): string {
  if (!Array.isArray(answers)) return '';
  return answers
    .map((entry) => {
      const record = (entry ?? {}) as { question?: unknown; answer?: unknown };
      return `Q: ${textOf(record.question)} A: ${textOf(record.answer)}`;
    })
    .join(' | ');
}

/** The absolute address of a candidate's profile on the portal's origin, without `uid`. */
export function profileAddress(origin: string, candidateId: unknown): string {
  return new URL(screenHref('profile_view', { candidateId: textOf(candidateId) }), origin).href;
}

/** One applicant's line, without its line feed; the stage and rating come from its review. */
export function applicantLine(applicant: ApplicantRecord, origin: string, reviews: ReviewMap = {}): string {
  const review = Object.hasOwn(reviews, applicant.id ?? '') ? reviews[applicant.id as string] : undefined;
  return [
    quotedCell(textOf(applicant.candidateName)),
    quotedCell(textOf(applicant.candidateEmail)),
    quotedCell(textOf(applicant.candidateLocation)),
    dateCell(applicant.appliedAt),
    quotedCell(profileAddress(origin, applicant.candidateId)),
    quotedCell(answersText(applicant.screeningAnswers)),
    quotedCell(stageOf(review)),
    String(ratingOf(review) ?? ''),
  ].join(',');
}

/** The whole export file's text for the applicants, in the order given. */
export function applicantsCsv(
  applicants: readonly ApplicantRecord[],
  origin: string,
  reviews: ReviewMap = {},
): string {
  let text = `${APPLICANTS_CSV_HEADER}\n`;
  for (const applicant of applicants) text += `${applicantLine(applicant, origin, reviews)}\n`;
  return text;
}
