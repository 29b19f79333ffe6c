/**
 * The review part of an applicant card: the selection box, the stage as a menu button, the rating
 * as five stars (a radio group) and the notes panel. The menu's items are built when it opens, so
 * a list of thousands of cards carries only its button.
 */
import { REVIEW_STAGES, type ReviewStage } from '../../contract/review-stages';
import { monthDayYear } from '../foundation/dates';
import { el } from '../foundation/dom';
import { readDate } from '../foundation/records';
import { notesNewestFirst, type Review, ratingOf, stageOf } from './reviews';

export interface ReviewHandlers {
  stage(stage: ReviewStage): void;
  rating(rating: number): void;
  /** Answers whether the note was kept (the field is then emptied). */
  note(text: string): Promise<boolean>;
  select(selected: boolean): void;
}

let menuCount = 0;

/** Closes the open stage menu, if any; `focusButton` returns the focus to its button. */
let closeOpenMenu: (focusButton: boolean) => void = () => {};

document.addEventListener('click', (event) => {
  if (!(event.target as Element | null)?.closest?.('.stage-control')) closeOpenMenu(false);
});

function stageMenu(current: ReviewStage, name: string, choose: (stage: ReviewStage) => void): HTMLElement {
  const id = `stageMenu${++menuCount}`;
  const button = el(
    'button',
    {
      className: 'button secondary compact stage-button',
      attrs: { type: 'button', 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'aria-controls': id },
    },
    el('span', { className: 'visually-hidden', text: `Stage of ${name}: ` }),
    el('span', { className: 'stage-name', text: current }),
  );
  const wrap = el('div', { className: 'stage-control', dataset: { stage: current } }, button);
  let menu: HTMLElement | null = null;

  const items = () => [...(menu?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
  const close = (focusButton: boolean) => {
    menu?.remove();
    menu = null;
    button.setAttribute('aria-expanded', 'false');
    closeOpenMenu = () => {};
    if (focusButton) button.focus();
  };
  const open = (focusLast = false) => {
    closeOpenMenu(false);
    menu = el(
      'ul',
      { className: 'stage-menu', id, attrs: { role: 'menu', 'aria-label': `Stage of ${name}` } },
      ...REVIEW_STAGES.map((stage) =>
        el('li', {
          className: 'stage-menu-item',
          text: stage,
          attrs: { role: 'menuitemradio', tabindex: '-1', 'aria-checked': String(stage === current) },
          on: {
            click: () => {
              close(true);
              if (stage !== current) choose(stage);
            },
          },
        }),
      ),
    );
    menu.addEventListener('keydown', (event) => {
      const list = items();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const move = (to: number) => list[(to + list.length) % list.length]?.focus();
      if (event.key === 'ArrowDown') move(at + 1);
      else if (event.key === 'ArrowUp') move(at - 1);
      else if (event.key === 'Home') move(0);
      else if (event.key === 'End') move(list.length - 1);
      else if (event.key === 'Escape') close(true);
      else if (event.key === 'Tab') close(false);
      else if (event.key === 'Enter' || event.key === ' ') list[at]?.click();
      else return;
      if (event.key !== 'Tab') event.preventDefault();
    });
    wrap.append(menu);
    button.setAttribute('aria-expanded', 'true');
    closeOpenMenu = close;
    const list = items();
    (focusLast
      ? list[list.length - 1]
      : (list.find((i) => i.getAttribute('aria-checked') === 'true') ?? list[0])
    )?.focus();
  };
  button.addEventListener('click', () => (menu ? close(true) : open()));
  button.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      open(event.key === 'ArrowUp');
    }
  });
  return wrap;
}

function stars(
  review: Review | undefined,
  name: string,
  key: string,
  rate: (n: number) => void,
): HTMLElement {
  const rating = ratingOf(review);
  return el(
    'fieldset',
    { className: 'rating-stars' },
    el('legend', { className: 'visually-hidden', text: `Rating of ${name}` }),
    ...[1, 2, 3, 4, 5].map((n) =>
      el(
        'label',
        { className: rating !== null && n <= rating ? 'rating-star is-on' : 'rating-star' },
        el('input', {
          className: 'visually-hidden',
          attrs: { type: 'radio', name: `rating-${key}`, value: n, checked: rating === n },
          on: { change: () => rate(n) },
        }),
        el('span', { attrs: { 'aria-hidden': 'true' }, text: '★' }),
        el('span', { className: 'visually-hidden', text: n === 1 ? '1 star' : `${n} stars` }),
      ),
    ),
  );
}

function notesPanel(
  review: Review | undefined,
  name: string,
  key: string,
  keep: ReviewHandlers['note'],
): HTMLElement {
  const notes = notesNewestFirst(review);
  const field = el('textarea', {
    className: 'note-field',
    id: `note-${key}`,
    attrs: { rows: 2, maxlength: 2000, 'aria-label': `New note on ${name}` },
  });
  const add = el('button', { className: 'button compact', text: 'Add note', attrs: { type: 'button' } });
  add.addEventListener('click', async () => {
    const text = field.value.trim();
    if (text === '') {
      field.focus();
      return;
    }
    add.disabled = true;
    if (await keep(text)) field.value = '';
    add.disabled = false;
  });
  return el(
    'details',
    { className: 'applicant-notes' },
    el('summary', { text: `Notes (${notes.length})` }),
    field,
    add,
    el(
      'ol',
      { className: 'note-list' },
      ...notes.map((note) => {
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
    ),
  );
}

/** The review row of one applicant's card. */
export function reviewControls(
  review: Review | undefined,
  key: string,
  name: string,
  selected: boolean,
  handlers: ReviewHandlers,
): HTMLElement {
  return el(
    'div',
    { className: 'applicant-review' },
    el(
      'label',
      { className: 'applicant-select' },
      el('input', {
        attrs: { type: 'checkbox', checked: selected },
        on: { change: (event) => handlers.select((event.target as HTMLInputElement).checked) },
      }),
      el('span', { className: 'visually-hidden', text: `Select ${name}` }),
    ),
    stageMenu(stageOf(review), name, handlers.stage),
    stars(review, name, key, handlers.rating),
    notesPanel(review, name, key, handlers.note),
  );
}
