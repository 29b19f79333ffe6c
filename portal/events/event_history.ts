/*
 * Runs the event history screen: at load it wires the page's fixed buttons and the edit form, then
 * waits for the guard to admit an employer. Admission stores the uid and starts a cache-first
 * read, whose draw step fills `events` and renders the cards. Card buttons pass a record's id to
 * the edit dialog or the deletion. Both write to the backend first and, once that succeeds, change
 * `events`, store it in the cache and redraw, so the list, the cache and the page stay in step.
 */
import '../foundation/theme.css';
import '../foundation/form-page.css';
import './events.css';
import { ArrowLeft, Calendar, CalendarDays, MapPin, Pencil, Trash2, X } from 'lucide';
import { documents } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import { cacheKeys, writeCache } from '../foundation/cache';
import { cacheFirst, serialize } from '../foundation/cache-first';
import { byId, el, replaceChildren } from '../foundation/dom';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { carryUid, screenHref } from '../foundation/links';
import { pictureSource } from '../foundation/pictures';
import {
  checkedEdit,
  DELETE_FAILED,
  deleteQuestion,
  type HistoryRecord,
  historyRecord,
  LOAD_FAILED,
  newestFirst,
  placeText,
  postedText,
  SAVE_FAILED,
  SAVE_REQUIRED,
  statusBadge,
  titleText,
  withEdit,
} from './event-records';

// ---------- state ----------

/** The signed-in employer, once the guard has admitted. */
let uid: string | null = null;
/**
 * A getter rather than the value, because links are wired while `uid` may still be null.
 */
const currentUid = () => uid;
/** The list as drawn: from the cache at start, then the refreshed one; edits and deletions change it. */
let events: HistoryRecord[] = [];

/** The built-in picture of an event without photos (400 x 300, "No Image"). */
const NO_IMAGE = '/no-image.svg';

// ---------- page elements ----------

const container = byId('eventsContainer');
const modal = byId<HTMLDialogElement>('editModal');
const editForm = byId<HTMLFormElement>('editForm');
/**
 * Carries the record's id from opening the dialog to saving, so the save knows which document to
 * update.
 */
const editId = byId<HTMLInputElement>('editEventId');
const editName = byId<HTMLInputElement>('editName');
const editDesc = byId<HTMLTextAreaElement>('editDesc');
const editCity = byId<HTMLInputElement>('editCity');
const editLink = byId<HTMLInputElement>('editLink');
const editStatus = byId<HTMLSelectElement>('editStatus');
const saveButton = byId<HTMLButtonElement>('btnSaveEdit');

const backButton = byId<HTMLButtonElement>('btnBack');
backButton.append(icon(ArrowLeft));
backButton.addEventListener('click', () => history.back());
carryUid(byId<HTMLAnchorElement>('linkNewEvent'), currentUid);

const closeButton = byId<HTMLButtonElement>('btnCloseEdit');
closeButton.append(icon(X));
closeButton.addEventListener('click', closeModal);
byId('btnCancelEdit').addEventListener('click', closeModal);
// The browser's own submission would leave or reload the page, so it is cancelled and the save
// runs in the background, reporting its own failures.
editForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void saveEventChanges();
});

// ---------- start-up ----------

runGuard('event_history', { onAdmit: load });

/**
 * The uid is set before the read starts, because drawing an empty list builds a link that asks for
 * it.
 */
function load(admission: Admission): void {
  uid = admission.uid;
  void fetchEventsFromDatabase(admission.uid);
}

/** Draws the cached list at once, then the employer's events from the backend when they differ. */
function fetchEventsFromDatabase(employerUid: string) {
  return cacheFirst<HistoryRecord[]>({
    key: cacheKeys.eventsHistory,
    fetchFresh: async () => {
      // The query sets no order; newestFirst sorts the records after they arrive.
      const snapshot = await documents().collection('events').where('businessId', '==', employerUid).get();
      return newestFirst(snapshot.docs.map((doc) => historyRecord(doc.id, doc.data())));
    },
    draw: (list) => {
      // Cached data can have any shape. Throwing here, before `events` is touched, makes
      // cacheFirst discard the cached value and draw the fresh one instead.
      if (!Array.isArray(list)) throw new Error('The cached events are not a list.');
      events = list;
      renderEventsUI(events);
    },
    // Called when the read fails and nothing was drawn from the cache; cards already on the page
    // stay there.
    onFailure: () => replaceChildren(container, el('p', { className: 'failure-text', text: LOAD_FAILED })),
  });
}

/** Stores the screen's list as the cached one, so a reload shows the change before the backend answers. */
function storeList(): void {
  // Uses the same serialised form that cacheFirst compares, so a later fresh answer with equal
  // data causes no second draw.
  writeCache(cacheKeys.eventsHistory, serialize(events));
}

// ---------- drawing ----------

function renderEventsUI(list: HistoryRecord[]): void {
  // Also reached after the last event is deleted, since a deletion redraws through here.
  if (list.length === 0) {
    const create = el('a', {
      className: 'button',
      id: 'btnCreateFirstEvent',
      attrs: { href: screenHref('add_event') },
      text: 'Create Your First Event',
    });
    carryUid(create, currentUid);
    replaceChildren(
      container,
      el(
        'div',
        { className: 'empty-state' },
        icon(CalendarDays, 'icon empty-state-icon'),
        el('h2', { text: 'No Events Yet' }),
        el('p', { text: "You haven't published any events or programs." }),
        create,
      ),
    );
    return;
  }
  replaceChildren(container, el('div', { className: 'card-grid' }, ...list.map(eventCard)));
}

/**
 * The buttons keep the record's id, not its fields, so the editor looks up the current entry in
 * `events` when clicked.
 */
function eventCard(record: HistoryRecord): HTMLElement {
  const badge = statusBadge(record);
  // A cached record may hold something other than a list here; it then gets the built-in picture,
  // as does an event without photos.
  const firstPhoto = Array.isArray(record.photos) ? record.photos[0] : undefined;
  const title = titleText(record);
  return el(
    'article',
    { className: 'card event-card', dataset: { eventId: record.id } },
    el('img', {
      className: 'event-thumb',
      attrs: { src: pictureSource(firstPhoto, NO_IMAGE), alt: '', width: 400, height: 300, loading: 'lazy' },
    }),
    el(
      'div',
      { className: 'event-body' },
      el(
        'div',
        { className: 'event-top' },
        el('h2', { className: 'event-title', text: title }),
        el('span', { className: `event-badge${badge.active ? '' : ' is-other'}`, text: badge.text }),
      ),
      el('p', { className: 'meta-line event-place' }, icon(MapPin), el('span', { text: placeText(record) })),
      el(
        'p',
        { className: 'meta-line event-posted' },
        icon(Calendar),
        el('span', { text: postedText(record) }),
      ),
      el(
        'div',
        { className: 'event-actions' },
        el(
          'button',
          {
            className: 'button secondary',
            attrs: { type: 'button', 'aria-label': `Edit ${title}` },
            on: { click: () => openEditModal(record.id) },
          },
          icon(Pencil),
          el('span', { text: 'Edit' }),
        ),
        el(
          'button',
          {
            className: 'button danger',
            attrs: { type: 'button', 'aria-label': `Delete ${title}` },
            on: {
              // Passes the stored name rather than the card's title, so the question never quotes
              // "Untitled Event" for a nameless record.
              click: () => void confirmDelete(record.id, typeof record.name === 'string' ? record.name : ''),
            },
          },
          icon(Trash2),
          el('span', { text: 'Delete' }),
        ),
      ),
    ),
  );
}

// ---------- editing ----------

function text(value: unknown): string {
  // Without this, a missing field would appear in an input as the word "undefined".
  return typeof value === 'string' ? value : '';
}

function openEditModal(id: string): void {
  const record = events.find((event) => event.id === id);
  // The list may have been replaced since the card was drawn; an id no longer in it opens nothing.
  if (!record) return;
  editId.value = record.id;
  editName.value = text(record.name);
  editDesc.value = text(record.description);
  editCity.value = text(record.city);
  editLink.value = text(record.link);
  // A record without a status opens as active, matching the badge on its card.
  editStatus.value = record.status === 'draft' ? 'draft' : 'active';
  modal.showModal();
}

function closeModal(): void {
  modal.close();
}

async function saveEventChanges(): Promise<void> {
  const id = editId.value;
  // A disabled button means a save is still running, so a second submit stops here.
  if (!id || saveButton.disabled) return;
  const edit = checkedEdit({
    name: editName.value,
    description: editDesc.value,
    city: editCity.value,
    link: editLink.value,
    status: editStatus.value,
  });
  // Checked before the button turns busy, so a refused edit leaves the dialog open with its
  // entries and sends nothing.
  if (!edit) {
    alert(SAVE_REQUIRED);
    return;
  }
  setBusy(saveButton, 'Saving...');
  try {
    // The local list changes only after this write succeeds; on failure the dialog stays open and
    // the entries can be submitted again.
    await documents()
      .doc('events', id)
      .update({ ...edit });
    // Reads `events` after the wait, so a fresh list drawn in the meantime is edited rather than
    // overwritten by an older one.
    events = withEdit(events, id, edit);
    storeList();
    renderEventsUI(events);
    closeModal();
  } catch (error) {
    console.warn('Saving the event failed:', error);
    alert(SAVE_FAILED);
  } finally {
    // Runs after success and failure alike; a button left disabled would block later saves at the
    // check above.
    clearBusy(saveButton);
  }
}

// ---------- deleting ----------

async function confirmDelete(id: string, name: string): Promise<void> {
  if (!confirm(deleteQuestion(name))) return;
  try {
    await documents().doc('events', id).delete();
  } catch (error) {
    console.warn('Deleting the event failed:', error);
    alert(DELETE_FAILED);
    // Leaves before the list is touched, so the card of an event that could not be deleted
    // remains.
    return;
  }
  // Must come before storing and drawing, which both work from `events`.
  events = events.filter((event) => event.id !== id);
  storeList();
  renderEventsUI(events);
}
