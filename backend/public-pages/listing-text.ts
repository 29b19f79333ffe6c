/** The typed sections of a listing, in the order its public page and its structured data give them. */
import type { Data } from '../documents/values';
import { escapeMarkup, paragraphs } from './markup-text';

export interface TextSection {
  heading: string;
  text: string;
}

const DESCRIPTION: [string, string][] = [
  ['overview', 'About the company'],
  ['summary', 'About the role'],
  ['responsibilities', 'Key responsibilities'],
  ['learningOpportunities', 'What you will learn'],
  ['skills', 'Skills'],
  ['workingHours', 'Working hours'],
  ['eligibility', 'Eligibility'],
  ['selectionProcess', 'Selection process'],
  ['eeoStatement', 'Equal opportunity'],
];

const REQUIREMENTS: [string, string][] = [
  ['minRequirements', 'Minimum requirements'],
  ['prefRequirements', 'Preferred qualifications'],
];

function sections(job: Data, fields: [string, string][]): TextSection[] {
  return fields
    .map(([field, heading]) => ({ heading, text: typeof job[field] === 'string' ? job[field].trim() : '' }))
    .filter((section) => section.text !== '');
}

export function descriptionSections(job: Data): TextSection[] {
  return sections(job, DESCRIPTION);
}

export function requirementSections(job: Data): TextSection[] {
  return sections(job, REQUIREMENTS);
}

/** Plain text of the listing for previews: its summary, else its first described section. */
export function listingSummary(job: Data): string {
  const all = descriptionSections(job);
  return (all.find((section) => section.heading === 'About the role') ?? all[0])?.text ?? '';
}

/** The description as HTML built from escaped text (the structured data's `description`). */
export function listingDescriptionHtml(job: Data): string {
  return [...descriptionSections(job), ...requirementSections(job)]
    .map((section) => `<p><strong>${escapeMarkup(section.heading)}</strong></p>${paragraphs(section.text)}`)
    .join('');
}
