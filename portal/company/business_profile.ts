import '../foundation/theme.css';
import { hasDirectionControls, NAME_HAS_DIRECTION_CONTROLS } from '../../contract/names';
import '../dashboard/dashboard.css';
import './company.css';
import { ArrowLeft, Camera, Link, Trash2, X } from 'lucide';
import { SdkError } from '../../sdk/errors';
import { fetchActiveListings } from '../dashboard/active-listings';
import { type ListingRecord, listingCard, listingsEmptyState } from '../dashboard/listing-card';
import { accounts, documents, files } from '../foundation/backend';
import { createBottomBar } from '../foundation/bottom-bar';
import { clearBusy, setBusy } from '../foundation/busy';
import { cacheKeys, readCache, writeCache } from '../foundation/cache';
import { cacheFirst, serialize } from '../foundation/cache-first';
import { byId, el, replaceChildren, webAddress } from '../foundation/dom';
import { clearFeedback, showFeedback } from '../foundation/feedback';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { carryUid } from '../foundation/links';
import { defaultBuildingPicture, pictureSource } from '../foundation/pictures';
import { type Business, isoTimeNow, type SocialLink } from '../foundation/records';
import { publicCompanyAddress } from '../foundation/share';
import { isVerifiedBusiness, verifiedBadge } from '../foundation/verified-badge';
import { logoPath } from './logo-path';
import { isLinkRecord, newSocialLink, socialLinkRefusal, socialLinksOf } from './social-links';
import { mountTemplates } from './templates-section';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted; every read and write uses it. */
let uid: string | null = null;
const currentUid = () => uid;

/** The company's social links as the screen holds them; every change is written at once. */
let socials: SocialLink[] = [];

/** How long the save button stays on "Saving..." after a successful save. */
const SAVE_PAUSE_MS = 2000;

/** The employer document was read and does not exist: the guard is already leaving for `index`. */
class EmployerMissing extends Error {}

/** What a verified employer reads about its badge. */
const VERIFIED_NOTE = 'Candidates see this badge on your company page, your listings and your conversations.';
/** How verification works, for an employer not yet verified. */
const UNVERIFIED_NOTE =
  'Verified employers show a "Verified employer" badge to candidates. Our team verifies a business once it has checked that the business is real: sign in with an email address at your company\'s own website domain, add that website below, then contact support to ask for verification.';

// ---------- page elements ----------

const avatarTrigger = byId<HTMLButtonElement>('avatarTrigger');
const avatarPreview = byId<HTMLImageElement>('avatarPreview');
const avatarStatus = byId('avatarStatus');
const fileInput = byId<HTMLInputElement>('fileInput');
const form = byId<HTMLFormElement>('businessForm');
const nameInput = byId<HTMLInputElement>('bizName');
const industryInput = byId<HTMLInputElement>('bizIndustry');
const locationInput = byId<HTMLInputElement>('bizLocation');
const websiteInput = byId<HTMLInputElement>('bizWebsite');
const descriptionInput = byId<HTMLTextAreaElement>('bizDesc');
const saveButton = byId<HTMLButtonElement>('saveBtn');
const feedback = byId('formFeedback');
const verification = byId('verification');
const jobsContainer = byId('jobsContainer');
const publicPage = byId('publicPage');
const socialsModal = byId<HTMLDialogElement>('socialsModal');
const openSocialsButton = byId<HTMLButtonElement>('btnOpenSocialsModal');
const socialForm = byId<HTMLFormElement>('socialForm');
const platformInput = byId<HTMLInputElement>('socialPlatform');
const urlInput = byId<HTMLInputElement>('socialUrl');
const urlError = byId('socialUrlError');
const socialLists = [byId('socialsListContainerMain'), byId('socialsListContainerModal')];
const downloadDataLink = byId<HTMLAnchorElement>('btnDownloadData');
const deleteCompanyButton = byId<HTMLButtonElement>('btnDeleteCompany');
const dataFeedback = byId('dataFeedback');

/** What a deletion takes away, named before it is confirmed. */
export const DELETE_COMPANY_QUESTION =
  'Delete the company and close the account? This deletes your listings, events, funding programme, review records, templates, block list and files, and ends every session. In your conversations the other side keeps its messages; yours will read "This message was deleted.". This cannot be undone.';

byId('btnBack').append(icon(ArrowLeft));
byId('btnCloseSocialsModal').append(icon(X));
byId('avatarOverlay').append(icon(Camera));
avatarPreview.src = defaultBuildingPicture;
createBottomBar('profile', currentUid);

// ---------- start-up ----------

avatarTrigger.addEventListener('click', () => fileInput.click());
fileInput.addEventListener('change', () => void uploadLogo());
openSocialsButton.addEventListener('click', () => {
  renderSocialsLists();
  showUrlProblem('');
  socialsModal.showModal();
});
byId('btnCloseSocialsModal').addEventListener('click', () => socialsModal.close());
downloadDataLink.href = accounts().dataExportAddress();
deleteCompanyButton.addEventListener('click', () => void deleteCompany());
socialsModal.addEventListener('close', () => openSocialsButton.focus());
urlInput.addEventListener('input', () => showUrlProblem(''));
socialForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void addSocial();
});
// The browser's own checks (a name, a web address) run before this event fires.
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void saveProfile();
});
renderSocialsLists();

runGuard('business_profile', { onAdmit: load });

function load(admission: Admission): void {
  uid = admission.uid;
  const profileRead = cacheFirst<Partial<Business>>({
    key: cacheKeys.bizProfile,
    fetchFresh: async () => {
      const business = await admission.readEmployer();
      if (!business) {
        missingEmployer = true;
        throw new EmployerMissing();
      }
      return business;
    },
    draw: populateProfileUI,
    // A failed read keeps what the cache drew; a missing document has sent the screen to `index`.
    onFailure: () => {},
  });
  // Only for an employer whose company document was found.
  void profileRead.then(() => {
    if (!missingEmployer) void mountTemplates(byId('templatesContainer'), admission.uid);
  });
  void cacheFirst<ListingRecord[]>({
    key: cacheKeys.bizListings,
    fetchFresh: async () => {
      await profileRead;
      if (missingEmployer) throw new EmployerMissing();
      return fetchBusinessJobs(admission.uid);
    },
    draw: renderListings,
    onFailure: (error) => {
      if (!(error instanceof EmployerMissing)) drawListingsFailure();
    },
  });
}

/** Set when the employer document turned out missing (the listings are then not loaded). */
let missingEmployer = false;

function fetchBusinessJobs(employerUid: string): Promise<ListingRecord[]> {
  return fetchActiveListings(documents(), employerUid);
}

// ---------- drawing ----------

/** Tells the employer whether candidates see it as verified, and how verification works when not. */
function drawVerification(verified: boolean): void {
  verification.replaceChildren(
    ...(verified
      ? [verifiedBadge(), el('p', { text: VERIFIED_NOTE })]
      : [
          el('p', { className: 'verification-title', text: 'Not yet verified' }),
          el('p', { text: UNVERIFIED_NOTE }),
        ]),
  );
  verification.hidden = false;
}

/** Fills the editor from a profile, overwriting what the inputs hold. */
function populateProfileUI(profile: Partial<Business>): void {
  if (profile === null || typeof profile !== 'object') throw new Error('The profile is not a record.');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  nameInput.value = text(profile.businessName);
  drawVerification(isVerifiedBusiness(profile));
  industryInput.value = text(profile.industry);
  locationInput.value = text(profile.location);
  websiteInput.value = text(profile.website);
  descriptionInput.value = text(profile.description);
  if (typeof profile.photoURL === 'string' && profile.photoURL !== '') {
    avatarPreview.src = pictureSource(profile.photoURL, avatarPreview.src);
  }
  socials = socialLinksOf(profile);
  renderSocialsLists();
  drawPublicPage(profile.username);
}

/** The address of the company's public page, from its handle (which never changes). */
function drawPublicPage(username: unknown): void {
  if (typeof username !== 'string' || !/^@?[a-z0-9_]+$/.test(username)) return;
  const address = publicCompanyAddress(username);
  replaceChildren(
    publicPage,
    el('span', { text: 'Your public page:' }),
    el(
      'a',
      { id: 'publicPageLink', attrs: { href: address, target: '_blank', rel: 'noopener' } },
      address,
      el('span', { className: 'visually-hidden', text: ' (opens in a new window)' }),
    ),
  );
  publicPage.hidden = false;
}

/** Draws both link lists (the editor's and the window's) from the screen's list. */
function renderSocialsLists(): void {
  const links = socials.filter(isLinkRecord);
  for (const list of socialLists) {
    if (links.length === 0) {
      replaceChildren(list, el('li', { className: 'social-empty', text: 'No socials added yet.' }));
    } else {
      replaceChildren(list, ...links.map(socialRow));
    }
  }
}

function socialRow(link: SocialLink): HTMLLIElement {
  const address = webAddress(link.url);
  const name = address
    ? el(
        'a',
        { className: 'social-name', attrs: { href: address, target: '_blank', rel: 'noopener noreferrer' } },
        link.platform,
        el('span', { className: 'visually-hidden', text: ' (opens in a new window)' }),
      )
    : el('span', { className: 'social-name', text: link.platform });
  return el(
    'li',
    { className: 'social-row' },
    icon(Link),
    name,
    el(
      'button',
      {
        className: 'icon-button social-remove',
        attrs: { type: 'button', 'aria-label': `Remove ${link.platform}` },
        on: { click: () => void removeSocial(link.id) },
      },
      icon(Trash2),
    ),
  );
}

/** Draws the listing cards, or the empty state. */
function renderListings(listings: ListingRecord[]): void {
  if (!Array.isArray(listings)) throw new Error('The listings are not a list.');
  if (listings.length === 0) {
    replaceChildren(
      jobsContainer,
      listingsEmptyState("You haven't posted any opportunities yet.", currentUid),
    );
    return;
  }
  const cards = listings.map((job) => {
    const card = listingCard(job, { withLimit: true });
    const link = card.querySelector<HTMLAnchorElement>('a.listing-link');
    if (link) carryUid(link, currentUid);
    return card;
  });
  replaceChildren(jobsContainer, el('div', { className: 'card-grid' }, ...cards));
}

function drawListingsFailure(): void {
  replaceChildren(
    jobsContainer,
    el('p', { className: 'failure-text', text: 'Could not load job postings. Check connection.' }),
  );
}

function showLogoStatus(text: string, tone: 'neutral' | 'success' | 'error'): void {
  avatarStatus.textContent = text;
  avatarStatus.dataset.tone = tone;
}

// ---------- actions ----------

/** Sets fields in the cached profile, when the cache holds a readable one, so a reload shows them. */
function patchCachedProfile(fields: Partial<Business>): void {
  const text = readCache(cacheKeys.bizProfile);
  if (text === null) return;
  let cached: unknown;
  try {
    cached = JSON.parse(text);
  } catch {
    return;
  }
  if (cached === null || typeof cached !== 'object' || Array.isArray(cached)) return;
  writeCache(cacheKeys.bizProfile, serialize({ ...cached, ...fields }));
}

async function uploadLogo(): Promise<void> {
  const file = fileInput.files?.[0];
  // Cleared at once, so choosing the same file again is a new choice.
  fileInput.value = '';
  if (!file || !uid) return;
  if (!file.type.startsWith('image/')) {
    alert('Please select a valid image file.');
    return;
  }
  showLogoStatus('Uploading...', 'neutral');
  try {
    const address = await files().upload(logoPath(uid, file.name), file, { contentType: file.type });
    await documents().doc('businesses', uid).update({ photoURL: address });
    patchCachedProfile({ photoURL: address });
    avatarPreview.src = pictureSource(address, avatarPreview.src);
    showLogoStatus('Logo updated!', 'success');
  } catch (error) {
    console.warn('The logo upload failed:', error);
    showLogoStatus(logoFailureText(error), 'error');
  }
}

/** A refusal that another try cannot mend (too large, not a picture) names its reason. */
function logoFailureText(error: unknown): string {
  const refused =
    error instanceof SdkError &&
    ['resource-exhausted', 'permission-denied', 'invalid-argument'].includes(error.code);
  return refused ? `Upload failed. ${error.message}` : 'Upload failed. Try again.';
}

async function addSocial(): Promise<void> {
  const link = newSocialLink(platformInput.value, urlInput.value, Date.now());
  if (!link) {
    alert('Please provide both platform name and URL.');
    return;
  }
  const refusal = socialLinkRefusal(urlInput.value, socials);
  if (refusal) {
    showUrlProblem(refusal);
    urlInput.focus();
    return;
  }
  socials = [...socials, link];
  platformInput.value = '';
  urlInput.value = '';
  renderSocialsLists();
  await syncSocialsToDb();
}

/** Shows, or with the empty text clears, the sentence at the address field. */
function showUrlProblem(text: string): void {
  urlError.textContent = text;
  if (text) urlInput.setAttribute('aria-invalid', 'true');
  else urlInput.removeAttribute('aria-invalid');
}

async function removeSocial(id: string): Promise<void> {
  if (!confirm('Remove this social link?')) return;
  socials = socials.filter((link) => !isLinkRecord(link) || link.id !== id);
  renderSocialsLists();
  // The focused remove button is gone with its row: focus stays in the window, or on its opener.
  (socialsModal.open ? platformInput : openSocialsButton).focus();
  await syncSocialsToDb();
}

/**
 * Writes the whole link list. A failed write is only logged: the screen keeps the change, and the
 * next save or link change writes it.
 */
async function syncSocialsToDb(): Promise<void> {
  if (!uid) return;
  const list = socials;
  try {
    await documents().doc('businesses', uid).update({ socials: list });
    patchCachedProfile({ socials: list });
  } catch (error) {
    console.warn('Writing the social links failed:', error);
  }
}

async function saveProfile(): Promise<void> {
  if (!uid) return;
  setBusy(saveButton, 'Saving...');
  clearFeedback(feedback);
  const record = {
    businessName: nameInput.value.trim(),
    industry: industryInput.value.trim(),
    location: locationInput.value.trim(),
    website: websiteInput.value.trim(),
    description: descriptionInput.value.trim(),
    socials,
    updatedAt: isoTimeNow(),
  };
  if (hasDirectionControls(record.businessName)) {
    showFeedback(feedback, NAME_HAS_DIRECTION_CONTROLS, 'error');
    clearBusy(saveButton);
    return;
  }
  try {
    await documents().doc('businesses', uid).update(record);
  } catch (error) {
    console.warn('Saving the company profile failed:', error);
    showFeedback(feedback, 'Error saving profile. Please check your connection.', 'error');
    clearBusy(saveButton);
    return;
  }
  patchCachedProfile(record);
  showFeedback(feedback, 'Company profile updated!', 'success');
  setTimeout(() => clearBusy(saveButton), SAVE_PAUSE_MS);
}

// ---------- your data ----------

/** Erases the company after the confirmation; the account-state change then leaves for `index`. */
async function deleteCompany(): Promise<void> {
  if (!uid || !confirm(DELETE_COMPANY_QUESTION)) return;
  clearFeedback(dataFeedback);
  setBusy(deleteCompanyButton, 'Deleting...');
  try {
    await accounts().eraseAccount();
  } catch (error) {
    console.warn('Deleting the company failed:', error);
    const message =
      error instanceof SdkError ? error.message : 'The company could not be deleted. Please try again.';
    showFeedback(dataFeedback, message, 'error');
    clearBusy(deleteCompanyButton);
  }
}
