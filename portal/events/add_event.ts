/*
 * Runs the form that publishes an event with its pictures, details and map pin. The country
 * picker, photo slots, details list and map each keep their own part of the state, and `publish`
 * gathers them on submit. It checks the entries, looks for another event or job on the same pin,
 * uploads the pictures and only then adds the document. The guard supplies the uid, without which
 * nothing is written. A failure frees the form for another try, while success keeps it locked
 * until the dashboard opens.
 */
import '../foundation/theme.css';
import '../foundation/form-page.css';
import './events.css';
import { ArrowLeft, Camera, X } from 'lucide';
import { coordinateText } from '../../contract/coordinates';
import { documents, files } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import {
  type CountryChoice,
  countryPickers,
  loadCountries,
  mountCountryPicker,
} from '../foundation/country-picker';
import { byId, el, replaceChildren } from '../foundation/dom';
import { clearFeedback, showFeedback } from '../foundation/feedback';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { screenHref, withUid } from '../foundation/links';
import { mountPinMap, pinMaps } from '../foundation/pin-map';
import {
  addDetail,
  type Detail,
  EVENT_CONFLICT,
  eventDocument,
  eventFolderToken,
  firstFailedCheck,
  JOB_CONFLICT,
  PUBLISH_FAILED,
  PUBLISHED,
  photoPath,
} from './event-publish';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted; every write uses it. */
let uid: string | null = null;
let country: CountryChoice | null = null;
/** Slots 1 to 3: the chosen picture, or null. */
const photos: (File | null)[] = [null, null, null];
let details: Detail[] = [];
/**
 * True from the start of an attempt until it fails. Success leaves it set, so a submit during the
 * delay before the dashboard opens cannot add a second event.
 */
let publishing = false;

/** How long the success message stands before the dashboard opens. */
const MOVE_DELAY_MS = 1500;
/**
 * Position n here belongs to `photos[n]` and to slot n + 1 in the element ids and upload paths.
 */
const slotNames = ['Main Photo', 'Photo 2', 'Photo 3'];

// ---------- page elements ----------

const form = byId<HTMLFormElement>('eventForm');
const nameInput = byId<HTMLInputElement>('eventName');
const dateInput = byId<HTMLInputElement>('eventDate');
const descInput = byId<HTMLTextAreaElement>('eventDesc');
const linkInput = byId<HTMLInputElement>('eventLink');
const cityInput = byId<HTMLInputElement>('eventCity');
const labelInput = byId<HTMLInputElement>('customFieldName');
const valueInput = byId<HTMLInputElement>('customFieldValue');
const detailsList = byId<HTMLUListElement>('customFieldsList');
const submitButton = byId<HTMLButtonElement>('btnSubmit');
const feedback = byId('formFeedback');

const backButton = byId<HTMLButtonElement>('btnBack');
backButton.append(icon(ArrowLeft));
backButton.addEventListener('click', () => history.back());

// ---------- start-up ----------

runGuard('add_event', { onAdmit: admit });

const picker = mountCountryPicker(byId('countryField'), countryPickers.addEvent, (choice) => {
  country = choice;
});
void loadCountries([picker]);

buildPhotoSlots();
byId('btnAddCustomField').addEventListener('click', addCustomField);
// Without `preventDefault` the browser would submit the form itself and leave the page while the
// uploads run.
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void publish();
});

const pinMap = mountPinMap(byId('mapField'), pinMaps.addEvent);
// Enter in the place search looks for places; it never publishes the form.
byId('mapSearchInput').addEventListener('keydown', (event) => {
  if (event.key === 'Enter') event.preventDefault();
});

function admit(admission: Admission): void {
  uid = admission.uid;
}

// ---------- photo slots ----------

function buildPhotoSlots(): void {
  const host = byId('photoSlots');
  for (const [index, name] of slotNames.entries()) {
    const slot = index + 1;
    // The slot's button opens the chooser; the input itself stays out of sight and out of the tab order.
    const input = el('input', {
      id: `fileInput-${slot}`,
      attrs: { type: 'file', accept: 'image/*', hidden: true },
    });
    const preview = el('img', { id: `preview-${slot}`, className: 'photo-preview', attrs: { alt: '' } });
    preview.hidden = true;
    const placeholder = el(
      'span',
      { id: `placeholder-${slot}`, className: 'photo-placeholder' },
      icon(Camera),
      el('span', { text: name }),
    );
    const trigger = el(
      'button',
      {
        id: `trigger-${slot}`,
        className: 'picture-chooser photo-slot',
        attrs: {
          type: 'button',
          'aria-label': `${name}: choose a picture`,
          'aria-describedby': 'photosHint',
        },
        on: { click: () => input.click() },
      },
      preview,
      placeholder,
    );
    input.addEventListener('change', () => {
      // Without a file the optional chain gives undefined, so the negated test below returns for
      // that case too.
      const file = input.files?.[0];
      // A cancelled choice or a file that is not a picture leaves the slot as it was.
      if (!file?.type.startsWith('image/')) return;
      photos[index] = file;
      // An object URL holds its picture in memory until it is revoked or the page goes away, so
      // the replaced one is released. On a first choice there is no blob address to release.
      if (preview.src.startsWith('blob:')) URL.revokeObjectURL(preview.src);
      preview.src = URL.createObjectURL(file);
      preview.hidden = false;
      placeholder.hidden = true;
      // The preview has an empty `alt`, so the button's label is what tells a screen reader which
      // file was chosen.
      trigger.setAttribute('aria-label', `${name}: ${file.name} (choose another picture)`);
    });
    host.append(el('div', { className: 'photo-slot-frame' }, trigger, input));
  }
}

// ---------- details ----------

function addCustomField(): void {
  const next = addDetail(details, labelInput.value, valueInput.value);
  // Null means that the label or the value was blank; the inputs then keep what was typed.
  if (!next) return;
  details = next;
  labelInput.value = '';
  valueInput.value = '';
  renderCustomFields();
}

/**
 * Rebuilds the whole list after each change, because the remove buttons hold positions. With three
 * rows, removing position 1 moves the third row to position 1, and the rebuilt button carries that
 * number.
 */
function renderCustomFields(): void {
  replaceChildren(
    detailsList,
    ...details.map((detail, index) =>
      el(
        'li',
        { className: 'detail-row' },
        el(
          'div',
          { className: 'detail-text' },
          el('span', { className: 'detail-label', text: detail.label }),
          el('span', { className: 'detail-value', text: detail.value }),
        ),
        el(
          'button',
          {
            className: 'icon-button',
            attrs: { type: 'button', 'aria-label': `Remove ${detail.label}` },
            on: {
              click: () => {
                // Filters by position, not label, so one of two rows with the same label can be
                // removed alone.
                details = details.filter((_, at) => at !== index);
                renderCustomFields();
              },
            },
          },
          icon(X),
        ),
      ),
    ),
  );
}

// ---------- publishing ----------

async function publish(): Promise<void> {
  // No `await` stands between this test and setting the flag, so two submits in a row cannot both
  // get through.
  if (publishing) return;
  clearFeedback(feedback);
  // Read once, so the check, the conflict search and the stored document all work from the same
  // pin value.
  const pin = pinMap.pin;
  // Only the presence of a picture matters to the check: pictures in slots 1 and 3 become [true,
  // false, true].
  const failure = firstFailedCheck({ country, pin, photoSlots: photos.map((photo) => photo !== null) });
  if (failure) {
    if (failure.where === 'map') pinMap.showError(failure.message);
    else showFeedback(feedback, failure.message, 'error');
    return;
  }
  // The check above is not given the uid, so this is where a submit before admission stops. It
  // also narrows all three types for the compiler.
  if (!uid || !country || !pin) return;
  // Constants keep the narrowed types and the chosen values across the awaits below, even if the
  // picker changes `country` meanwhile.
  const employer = uid;
  const chosenCountry = country;
  publishing = true;
  setBusy(submitButton, 'Publishing Event...');
  try {
    const coordinates = coordinateText(pin.lat, pin.lng);
    // Both searches come before the uploads, so a conflict found here leaves no stored pictures
    // behind. Throwing sends the message through the same catch as other failures.
    if (await isPinned('events', coordinates)) throw new Error(EVENT_CONFLICT);
    if (await isPinned('jobs', coordinates)) throw new Error(JOB_CONFLICT);

    // One token puts all pictures of this attempt in one folder; another attempt asks for a new
    // token.
    const token = eventFolderToken();
    const addresses: string[] = [];
    // Empty slots are skipped but keep their number: pictures in slots 1 and 3 get paths for 1 and
    // 3, and `addresses` holds two entries without a gap.
    for (const [index, photo] of photos.entries()) {
      if (!photo) continue;
      // One after another, in slot order.
      const path = photoPath(employer, token, index + 1, Date.now(), photo.name);
      addresses.push(await files().upload(path, photo, { contentType: photo.type }));
    }
    // Reached only when every upload has succeeded, so the document does not point to a picture
    // whose upload failed.
    await documents()
      .collection('events')
      .add(
        eventDocument({
          uid: employer,
          entries: {
            name: nameInput.value,
            date: dateInput.value,
            description: descInput.value,
            link: linkInput.value,
            city: cityInput.value,
          },
          country: chosenCountry,
          pin,
          photos: addresses,
          details,
          createdAt: documents().serverTimestamp(),
        }),
      );
  } catch (error) {
    console.warn('Publishing the event failed:', error);
    // Conflict messages travel as the error's own text and are shown as they are; an error without
    // text, or a thrown value that is no Error, gets the general message.
    const message = error instanceof Error && error.message ? error.message : PUBLISH_FAILED;
    showFeedback(feedback, message, 'error');
    clearBusy(submitButton);
    publishing = false;
    return;
  }
  showFeedback(feedback, PUBLISHED, 'success');
  // The button stays disabled until the dashboard opens.
  submitButton.removeAttribute('aria-busy');
  setTimeout(() => location.assign(withUid(screenHref('business-dashboard'), employer)), MOVE_DELAY_MS);
}

/** Whether any document of the collection already holds exactly this pin (any owner, any status). */
async function isPinned(collection: 'events' | 'jobs', coordinates: string): Promise<boolean> {
  // The comparison is on exact text, so a pin that differs in one digit does not match. One hit
  // settles the question, hence the limit.
  const snapshot = await documents()
    .collection(collection)
    .where('coordinates', '==', coordinates)
    .limit(1)
    .get();
  return !snapshot.empty;
}
