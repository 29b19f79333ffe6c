import '../foundation/theme.css';
import './create.css';
import { ArrowLeft, CreditCard, TriangleExclamationPoint, X } from 'lucide';
import { PIN_HAS_OTHER_BUSINESS_JOB } from '../../contract/conflicts';
import { coordinateText } from '../../contract/coordinates';
import { asTier, type Tier, tierTerms } from '../../contract/tiers';
import { SdkError } from '../../sdk/errors';
import { documents, files, functions } from '../foundation/backend';
import { countryPickers, loadCountries, mountCountryPicker } from '../foundation/country-picker';
import { byId, el, replaceChildren } from '../foundation/dom';
import { clearFeedback, showFeedback } from '../foundation/feedback';
import { type Admission, revealPage, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { screenHref } from '../foundation/links';
import { mountPinMap, pinMaps } from '../foundation/pin-map';
import type { Job } from '../foundation/records';
import {
  type DraftFieldId,
  draftFieldIds,
  readJobDraft,
  removeJobDraft,
  type ScreeningQuestion,
  writeJobDraft,
} from './job-draft';
import { readApplicationLimit, retryLabel, tierChosenLabel } from './listing-form';
import { addDocumentName, addKeyword, addQuestion, removeAt } from './listing-lists';

/** The checkout kit's loader, itself loaded after the first draw (only a paid listing needs it). */
const loadCheckoutKit = () => import('./checkout-kit').then((kit) => kit.loadCheckoutKit());

// ---------- state ----------

/** Every employer starts with three free listings. */
const STARTING_CREDITS = 3;
const DASHBOARD_DELAY_MS = 1500;

const messages = {
  noCountry: 'Please select a mandatory country from the dropdown.',
  noPin: 'You must pin the job location on the map before publishing.',
  conflict: PIN_HAS_OTHER_BUSINESS_JOB,
  noMessage: 'Validation failed. Please check connection and try again.',
  activatingFree: 'Activating listing with your free credit...',
  activated: 'Listing Activated Successfully!',
  approved: 'Payment Approved! Activating your job listing...',
  activationFailed: 'Payment successful, but failed to activate listing. Please contact support.',
  checkoutError: 'An error occurred during checkout. Please try again.',
} as const;

let currentUserUid: string | null = null;
let availableCredits = 0;
/** Settles once the free credits have been read (or their read has failed). */
let creditsRead: Promise<void> = Promise.resolve();
let selectedTier: Tier | null = null;
let requiredDocuments: string[] = [];
let screeningQuestions: ScreeningQuestion[] = [];
let searchKeywords: string[] = [];
let imageFile: File | null = null;
let selectedCountryName: string | null = null;
/** Whether a submission runs or has published (the form then takes no further submission). */
let publishing = false;

// ---------- page elements ----------

const form = byId<HTMLFormElement>('listingForm');
const fields = Object.fromEntries(draftFieldIds.map((id) => [id, byId(id)])) as Record<
  DraftFieldId,
  HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement
>;
const submitButton = byId<HTMLButtonElement>('btnSubmit');
const feedback = byId('formFeedback');
const creditsBanner = byId('creditsDisplayContainer');
const tierCards = [...document.querySelectorAll<HTMLButtonElement>('.tier-card')];
const paymentBox = byId('paypal-button-container');
const paymentButtons = byId('paypal-button');
const paymentTitle = byId('paymentTitle');
const imageInput = byId<HTMLInputElement>('imageInput');
const imageTrigger = byId<HTMLButtonElement>('imageTrigger');
const imageTriggerText = byId('imageTriggerText');
const bannerPreview = byId<HTMLImageElement>('bannerPreview');

const documentInput = byId<HTMLInputElement>('docInputName');
const questionInput = byId<HTMLInputElement>('questionInput');
const questionMandatory = byId<HTMLInputElement>('questionMandatory');
const keywordInput = byId<HTMLInputElement>('keywordInputName');
const documentList = byId('docList');
const questionList = byId('questionList');
const keywordList = byId('keywordList');

byId('btnBack').append(icon(ArrowLeft));
byId('policyIcon').append(icon(TriangleExclamationPoint));

// ---------- start-up ----------

for (const id of draftFieldIds) fields[id].addEventListener('input', saveDraft);
restoreDraft();

const countryPicker = mountCountryPicker(byId('countryField'), countryPickers.create, (choice) => {
  selectedCountryName = choice.name;
});
void loadCountries([countryPicker]);

const pinMap = mountPinMap(byId('mapField'), pinMaps.create);

connectLists();
connectCoverPicture();
for (const card of tierCards) card.addEventListener('click', () => chooseTier(card));
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void submit();
});

runGuard('create', { onAdmit: load });

async function load(admission: Admission): Promise<void> {
  currentUserUid = admission.uid;
  // The form draws at once from the device; the credits fill in when their read answers.
  revealPage();
  const reading = readCredits(admission);
  creditsRead = reading.then(() => {});
  if (!(await reading)) return;
  drawCredits();
  if (selectedTier) submitButton.textContent = tierChosenLabel(availableCredits);
  // Only a paid listing needs the checkout kit; it loads once the screen is drawn.
  if (availableCredits <= 0) loadCheckoutKit().catch(() => {});
}

/** Reads the free credits; false when there is no employer document (the guard is leaving). */
async function readCredits(admission: Admission): Promise<boolean> {
  try {
    const business = await admission.readEmployer();
    // No employer document: the guard is already replacing the screen with `index`.
    if (!business) return false;
    availableCredits = typeof business.creditsLeft === 'number' ? business.creditsLeft : STARTING_CREDITS;
  } catch (error) {
    // Unknown credits count as none: publication then asks for payment.
    console.warn('Reading the free listing credits failed:', error);
    availableCredits = 0;
  }
  return true;
}

// ---------- draft ----------

function saveDraft(): void {
  const values = Object.fromEntries(draftFieldIds.map((id) => [id, fields[id].value])) as Record<
    DraftFieldId,
    string
  >;
  writeJobDraft({ ...values, searchKeywords, requiredDocuments, screeningQuestions });
}

function restoreDraft(): void {
  const draft = readJobDraft();
  if (!draft) return;
  for (const id of draftFieldIds) {
    const value = draft.fields[id];
    if (value === undefined) continue;
    const field = fields[id];
    // A choice keeps its preset when the draft names an option it does not offer.
    if (field instanceof HTMLSelectElement && ![...field.options].some((option) => option.value === value)) {
      continue;
    }
    field.value = value;
  }
  if (draft.searchKeywords) searchKeywords = draft.searchKeywords;
  if (draft.requiredDocuments) requiredDocuments = draft.requiredDocuments;
  if (draft.screeningQuestions) screeningQuestions = draft.screeningQuestions;
  drawLists();
}

// ---------- lists ----------

function connectLists(): void {
  const adders: [HTMLInputElement, string, () => void][] = [
    [
      documentInput,
      'btnAddDoc',
      () =>
        applyAdd(
          documentInput,
          addDocumentName(requiredDocuments, documentInput.value),
          (list) => (requiredDocuments = list),
        ),
    ],
    [
      questionInput,
      'btnAddQuestion',
      () => {
        const added = addQuestion(screeningQuestions, questionInput.value, questionMandatory.checked);
        if (applyAdd(questionInput, added, (list) => (screeningQuestions = list)))
          questionMandatory.checked = false;
      },
    ],
    [
      keywordInput,
      'btnAddKeyword',
      () =>
        applyAdd(
          keywordInput,
          addKeyword(searchKeywords, keywordInput.value),
          (list) => (searchKeywords = list),
        ),
    ],
  ];
  for (const [input, buttonId, add] of adders) {
    byId(buttonId).addEventListener('click', add);
    // Enter in a list's input adds the entry; it never submits the listing.
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      add();
    });
  }
}

/** Takes an added entry's list (the input is then emptied) or leaves a refused input as it was. */
function applyAdd<T>(input: HTMLInputElement, list: T[] | null, take: (list: T[]) => void): boolean {
  if (!list) return false;
  take(list);
  input.value = '';
  drawLists();
  saveDraft();
  return true;
}

function removeEntry(which: 'documents' | 'questions' | 'keywords', index: number): void {
  if (which === 'documents') requiredDocuments = removeAt(requiredDocuments, index);
  else if (which === 'questions') screeningQuestions = removeAt(screeningQuestions, index);
  else searchKeywords = removeAt(searchKeywords, index);
  drawLists();
  saveDraft();
}

function entryRow(content: Node, label: string, onRemove: () => void): HTMLLIElement {
  return el(
    'li',
    { className: 'entry' },
    content,
    el(
      'button',
      {
        className: 'icon-button entry-remove',
        attrs: { type: 'button', 'aria-label': `Remove ${label}` },
        on: { click: onRemove },
      },
      icon(X),
    ),
  );
}

function drawLists(): void {
  replaceChildren(
    documentList,
    ...requiredDocuments.map((name, index) =>
      entryRow(el('span', { className: 'entry-text', text: name }), name, () =>
        removeEntry('documents', index),
      ),
    ),
  );
  replaceChildren(
    questionList,
    ...screeningQuestions.map((entry, index) =>
      entryRow(
        el(
          'div',
          { className: 'entry-text' },
          el('span', { text: entry.question }),
          el('span', {
            className: entry.mandatory ? 'entry-tag is-mandatory' : 'entry-tag',
            text: entry.mandatory ? '* Mandatory' : 'Optional',
          }),
        ),
        entry.question,
        () => removeEntry('questions', index),
      ),
    ),
  );
  replaceChildren(
    keywordList,
    ...searchKeywords.map((keyword, index) =>
      entryRow(el('span', { className: 'entry-text', text: keyword }), keyword, () =>
        removeEntry('keywords', index),
      ),
    ),
  );
}

// ---------- cover picture ----------

function connectCoverPicture(): void {
  imageTrigger.addEventListener('click', () => imageInput.click());
  imageInput.addEventListener('change', () => {
    const file = imageInput.files?.[0];
    // Anything but a picture is ignored; the earlier choice stays.
    if (!file?.type.startsWith('image/')) return;
    imageFile = file;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      if (imageFile !== file || typeof reader.result !== 'string') return;
      bannerPreview.src = reader.result;
      bannerPreview.hidden = false;
      imageTriggerText.hidden = true;
    });
    reader.readAsDataURL(file);
  });
}

// ---------- credits and tiers ----------

function drawCredits(): void {
  creditsBanner.hidden = availableCredits <= 0;
  if (availableCredits <= 0) return;
  replaceChildren(
    creditsBanner,
    icon(CreditCard),
    el(
      'p',
      {},
      'You have ',
      el('strong', { text: `${availableCredits} free credit(s)` }),
      ' available. Select any duration below to use one.',
    ),
  );
}

function chooseTier(card: HTMLButtonElement): void {
  const tier = asTier(Number(card.dataset.tier));
  if (!tier) return;
  selectedTier = tier;
  for (const other of tierCards) {
    const chosen = other === card;
    other.classList.toggle('is-chosen', chosen);
    other.setAttribute('aria-pressed', String(chosen));
  }
  submitButton.disabled = false;
  submitButton.textContent = tierChosenLabel(availableCredits);
}

/** Once a listing is written its tier is fixed: the order must be for the tier it was written with. */
function lockTiers(locked: boolean): void {
  for (const card of tierCards) card.disabled = locked;
}

// ---------- publication ----------

/** A failure that ends the submission with a message of the screen's own. */
class PublicationFailure extends Error {}

function trimmed(id: DraftFieldId): string {
  return fields[id].value.trim();
}

async function submit(): Promise<void> {
  if (publishing) return;
  clearFeedback(feedback);
  if (!selectedCountryName) {
    showFeedback(feedback, messages.noCountry, 'error');
    return;
  }
  const pin = pinMap.pin;
  if (!pin) {
    pinMap.showError(messages.noPin);
    return;
  }
  const tier = selectedTier;
  const uid = currentUserUid;
  if (!tier || !uid) return;
  const applicationLimit = readApplicationLimit(fields.fieldAppLimit.value);
  // The form's own check refuses such a text first; this only guards a browser that lets it through.
  if (applicationLimit === undefined) {
    fields.fieldAppLimit.reportValidity();
    return;
  }

  publishing = true;
  submitButton.disabled = true;
  submitButton.textContent = 'Generating...';
  // Free or paid is decided by the credits, so a submission made before they arrive waits for them.
  await creditsRead;
  try {
    const { coverObjectPath, listingDocument } = await import('./listing-document');
    await checkCoordinates(uid, coordinateText(pin.lat, pin.lng));
    let imageURL: string | null = null;
    if (imageFile) {
      const path = coverObjectPath(uid, Date.now(), imageFile.name);
      imageURL = await files().upload(path, imageFile, {
        contentType: imageFile.type,
        fileName: imageFile.name,
      });
    }
    const free = availableCredits > 0;
    const listing = listingDocument(
      {
        businessId: uid,
        title: trimmed('fieldTitle'),
        imageURL,
        overview: trimmed('fieldOverview'),
        summary: trimmed('fieldSummary'),
        learningOpportunities: trimmed('fieldLearning'),
        responsibilities: trimmed('fieldResponsibilities'),
        minRequirements: trimmed('fieldMinReqs'),
        prefRequirements: trimmed('fieldPrefReqs'),
        skills: trimmed('fieldSkills'),
        employmentType: fields.fieldType.value,
        duration: fields.fieldDuration.value,
        country: selectedCountryName,
        locationType: fields.fieldLocationType.value,
        city: trimmed('fieldCity'),
        lat: pin.lat,
        lng: pin.lng,
        workingHours: trimmed('fieldHours'),
        applicationLimit,
        compensation: trimmed('fieldComp'),
        eligibility: trimmed('fieldEligibility'),
        selectionProcess: trimmed('fieldProcess'),
        eeoStatement: trimmed('fieldEEO'),
        requiredDocuments,
        screeningQuestions,
        searchKeywords,
        tier,
        free,
      },
      new Date(),
    );
    // An active listing spends one free credit in the same commit, on the backend.
    if (free) showFeedback(feedback, messages.activatingFree, 'success');
    const written = await documents()
      .collection<Job>('jobs')
      .add(listing)
      .catch((error: unknown) => {
        // The backend knows better than the count read at opening: the next attempt pays.
        if (free && error instanceof SdkError && error.code === 'failed-precondition') {
          availableCredits = 0;
          drawCredits();
        }
        throw error;
      });
    lockTiers(true);
    removeJobDraft();
    submitButton.hidden = true;
    if (free) {
      showFeedback(feedback, messages.activated, 'success');
      openDashboardSoon(uid);
    } else {
      showFeedback(feedback, savedForPayment(tier), 'neutral');
      await showCheckout(uid, tier, written.id);
    }
  } catch (error) {
    failPublication(error);
  }
}

/** What the payment branch tells once the draft is written: the tier's price and run. */
function savedForPayment(tier: Tier): string {
  const terms = tierTerms[tier];
  return `Your listing is saved. Pay $${terms.priceUsd} to publish it for ${terms.days} days.`;
}

/** Refuses a pin on the exact spot of another employer's listing (of any status); one's own may share it. */
async function checkCoordinates(uid: string, coordinates: string): Promise<void> {
  const snapshot = await documents().collection<Job>('jobs').where('coordinates', '==', coordinates).get();
  if (snapshot.docs.some((doc) => doc.data()?.businessId !== uid))
    throw new PublicationFailure(messages.conflict);
}

function failPublication(error: unknown): void {
  console.warn('Publishing the listing failed:', error);
  const text = error instanceof Error && error.message ? error.message : messages.noMessage;
  showFeedback(feedback, text, 'error');
  paymentBox.hidden = true;
  lockTiers(false);
  restoreSubmit(retryLabel(availableCredits));
}

function restoreSubmit(label: string): void {
  publishing = false;
  submitButton.textContent = label;
  submitButton.disabled = false;
  submitButton.hidden = false;
}

function openDashboardSoon(uid: string): void {
  setTimeout(() => location.assign(screenHref('business-dashboard', { uid })), DASHBOARD_DELAY_MS);
}

/** The payment branch: the kit's buttons for the draft listing just written. */
async function showCheckout(uid: string, tier: Tier, jobId: string): Promise<void> {
  paymentBox.hidden = false;
  replaceChildren(paymentButtons);
  const kit = await loadCheckoutKit();
  await kit
    .Buttons({
      createOrder: async () => {
        const order = await functions().call<{ id: string }>('paypalCreateOrder', { tier, jobId });
        return order.id;
      },
      onApprove: async ({ orderID }) => {
        showFeedback(feedback, messages.approved, 'success');
        paymentBox.hidden = true;
        try {
          const result = await functions().call<{ success?: unknown }>('paypalHandleOrder', {
            orderId: orderID,
            jobId,
          });
          if (result?.success !== true) return;
          showFeedback(feedback, messages.activated, 'success');
          openDashboardSoon(uid);
        } catch (error) {
          console.warn('Activating the paid listing failed:', error);
          showFeedback(feedback, messages.activationFailed, 'error');
        }
      },
      onError: (error) => {
        console.warn('The checkout failed:', error);
        showFeedback(feedback, messages.checkoutError, 'error');
        paymentBox.hidden = true;
        lockTiers(false);
        restoreSubmit('Proceed to Checkout');
        submitButton.focus();
      },
    })
    .render(paymentButtons);
  // The submit button is gone: keyboard and screen reader users continue at the payment.
  paymentTitle.focus();
}
