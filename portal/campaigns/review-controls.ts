/**
 * The review part of an applicant card: the selection box, the stage as a menu button, the rating
 * as five stars (a radio group) and the notes panel. A row is copied from one model and its events
 * are handled once for the whole list, so thousands of cards cost little more than their text;
 * the stage menu and the notes panel's content are built only when opened.
 */
import { REVIEW_STAGES, type ReviewStage } from '../../contract/review-stages';
import { monthDayYear } from '../foundation/dates';
import { el } from '../foundation/dom';
import { readDate } from '../foundation/records';
import { notesNewestFirst, type Review, ratingOf, stageOf } from './reviews';

/**
 * These callbacks are the way out for every edit, each keyed by application id. Only `note` gives
 * an answer back; `stage`, `rating` and `select` return nothing, so this code cannot tell whether
 * those changes were stored.
 */
export interface ReviewHandlers {
  stage(id: string, stage: ReviewStage): void;
  rating(id: string, rating: number): void;
  /** Answers whether the note was kept (the field is then emptied). */
  note(id: string, text: string): Promise<boolean>;
  select(id: string, selected: boolean): void;
  /** The review of an application, as the notes panel shows it. */
  review(id: string): Review | undefined;
  /** The applicant's name, as the controls are labelled. */
  name(id: string): string;
}

/**
 * Built at the first row and then only cloned; anything written into it would show up in every
 * later row.
 */
let rowModel: HTMLElement | undefined;

/**
 * The order and nesting built here are relied on by `reviewRow`, which reaches the parts by
 * position and by first or last child. Moving, adding or wrapping an element means changing both
 * functions.
 */
function model(): HTMLElement {
  rowModel ??= el(
    'div',
    { className: 'applicant-review' },
    el(
      'label',
      { className: 'applicant-select' },
      el('input', { attrs: { type: 'checkbox' } }),
      el('span', { className: 'visually-hidden' }),
    ),
    el(
      'div',
      { className: 'stage-control' },
      el(
        'button',
        {
          className: 'button secondary compact stage-button',
          attrs: { type: 'button', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
        },
        el('span', { className: 'visually-hidden' }),
        el('span', { className: 'stage-name' }),
      ),
    ),
    el(
      'fieldset',
      { className: 'rating-stars' },
      el('legend', { className: 'visually-hidden' }),
      ...[1, 2, 3, 4, 5].map((n) =>
        el(
          'label',
          { className: 'rating-star' },
          el('input', { className: 'visually-hidden', attrs: { type: 'radio', value: n } }),
          el('span', { attrs: { 'aria-hidden': 'true' }, text: '★' }),
          el('span', { className: 'visually-hidden', text: n === 1 ? '1 star' : `${n} stars` }),
        ),
      ),
    ),
    el('details', { className: 'applicant-notes' }, el('summary')),
  );
  return rowModel;
}

/** The review row of one applicant's card; `key` is the application id. */
export function reviewRow(
  review: Review | undefined,
  key: string,
  name: string,
  selected: boolean,
): HTMLElement {
  // A deep clone copies elements and attributes but no listeners, which is why
  // `handleReviewEvents` listens on the container instead of on each control.
  const row = model().cloneNode(true) as HTMLElement;
  // The event handlers and `fillNotes` find out which application a control belongs to by climbing
  // to the row and reading this value.
  row.dataset.applicationId = key;
  const [select, stage, stars, notes] = row.children as unknown as HTMLElement[];
  (select.firstChild as HTMLInputElement).checked = selected;
  (select.lastChild as HTMLElement).textContent = `Select ${name}`;
  const button = stage.firstChild as HTMLElement;
  (button.firstChild as HTMLElement).textContent = `Stage of ${name}: `;
  (button.lastChild as HTMLElement).textContent = stageOf(review);
  // `openStageMenu` and `chooseItem` read the current stage from here, not from the button's text,
  // so the two must be set together.
  stage.dataset.stage = stageOf(review);
  (stars.firstChild as HTMLElement).textContent = `Rating of ${name}`;
  const rating = ratingOf(review);
  const labels = stars.querySelectorAll<HTMLElement>('label');
  labels.forEach((label, n) => {
    const input = label.firstChild as HTMLInputElement;
    // Radios with the same name form one group; without the key in it, picking a star on one card
    // would clear the choice on another.
    input.name = `rating-${key}`;
    // `n` counts from 0, so a rating of 3 lights labels 0, 1 and 2 and checks only the radio of
    // label 2. A null rating leaves all five off.
    if (rating !== null && n + 1 <= rating) label.classList.add('is-on');
    if (rating === n + 1) input.checked = true;
  });
  const count = Array.isArray(review?.notes) ? review.notes.length : 0;
  (notes.firstChild as HTMLElement).textContent = `Notes (${count})`;
  return row;
}

/**
 * The field and the button must end up under the same parent, because the click handler looks for
 * `.note-field` from the button's parent.
 */
function notesBody(review: Review | undefined, key: string, name: string): HTMLElement[] {
  const field = el('textarea', {
    className: 'note-field',
    id: `note-${key}`,
    attrs: { rows: 2, maxlength: 2000, 'aria-label': `New note on ${name}` },
  });
  const add = el('button', {
    className: 'button compact note-add',
    text: 'Add note',
    attrs: { type: 'button' },
  });
  const list = el(
    'ol',
    { className: 'note-list' },
    ...notesNewestFirst(review).map((note) => {
      // A note whose time gives no date is still listed, with an empty date text.
      const date = readDate(note.at);
      return el(
        'li',
        { className: 'note' },
        el('time', {
          className: 'note-date',
          text: date ? monthDayYear(date) : '',
          attrs: { datetime: note.at },
        }),
        el('p', { className: 'note-text', text: note.text }),
      );
    }),
  );
  return [field, add, list];
}

/** Fills an open notes panel that is still empty. */
export function fillNotes(
  details: HTMLDetailsElement,
  handlers: Pick<ReviewHandlers, 'review' | 'name'>,
): void {
  // The toggle event fires on closing as well as on opening. A panel that already has its field is
  // left alone, so reopening it keeps a half-typed note and does not add a second form.
  if (!details.open || details.querySelector('.note-field')) return;
  const id = (details.closest('.applicant-review') as HTMLElement | null)?.dataset.applicationId ?? '';
  details.append(...notesBody(handlers.review(id), id, handlers.name(id)));
}

/**
 * Gives each opened menu an id of its own for `aria-controls` to point at.
 */
let menuCount = 0;
/**
 * The one open menu, shared by all rows and containers; null when none is open.
 */
let openMenu: { menu: HTMLElement; button: HTMLElement } | null = null;

/**
 * Does nothing when no menu is open, so callers need not check. Pass true when the user should
 * return to the stage button, false when focus is moving elsewhere, as with Tab or a click
 * outside.
 */
function closeMenu(focusButton: boolean): void {
  if (!openMenu) return;
  const { menu, button } = openMenu;
  openMenu = null;
  menu.remove();
  button.setAttribute('aria-expanded', 'false');
  if (focusButton) button.focus({ preventScroll: true });
}

function openStageMenu(button: HTMLElement, focusLast: boolean): void {
  closeMenu(false);
  const control = button.parentElement as HTMLElement;
  const current = control.dataset.stage;
  const id = `stageMenu${++menuCount}`;
  // The button's hidden text "Stage of X: " becomes the menu's label "Stage of X".
  const label = (button.firstChild as HTMLElement).textContent?.replace(/: $/, '') ?? 'Stage';
  const menu = el(
    'ul',
    { className: 'stage-menu', id, attrs: { role: 'menu', 'aria-label': label } },
    ...REVIEW_STAGES.map((stage) =>
      el('li', {
        className: 'stage-menu-item',
        text: stage,
        attrs: { role: 'menuitemradio', tabindex: '-1', 'aria-checked': String(stage === current) },
        dataset: { stage },
      }),
    ),
  );
  // The menu sits inside the stage control, so the document listener does not take a click on an
  // item for one outside, and `chooseItem` can climb to the current stage.
  control.append(menu);
  button.setAttribute('aria-controls', id);
  button.setAttribute('aria-expanded', 'true');
  openMenu = { menu, button };
  const items = [...menu.children] as HTMLElement[];
  const start = focusLast
    ? items[items.length - 1]
    : (items.find((i) => i.getAttribute('aria-checked') === 'true') ?? items[0]);
  start?.focus();
}

/**
 * Shared by mouse clicks and the Enter and Space keys. Picking the stage already set closes the
 * menu without calling the handler.
 */
function chooseItem(item: HTMLElement, handlers: ReviewHandlers): void {
  const id = item.closest<HTMLElement>('.applicant-review')?.dataset.applicationId;
  const current = (item.closest('.stage-control') as HTMLElement | null)?.dataset.stage;
  const stage = item.dataset.stage as ReviewStage;
  if (!id || stage === current) {
    closeMenu(true);
    return;
  }
  // The change redraws the row, menu and all, and puts the focus on the new stage button: one
  // focus change instead of two, each of which costs a style pass over a long list.
  const open = openMenu;
  openMenu = null;
  handlers.stage(id, stage);
  // A menu still in the document means the handler did not replace the row. Restoring `openMenu`
  // lets `closeMenu` remove it and reset the button, since it ignores a null state.
  if (open?.menu.isConnected) {
    openMenu = open;
    closeMenu(true);
  }
}

function menuKey(event: KeyboardEvent, handlers: ReviewHandlers): void {
  if (!openMenu) return;
  const items = [...openMenu.menu.children] as HTMLElement[];
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Wraps at both ends. In a list of six, down from the last gives (6 + 6) % 6 = 0 and up from the
  // first gives (-1 + 6) % 6 = 5; the added length keeps the remainder from going negative.
  const move = (to: number) => items[(to + items.length) % items.length]?.focus();
  if (event.key === 'ArrowDown') move(at + 1);
  else if (event.key === 'ArrowUp') move(at - 1);
  else if (event.key === 'Home') move(0);
  else if (event.key === 'End') move(items.length - 1);
  else if (event.key === 'Escape') closeMenu(true);
  else if (event.key === 'Tab') {
    // Returns before `preventDefault`, so the browser still carries out its own Tab step.
    closeMenu(false);
    return;
  } else if ((event.key === 'Enter' || event.key === ' ') && items[at]) chooseItem(items[at], handlers);
  else return;
  event.preventDefault();
}

/** Handles the events of every review row inside the list container. */
export function handleReviewEvents(container: HTMLElement, handlers: ReviewHandlers): void {
  const idOf = (target: Element) =>
    target.closest<HTMLElement>('.applicant-review')?.dataset.applicationId ?? '';
  // Call this function once per container: a second call would add every listener again, and one
  // click would then send a note twice.
  document.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest?.('.stage-control')) closeMenu(false);
  });
  container.addEventListener('click', (event) => {
    const target = event.target as Element;
    const item = target.closest<HTMLElement>('.stage-menu-item');
    if (item) {
      chooseItem(item, handlers);
      return;
    }
    const button = target.closest<HTMLElement>('.stage-button');
    if (button) {
      if (openMenu?.button === button) closeMenu(true);
      else openStageMenu(button, false);
      return;
    }
    const add = target.closest<HTMLButtonElement>('.note-add');
    if (add) {
      const field = add.parentElement?.querySelector<HTMLTextAreaElement>('.note-field');
      // The note is sent trimmed; a blank one is not sent and the field gets the focus instead.
      const text = field?.value.trim() ?? '';
      if (!field || text === '') {
        field?.focus();
        return;
      }
      // Blocks a second click from sending the same text while the answer is pending.
      add.disabled = true;
      void handlers.note(idOf(add), text).then((kept) => {
        if (kept) field.value = '';
        add.disabled = false;
      });
    }
  });
  container.addEventListener('keydown', (event) => {
    const target = event.target as Element;
    if (target.closest('.stage-menu')) {
      menuKey(event, handlers);
      return;
    }
    // Enter and Space are absent because the browser turns them into a click on a button. Arrow
    // down opens at the current stage, arrow up at the last item.
    if (target.matches('.stage-button') && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      openStageMenu(target as HTMLElement, event.key === 'ArrowUp');
    }
  });
  // Setting `checked` in script fires no change event, so drawing a row never calls these
  // handlers.
  container.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    if (input.matches('.applicant-select input')) handlers.select(idOf(input), input.checked);
    else if (input.matches('.rating-stars input')) handlers.rating(idOf(input), Number(input.value));
  });
  // A toggle does not bubble; it reaches the container on its way down.
  container.addEventListener(
    'toggle',
    (event) => fillNotes(event.target as HTMLDetailsElement, handlers),
    true,
  );
}
