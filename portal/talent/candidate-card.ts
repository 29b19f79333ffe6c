/** One candidate's card in the talent search, leading to the candidate's full profile. */

import { BadgeCheck, MapPin } from 'lucide';
import { el } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { defaultPersonPicture, pictureSource } from '../foundation/pictures';
import type { CandidateRecord } from './candidate-filter';
import { cardHeadline, documentsText, textOr } from './candidate-texts';

/** The card of one candidate; "View Profile" opens `profile_view` with the candidate and `uid`. */
export function candidateCard(candidate: CandidateRecord, employerUid: string | null): HTMLLIElement {
  // `textOr` replaces an empty or non-text result, so the heading and the link's `aria-label`
  // below always have a name to show.
  const name = textOr(nameText(candidate.fullName), 'Anonymous User');
  // A stored handle of another type counts as none, and an empty one leaves its paragraph out
  // instead of drawing a blank line.
  const handle = typeof candidate.username === 'string' ? candidate.username : '';
  // Null for a missing or empty list, which drops the whole line with its icon; three entries give
  // "3 Documents".
  const documents = documentsText(candidate.certificates);
  // Shown as the stored text, not split into tags. A list such as `['Python']` becomes the empty
  // text here, so the last paragraph falls back to "No skills listed".
  const skills = textOr(candidate.skills, '');
  // Optional parts are passed as null children, so `el` has to keep accepting null. A null
  // `employerUid` is turned into undefined for `screenHref`. The picture's fixed width and height
  // reserve its space while it loads lazily, and its `alt` is empty because the name stands beside
  // it.
  return el(
    'li',
    { className: 'card candidate-card', dataset: { candidateId: candidate.id } },
    el(
      'div',
      { className: 'candidate-top' },
      el('img', {
        className: 'avatar',
        attrs: {
          src: pictureSource(candidate.photoURL, defaultPersonPicture),
          alt: '',
          loading: 'lazy',
          decoding: 'async',
          width: 48,
          height: 48,
        },
      }),
      el(
        'div',
        { className: 'candidate-who' },
        el('h2', { className: 'candidate-name', text: name }),
        handle ? el('p', { className: 'candidate-handle', text: handle }) : null,
      ),
      el('a', {
        className: 'button secondary compact',
        text: 'View Profile',
        attrs: {
          href: screenHref('profile_view', { candidateId: candidate.id, uid: employerUid ?? undefined }),
          'aria-label': `View Profile: ${name}`,
        },
      }),
    ),
    el('p', {
      className: 'candidate-headline',
      text: cardHeadline(candidate.qualification, candidate.school),
    }),
    el(
      'p',
      { className: 'meta-line candidate-line' },
      icon(MapPin),
      el('span', { text: textOr(candidate.location, 'Location not specified') }),
    ),
    documents
      ? el(
          'p',
          { className: 'meta-line candidate-line candidate-docs' },
          icon(BadgeCheck),
          el('span', { text: documents }),
        )
      : null,
    el(
      'p',
      { className: 'candidate-skills' },
      el('strong', { text: 'Skills:' }),
      ` ${skills || 'No skills listed'}`,
    ),
  );
}
