/*
 * Runs the page on which an employer publishes, updates or deletes a funding programme. Once the
 * guard admits the user, a query looks for a stored programme; finding one fills the form and sets
 * existingId, which switches the page from creating to updating. The pickers, the logo input and
 * the region buttons write to the module variables below, while texts and ticks stay in their
 * inputs until saving. A save runs the field checks, waits for the query's answer, uploads a newly
 * chosen logo, writes the record and then opens the dashboard. Deleting is possible only in edit
 * mode.
 */
import '../foundation/theme.css';
import '../foundation/form-page.css';
import './funding.css';
import { ArrowLeft, Upload, X } from 'lucide';
import { SdkError } from '../../sdk/errors';
import { documents, files } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import {
  type CountryChoice,
  countryPickers,
  linkPickers,
  loadCountries,
  mountCountryPicker,
} from '../foundation/country-picker';
import { byId, el, replaceChildren } from '../foundation/dom';
import { clearFeedback, showFeedback } from '../foundation/feedback';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { screenHref, withUid } from '../foundation/links';
import { pictureSource } from '../foundation/pictures';
import {
  addRegion,
  CHECK_FAILED,
  CREATED,
  createdProgramme,
  DELETE_FAILED,
  DELETE_QUESTION,
  EXISTING_LOADED,
  firstFailedCheck,
  fundingRecord,
  fundingToken,
  GROWTH_STAGES,
  logoPath,
  type Region,
  removeRegion,
  SAVE_FAILED,
  stagesInOrder,
  storedForm,
  UPDATED,
  updatedProgramme,
} from './funding-form';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted; every read and write uses it. */
let uid: string | null = null;
/** The employer's programme, once the check has found one (edit mode); null in create mode. */
let existingId: string | null = null;
/**
 * Address of the stored logo. It satisfies the logo check and is written back unchanged when no
 * new file is chosen.
 */
let existingLogo: string | null = null;
/**
 * A file chosen on this page. It takes precedence over existingLogo both in the preview and when
 * saving.
 */
let newLogo: File | null = null;
let headquarters: string | null = null;
/**
 * The country picked for the region list but not yet authorized. Saving ignores it; only
 * authorizeRegion moves it into regions.
 */
let staged: Region | null = null;
let regions: Region[] = [];
/**
 * The existing-programme check: until it has an answer from the backend, a save could add a
 * second programme, so saving waits for it (or runs it again when it failed).
 */
let check: Promise<boolean> | null = null;
/**
 * Set once the field checks have passed and cleared only by finishFailed. After a successful save
 * it stays true, so another submit before the page moves on returns at once.
 */
let saving = false;

/**
 * Time for the success message to be read before the dashboard replaces the page.
 */
const MOVE_DELAY_MS = 1500;
const CHECK_RETRY_MS = 1000;

// ---------- page elements ----------

const form = byId<HTMLFormElement>('fundingForm');
const nameInput = byId<HTMLInputElement>('bizNameInput');
const fromInput = byId<HTMLInputElement>('checkSizeFrom');
const toInput = byId<HTMLInputElement>('checkSizeTo');
const descInput = byId<HTMLTextAreaElement>('investmentDescTextArea');
const appLinkInput = byId<HTMLInputElement>('appSubmissionLinkInput');
const websiteInput = byId<HTMLInputElement>('corporateWebsiteInput');
const logoInput = byId<HTMLInputElement>('iconFileInput');
const logoPreview = byId<HTMLImageElement>('logoPreviewImg');
const logoPlaceholder = byId('logoPlaceholder');
const logoState = byId('logoState');
const regionList = byId<HTMLUListElement>('authorizedRegionsList');
const submitButton = byId<HTMLButtonElement>('btnSubmitForm');
const deleteButton = byId<HTMLButtonElement>('btnDeleteForm');
const feedback = byId('formFeedbackMessage');

const backButton = byId<HTMLButtonElement>('btnBack');
backButton.append(icon(ArrowLeft));
backButton.addEventListener('click', () => history.back());
logoPlaceholder.append(icon(Upload));

/**
 * Boxes are built from GROWTH_STAGES, so their values are exactly the texts that stagesInOrder
 * lets through.
 */
const stageBoxes = GROWTH_STAGES.map((stage) => {
  const box = el('input', { attrs: { type: 'checkbox', name: 'growthStages', value: stage } });
  byId('stageOptions').append(el('label', { className: 'stage-option' }, box, el('span', { text: stage })));
  return box;
});

// ---------- start-up ----------

runGuard('provide_funding', { onAdmit: admit });

/**
 * fillForm uses this picker although the guard is started first. That works because fillForm runs
 * only after an awaited query, when the rest of this module's start-up code has finished.
 */
const hqPicker = mountCountryPicker(byId('hqField'), countryPickers.fundingHeadquarters, (choice) => {
  headquarters = choice.name;
});
const targetPicker = mountCountryPicker(byId('targetField'), countryPickers.fundingTarget, stageRegion);
linkPickers(hqPicker, targetPicker);
void loadCountries([hqPicker, targetPicker]);

byId('iconUploadTrigger').addEventListener('click', () => logoInput.click());
logoInput.addEventListener('change', chooseLogo);
byId('btnAddingTargetRegion').addEventListener('click', authorizeRegion);
deleteButton.addEventListener('click', () => void deleteProgramme());
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void submit();
});

/**
 * The promise is stored, not awaited, so the form is usable at once and submit can wait for the
 * same answer later. It does not reject: checkExistingFunding turns failures into false.
 */
function admit(admission: Admission): void {
  uid = admission.uid;
  check = checkWithRetry(admission.uid);
}

// ---------- the existing programme ----------

/** Runs the check, and once more after a pause when it fails. */
async function checkWithRetry(employerUid: string): Promise<boolean> {
  // True means the backend answered, not that a programme exists; existingId tells the two cases
  // apart.
  if (await checkExistingFunding(employerUid)) return true;
  await new Promise((resolve) => setTimeout(resolve, CHECK_RETRY_MS));
  return await checkExistingFunding(employerUid);
}

/**
 * Looks for the employer's programme and, when there is one, fills the form from it (edit mode).
 * Answers whether the backend gave an answer: an offline copy that shows no programme proves nothing.
 */
async function checkExistingFunding(employerUid: string): Promise<boolean> {
  try {
    const snapshot = await documents()
      .collection('funding')
      .where('businessId', '==', employerUid)
      .limit(1)
      .get();
    const found = snapshot.docs[0];
    // A programme found in the offline copy is enough to enter edit mode; only an empty result
    // needs the backend's confirmation.
    if (found) {
      fillForm(found.id, found.data() ?? {});
      return true;
    }
    // Empty and from the cache gives false, so the caller asks again. Empty and from the backend
    // gives true, and creating is allowed.
    return !snapshot.fromCache;
  } catch (error) {
    console.warn('Checking for an existing funding program failed:', error);
    return false;
  }
}

/**
 * Texts and ticks are replaced outright, even those entered while the query ran. Headquarters,
 * stored logo and regions are replaced only when the programme has them.
 */
function fillForm(id: string, data: Record<string, unknown>): void {
  const stored = storedForm(data);
  existingId = id;
  nameInput.value = stored.entries.businessName;
  fromInput.value = stored.entries.from;
  toInput.value = stored.entries.to;
  descInput.value = stored.entries.description;
  appLinkInput.value = stored.entries.applicationUrl;
  websiteInput.value = stored.entries.websiteUrl;
  if (stored.headquarters) {
    // The stored name: the programme keeps it unless another is chosen; the picker shows the
    // catalogue's flag of that name.
    headquarters = stored.headquarters;
    hqPicker.setChoice({ name: stored.headquarters, code: '', flag: null });
  }
  if (stored.logoURL) {
    existingLogo = stored.logoURL;
    // A file picked before the answer arrived keeps its preview, since that file is what a save
    // would upload.
    if (!newLogo) showLogo(pictureSource(stored.logoURL, ''), 'The current logo');
  }
  if (stored.regions.length > 0) {
    regions = stored.regions;
    renderAuthorizedRegions();
  }
  for (const box of stageBoxes) box.checked = stored.stages.includes(box.value);
  // Must follow the assignment of existingId, from which the button label is chosen.
  showMode();
  deleteButton.hidden = false;
}

function showMode(): void {
  submitButton.textContent = existingId ? 'Update Funding Program' : 'Publish Funding Program';
}

// ---------- logo and regions ----------

function chooseLogo(): void {
  const file = logoInput.files?.[0];
  // A cancelled choice or a file that is not a picture changes nothing.
  if (!file?.type.startsWith('image/')) return;
  newLogo = file;
  // An object URL keeps its file in memory until it is revoked. The prefix test leaves out a
  // stored logo's address, which was not made by createObjectURL.
  if (logoPreview.src.startsWith('blob:')) URL.revokeObjectURL(logoPreview.src);
  showLogo(URL.createObjectURL(file), `Chosen: ${file.name}`);
}

function showLogo(source: string, state: string): void {
  // pictureSource is called with an empty fallback, so an unusable stored address ends here and
  // the placeholder stays visible.
  if (!source) return;
  logoPreview.src = source;
  logoPreview.hidden = false;
  logoPlaceholder.hidden = true;
  logoState.textContent = state;
}

function stageRegion(choice: CountryChoice): void {
  staged = { iso: choice.code, name: choice.name, flag: choice.flag };
}

/**
 * When nothing is staged or the name is already listed, addRegion answers null and both the picker
 * and the staged choice stay as they are.
 */
function authorizeRegion(): void {
  const next = addRegion(regions, staged);
  if (!next) return;
  regions = next;
  // Cleared together with the picker, so the next press adds nothing until another country is
  // chosen.
  staged = null;
  targetPicker.setChoice(null);
  renderAuthorizedRegions();
}

/**
 * Redraws the whole list after each change because every remove button holds its row's index. Take
 * three rows and remove the first: without a redraw the last button would still say 2, while the
 * list now ends at 1, and pressing it would remove nothing.
 */
function renderAuthorizedRegions(): void {
  replaceChildren(
    regionList,
    ...regions.map((region, index) => {
      const flag = pictureSource(region.flag, '');
      return el(
        'li',
        { className: 'region-row' },
        flag ? el('img', { className: 'country-flag', attrs: { src: flag, alt: '' } }) : null,
        el('span', { className: 'region-name', text: region.name }),
        el(
          'button',
          {
            className: 'icon-button',
            attrs: { type: 'button', 'aria-label': `Remove ${region.name}` },
            on: {
              click: () => {
                regions = removeRegion(regions, index);
                renderAuthorizedRegions();
              },
            },
          },
          icon(X),
        ),
      );
    }),
  );
}

// ---------- saving ----------

async function submit(): Promise<void> {
  // uid is null until the guard has admitted, so an early submit does nothing.
  if (saving || !uid) return;
  // A constant keeps its string type inside the timer callback at the end, where the changeable
  // uid could be null again for the compiler.
  const employer = uid;
  clearFeedback(feedback);
  const stages = stagesInOrder(stageBoxes.filter((box) => box.checked).map((box) => box.value));
  // Runs before the button turns busy, so a failed field check has nothing to undo.
  const failure = firstFailedCheck({
    headquarters,
    regions,
    hasLogo: newLogo !== null || existingLogo !== null,
    from: fromInput.value,
    to: toInput.value,
    stages,
  });
  if (failure) {
    showFeedback(feedback, failure, 'error');
    return;
  }

  saving = true;
  // Remembers the mode at the moment of pressing. The check awaited below may set existingId
  // meanwhile, and the difference shows that the form was just refilled.
  const editing = existingId !== null;
  setBusy(submitButton, editing ? 'Updating Funding Profile...' : 'Publishing Funding Profile...');
  // Without the backend's answer on an existing programme, a save could add a second one.
  let checked = await (check ?? Promise.resolve(false));
  if (!checked) {
    // The new promise replaces the failed one, so a later submit reuses its answer. If this try
    // fails too, the next press asks once more.
    check = checkExistingFunding(employer);
    checked = await check;
  }
  if (!checked) {
    finishFailed(CHECK_FAILED);
    return;
  }
  if (!editing && existingId !== null) {
    // The check has only now found the programme and filled the form with it: saving is an update.
    finishFailed(EXISTING_LOADED);
    return;
  }

  try {
    // An update names the logo's folder after the document id. A creation makes a new token, which
    // is also stored as fundingId.
    const token = existingId ?? fundingToken();
    let logoURL = existingLogo;
    // The upload comes before the record because the record holds the address it returns. If it
    // fails, nothing is written to the programme.
    if (newLogo)
      logoURL = await files().upload(logoPath(employer, token, Date.now(), newLogo.name), newLogo, {
        contentType: newLogo.type,
      });
    // The field checks have already required a logo and headquarters, so the empty-string
    // fallbacks here are only for the types.
    const record = fundingRecord({
      uid: employer,
      entries: {
        businessName: nameInput.value,
        from: fromInput.value,
        to: toInput.value,
        description: descInput.value,
        applicationUrl: appLinkInput.value,
        websiteUrl: websiteInput.value,
      },
      logoURL: logoURL ?? '',
      headquarters: headquarters ?? '',
      regions,
      stages,
    });
    const now = documents().serverTimestamp();
    if (existingId) {
      await documents().doc('funding', existingId).update(updatedProgramme(record, now));
      showFeedback(feedback, UPDATED, 'success');
    } else {
      await documents()
        .collection('funding')
        .add(createdProgramme(record, token, now));
      showFeedback(feedback, CREATED, 'success');
    }
  } catch (error) {
    console.warn('Saving the funding program failed:', error);
    // A programme made meanwhile (in another tab, say) is refused by the backend in its own words.
    finishFailed(error instanceof SdkError && error.code === 'already-exists' ? error.message : SAVE_FAILED);
    return;
  }
  // The button stays disabled until the dashboard opens.
  submitButton.removeAttribute('aria-busy');
  setTimeout(() => location.assign(withUid(screenHref('business-dashboard'), employer)), MOVE_DELAY_MS);
}

/**
 * The common exit of a save that stopped after the button turned busy; it makes the form ready for
 * another try.
 */
function finishFailed(message: string): void {
  showFeedback(feedback, message, 'error');
  clearBusy(submitButton);
  // Comes after clearBusy, which restores the label from before the save. If the check found a
  // programme in between, that label would still say Publish.
  showMode();
  saving = false;
}

// ---------- deleting ----------

async function deleteProgramme(): Promise<void> {
  // The button is revealed by fillForm, so normally an id exists; the test also narrows both
  // values for the calls below.
  if (!existingId || !uid) return;
  if (!confirm(DELETE_QUESTION)) return;
  setBusy(deleteButton, 'Processing Deletion...');
  try {
    await documents().doc('funding', existingId).delete();
  } catch (error) {
    console.warn('Deleting the funding program failed:', error);
    alert(DELETE_FAILED);
    // existingId is untouched after a failure, so the deletion can be tried again.
    clearBusy(deleteButton);
    return;
  }
  // Leaves at once, without the pause a save has, and the button stays busy until the page
  // changes.
  location.assign(withUid(screenHref('business-dashboard'), uid));
}
