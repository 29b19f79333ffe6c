import { shortDate } from '../foundation/dates';
import { el, webAddress } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { mailLink, screenHref, withUid } from '../foundation/links';
import { defaultPersonPicture, pictureSource } from '../foundation/pictures';
import { readDate } from '../foundation/records';
import type { ApplicantRecord } from './applicants-csv';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** "Applied: {date} • {location}", with "Recently" and "Location N/A" for what is unknown. */
export function appliedLine(applicant: ApplicantRecord): string {
  const date = readDate(applicant.appliedAt);
  return `Applied: ${date ? shortDate(date) : 'Recently'} • ${textOr(applicant.candidateLocation, 'Location N/A')}`;
}

/** Entries of a list field that may be absent or hold anything. */
function entries(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object',
  );
}

function answersSection(applicant: ApplicantRecord): HTMLElement | null {
  const answers = entries(applicant.screeningAnswers);
  if (answers.length === 0) return null;
  return el(
    'section',
    { className: 'applicant-section' },
    el('h4', { text: 'Screening Answers' }),
    ...answers.map((answer) =>
      el(
        'div',
        { className: 'applicant-answer' },
        el(
          'p',
          { className: 'applicant-question' },
          el('strong', { text: `Q: ${textOr(answer.question, '')}` }),
        ),
        el('p', {
          className: 'applicant-reply',
          text: typeof answer.answer === 'string' ? answer.answer : '',
        }),
      ),
    ),
  );
}

function documentsSection(applicant: ApplicantRecord): HTMLElement | null {
  const docs = entries(applicant.requiredUploadedDocs);
  if (docs.length === 0) return null;
  return el(
    'section',
    { className: 'applicant-section' },
    el('h4', { text: 'Attached Documents' }),
    el(
      'ul',
      { className: 'applicant-documents' },
      ...docs.map((doc) => {
        const name = textOr(doc.name, 'Document');
        const href = webAddress(doc.url);
        // Only a web address becomes a link; anything else is named, never opened.
        const content = href
          ? el(
              'a',
              {
                className: 'applicant-document',
                attrs: { href, target: '_blank', rel: 'noopener noreferrer' },
              },
              icon('file-text'),
              el('span', { text: name }),
            )
          : el(
              'span',
              { className: 'applicant-document is-unavailable' },
              icon('file-text'),
              el('span', { text: `${name} (not available)` }),
            );
        return el('li', {}, content);
      }),
    ),
  );
}

/** One applicant's card; `uid` is the signed-in employer's, carried into the profile link. */
export function applicantCard(applicant: ApplicantRecord, uid: string): HTMLElement {
  const name = textOr(applicant.candidateName, 'Anonymous Candidate');
  const mail = mailLink(applicant.candidateEmail);
  const candidateId = typeof applicant.candidateId === 'string' ? applicant.candidateId : '';
  const profileHref = withUid(screenHref('profile_view', { candidateId }), uid);
  return el(
    'article',
    { className: 'card applicant-card', dataset: { applicationId: String(applicant.id ?? '') } },
    el(
      'div',
      { className: 'applicant-head' },
      el('img', {
        className: 'avatar',
        attrs: {
          src: pictureSource(applicant.candidatePhotoURL, defaultPersonPicture),
          alt: '',
          loading: 'lazy',
          width: 48,
          height: 48,
        },
      }),
      el(
        'div',
        { className: 'applicant-who' },
        el('h3', { className: 'applicant-name', text: name }),
        el('p', { className: 'applicant-applied', text: appliedLine(applicant) }),
      ),
      el(
        'div',
        { className: 'applicant-actions' },
        mail
          ? el(
              'a',
              {
                className: 'button secondary compact applicant-email',
                attrs: { href: mail, 'aria-label': `Email ${name}` },
              },
              icon('mail'),
              el('span', { text: 'Email' }),
            )
          : el('span', { className: 'applicant-no-email', text: 'No email address' }),
        el('a', {
          className: 'button compact applicant-profile',
          text: 'View Profile',
          attrs: { href: profileHref, 'aria-label': `View Profile of ${name}` },
        }),
      ),
    ),
    answersSection(applicant),
    documentsSection(applicant),
  );
}
