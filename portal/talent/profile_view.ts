import '../foundation/theme.css';
import './talent.css';
import { ArrowLeft, ExternalLink, FileText, Link, MessageCircle } from 'lucide';
import type { DocumentSnapshot } from '../../sdk/api';
import { documents } from '../foundation/backend';
import { createBottomBar } from '../foundation/bottom-bar';
import { cacheKeys, readCache, writeCache } from '../foundation/cache';
import { serialize } from '../foundation/cache-first';
import { byId, el, fileAddress, replaceChildren } from '../foundation/dom';
import { type Admission, runGuard } from '../foundation/guard';
import { type IconNode, icon } from '../foundation/icons';
import { screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { showNotice } from '../foundation/notice-dialog';
import { defaultPersonPicture, pictureSource } from '../foundation/pictures';
import type { Business, Candidate } from '../foundation/records';
import { openReportDialog } from '../foundation/report-dialog';
import { profileHeadline, skillTags, textOr } from './candidate-texts';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted; every read uses it. */
let uid: string | null = null;
const currentUid = () => uid;

/** A profile as read from the cache or the backend: any field may be missing. */
type Profile = Partial<Candidate>;

// ---------- page elements ----------

const backButton = byId<HTMLButtonElement>('btnBack');
backButton.append(icon(ArrowLeft));
backButton.addEventListener('click', goBack);
const avatar = byId<HTMLImageElement>('candAvatar');
const nameLine = byId('candName');
const handleLine = byId('candUsername');
const headlineLine = byId('candHeadline');
const actionButtons = byId('actionButtons');
const messageLink = byId<HTMLAnchorElement>('btnMessage');
messageLink.prepend(icon(MessageCircle));
const reportButton = byId<HTMLButtonElement>('btnReport');
const locationValue = byId('candLocation');
const schoolValue = byId('candSchool');
const qualificationValue = byId('candQual');
const skillsArea = byId('candSkills');
const socialsArea = byId('candSocials');
const documentsArea = byId('candDocs');
createBottomBar(null, currentUid);

// ---------- start-up ----------

runGuard('profile_view', { onAdmit: load });

function load(admission: Admission): void {
  uid = admission.uid;
  const candidateId = new URLSearchParams(location.search).get('candidateId');
  if (!candidateId) {
    void showNotice('No candidate specified.').then(goBack);
    return;
  }
  const key = cacheKeys.candProfile(candidateId);
  const cachedText = readCache(key);
  if (cachedText !== null) {
    try {
      renderProfileUI(JSON.parse(cachedText) as Profile, candidateId);
    } catch (error) {
      console.warn('The cached candidate profile could not be read and is ignored:', error);
    }
  }
  void (async () => {
    let business: Business | null;
    try {
      business = await admission.readEmployer();
    } catch (error) {
      console.warn('Reading the company profile failed:', error);
      if (cachedText === null) await showNotice('Failed to load profile data.');
      return;
    }
    // Missing: the guard has replaced the screen with `index`.
    if (!business) return;
    void syncCandidateProfileBackground(candidateId, key, cachedText);
  })();
}

/** Reads the candidate's document and redraws when its text differs from the cached one. */
async function syncCandidateProfileBackground(
  candidateId: string,
  key: string,
  cachedText: string | null,
): Promise<void> {
  let snapshot: DocumentSnapshot<Candidate>;
  try {
    snapshot = await documents().doc<Candidate>('users', candidateId).get();
    // Only the backend's own answer proves the document missing; the offline copy may just lack it.
    if (!snapshot.exists && snapshot.fromCache) throw new Error('The profile is not in the offline copy.');
  } catch (error) {
    console.warn('Reading the candidate profile failed:', error);
    if (cachedText === null) await showNotice('Failed to load profile data.');
    return;
  }
  const profile = snapshot.data();
  if (!snapshot.exists || !profile) {
    // The cache entry stays: it is only ever replaced by a newer copy.
    await showNotice('Candidate profile not found.');
    goBack();
    return;
  }
  const freshText = serialize(profile);
  if (freshText === cachedText) return;
  writeCache(key, freshText);
  renderProfileUI(JSON.parse(freshText) as Profile, candidateId);
}

// ---------- actions ----------

/** Back to the previous screen when it was one of the portal's own; else to the talent search. */
function goBack(): void {
  if (cameFromPortal() && history.length > 1) history.back();
  else location.assign(screenHref('business_search', { uid: uid ?? undefined }));
}

function cameFromPortal(): boolean {
  if (!document.referrer) return false;
  try {
    return new URL(document.referrer).origin === location.origin;
  } catch {
    return false;
  }
}

// ---------- drawing ----------

/** Fills every element of the profile from one record (cached or fresh). */
function renderProfileUI(profile: Profile, candidateId: string): void {
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
    throw new Error('The candidate profile is not a record.');
  }
  for (const line of [avatar, nameLine, handleLine, headlineLine]) line.classList.remove('is-loading');
  avatar.src = pictureSource(profile.photoURL, defaultPersonPicture);
  nameLine.textContent = textOr(nameText(profile.fullName), 'Anonymous Candidate');
  handleLine.textContent = typeof profile.username === 'string' ? profile.username : '';
  headlineLine.textContent = profileHeadline(profile.qualification, profile.school);
  messageLink.href = screenHref('chat', { chatWith: candidateId, uid: uid ?? undefined });
  reportButton.onclick = () => {
    if (uid) openReportDialog(uid, `users/${candidateId}`, 'this candidate');
  };
  actionButtons.hidden = false;

  locationValue.textContent = textOr(profile.location, 'Not specified');
  schoolValue.textContent = textOr(profile.school, 'Not specified');
  qualificationValue.textContent = textOr(profile.qualification, 'Not specified');

  const tags = skillTags(profile.skills);
  replaceChildren(
    skillsArea,
    ...(tags.length > 0
      ? tags.map((tag) => el('span', { className: 'skill-tag', text: tag }))
      : [el('p', { className: 'small muted', text: 'No skills listed.' })]),
  );
  drawLinkRows(
    socialsArea,
    listOf(profile.socials).map((entry) => ({ label: textOr(entry?.platform, 'Link'), url: entry?.url })),
    Link,
    'No socials available.',
  );
  drawLinkRows(
    documentsArea,
    listOf(profile.certificates).map((entry) => ({
      label: textOr(entry?.name, 'Document'),
      url: entry?.url,
    })),
    FileText,
    'No documents available.',
  );
}

function listOf<T>(value: T[] | undefined): Partial<T>[] {
  return Array.isArray(value) ? value : [];
}

/**
 * One row per entry; a row opens its address in a new window only when it is an http or https
 * address or a stored file's own address; any other becomes a row without a target.
 */
function drawLinkRows(
  area: HTMLElement,
  rows: { label: string; url: unknown }[],
  iconNode: IconNode,
  emptyText: string,
): void {
  if (rows.length === 0) {
    replaceChildren(area, el('p', { className: 'small muted', text: emptyText }));
    return;
  }
  replaceChildren(
    area,
    ...rows.map(({ label, url }) => {
      const href = fileAddress(url);
      if (!href) {
        return el('div', { className: 'link-row no-target' }, icon(iconNode), el('span', { text: label }));
      }
      return el(
        'a',
        { className: 'link-row', attrs: { href, target: '_blank', rel: 'noopener noreferrer' } },
        icon(iconNode),
        el('span', { className: 'link-row-label', text: label }),
        el('span', { className: 'visually-hidden', text: '(opens in a new window)' }),
        icon(ExternalLink, 'icon link-row-out'),
      );
    }),
  );
}
