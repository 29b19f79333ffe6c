import { FileText, Mail } from 'lucide';
import { shortDate } from '../foundation/dates';
import { el, fileAddress } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { mailLink, screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { defaultPersonPicture, pictureSource } from '../foundation/pictures';
import { readDate, textOr } from '../foundation/records';
import type { ApplicantRecord } from './applicants-csv';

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
        const href = fileAddress(doc.url);
        // Only a web address becomes a link; anything else is named, never opened.
        const content = href
          ? el(
              'a',
              {
                className: 'applicant-document',
                attrs: { href, target: '_blank', rel: 'noopener noreferrer' },
              },
              icon(FileText),
              el('span', { text: name }),
            )
          : el(
              'span',
              { className: 'applicant-document is-unavailable' },
              icon(FileText),
              el('span', { text: `${name} (not available)` }),
            );
        return el('li', {}, content);
      }),
    ),
  );
}

let headModel: HTMLElement | undefined;

interface CardHead {
  head: HTMLElement;
  photo: HTMLElement;
  name: HTMLElement;
  applied: HTMLElement;
  email: HTMLAnchorElement;
  profile: HTMLAnchorElement;
}

/**
 * The part every card shares (photo, name, applied line, the two links), built once and copied for
 * each card: copying a small tree costs a fraction of building it, which a list of thousands feels.
 */
function cardHead(): CardHead {
  if (!headModel) {
    document.documentElement.style.setProperty('--default-person', `url("${defaultPersonPicture}")`);
    headModel = el(
      'div',
      { className: 'applicant-head' },
      // The silhouette as a background: thousands of images of one data address are slow to set up.
      el('span', { className: 'avatar avatar-default', attrs: { 'aria-hidden': 'true' } }),
      el(
        'div',
        { className: 'applicant-who' },
        el('h3', { className: 'applicant-name' }),
        el('p', { className: 'applicant-applied' }),
      ),
      el(
        'div',
        { className: 'applicant-actions' },
        el(
          'a',
          { className: 'button secondary compact applicant-email' },
          icon(Mail),
          el('span', { text: 'Email' }),
        ),
        el('a', { className: 'button compact applicant-profile', text: 'View Profile' }),
      ),
    );
  }
  const head = headModel.cloneNode(true) as HTMLElement;
  const [photo, who, actions] = head.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
  const [name, applied] = who.children as unknown as [HTMLElement, HTMLElement];
  const [email, profile] = actions.children as unknown as [HTMLAnchorElement, HTMLAnchorElement];
  return { head, photo, name, applied, email, profile };
}

/**
 * One applicant's card; `uid` is the signed-in employer's, carried into the profile link; `review`
 * is the employer's review row, drawn under the head.
 */
export function applicantCard(
  applicant: ApplicantRecord,
  uid: string,
  review: HTMLElement | null = null,
): HTMLElement {
  const name = textOr(nameText(applicant.candidateName), 'Anonymous Candidate');
  const mail = mailLink(applicant.candidateEmail);
  const candidateId = typeof applicant.candidateId === 'string' ? applicant.candidateId : '';
  const parts = cardHead();
  const photo = pictureSource(applicant.candidatePhotoURL, '');
  if (photo !== '') {
    parts.photo.replaceWith(
      el('img', {
        className: 'avatar',
        attrs: { src: photo, alt: '', loading: 'lazy', width: 48, height: 48 },
      }),
    );
  }
  parts.name.textContent = name;
  parts.applied.textContent = appliedLine(applicant);
  if (mail) {
    parts.email.href = mail;
    parts.email.setAttribute('aria-label', `Email ${name}`);
  } else {
    parts.email.replaceWith(el('span', { className: 'applicant-no-email', text: 'No email address' }));
  }
  parts.profile.href = screenHref('profile_view', { candidateId, uid });
  parts.profile.setAttribute('aria-label', `View Profile of ${name}`);
  return el(
    'article',
    { className: 'card applicant-card', dataset: { applicationId: String(applicant.id ?? '') } },
    parts.head,
    review,
    answersSection(applicant),
    documentsSection(applicant),
  );
}
