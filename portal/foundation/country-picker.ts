/**
 * The country picker: a drop-down of the country catalogue with flags, used by the listing
 * composer, the event composer and (twice) the funding editor. Each screen mounts it with its own
 * texts and ids (`countryPickers`) and loads every picker it shows from one cached catalogue
 * (`loadCountries`). A choice lives only in the screen's memory.
 */
import './country-picker.css';
import { ChevronDown } from 'lucide';
import { documents } from './backend';
import { cacheKeys } from './cache';
import { type CacheFirstOutcome, cacheFirst } from './cache-first';
import {
  type CountryRecord,
  countryCode,
  countryName,
  countryRecord,
  flagAddress,
  matchesCountryFilter,
  toCountryRecords,
} from './country-catalogue';
import { clear, el } from './dom';
import { icon } from './icons';

/** What a choice yields; each screen keeps the parts it needs. */
export interface CountryChoice {
  name: string;
  code: string;
  /** The flag picture address, or null when the country has none. */
  flag: string | null;
}

/** The texts and element ids of one picker. */
export interface CountryPickerTexts {
  /** Ids of the wrapper, the option panel and the trigger's text. */
  ids: { wrapper: string; options: string; selectedText: string };
  label: string;
  /** The trigger's text before a choice. */
  placeholder: string;
  loading: string;
  empty: string;
  failed: string;
  /** A fixed row ahead of the countries, left out when the catalogue is empty. */
  leadingRow?: CountryChoice;
}

const singlePickerIds = {
  wrapper: 'countryDropdown',
  options: 'countryOptions',
  selectedText: 'countrySelectedText',
};

/** Each screen's picker. */
export const countryPickers = {
  create: {
    ids: singlePickerIds,
    label: 'Country (Mandatory)',
    placeholder: 'Select a Country',
    loading: 'Loading...',
    empty: 'No countries found',
    failed: 'Failed to load',
  },
  addEvent: {
    ids: singlePickerIds,
    label: 'Country',
    placeholder: 'Select a Country',
    loading: 'Loading...',
    empty: 'No countries found',
    failed: 'Failed to load',
  },
  fundingHeadquarters: {
    ids: { wrapper: 'hqCountryDropdown', options: 'hqCountryOptions', selectedText: 'hqSelectedText' },
    label: 'Headquarters Country',
    placeholder: 'Select Headquarters Location',
    loading: 'Loading available regions...',
    empty: 'No regions found',
    failed: 'Failed to fetch listings',
  },
  fundingTarget: {
    ids: {
      wrapper: 'targetCountryDropdown',
      options: 'targetCountryOptions',
      selectedText: 'targetSelectedText',
    },
    label: 'Eligible Target Countries',
    placeholder: 'Choose Target Country',
    loading: 'Loading targets...',
    empty: 'No regions found',
    failed: 'Failed to fetch listings',
    leadingRow: { name: 'Worldwide', code: 'GLOBAL', flag: null },
  },
} satisfies Record<string, CountryPickerTexts>;

export type PickerStatus = 'loading' | 'empty' | 'failed';

export interface CountryPicker {
  /** The wrapper element (focusable; holds the trigger and the option panel). */
  readonly element: HTMLElement;
  /** The current choice, or null. */
  readonly choice: CountryChoice | null;
  readonly isOpen: boolean;
  /**
   * Replaces every row with one per record (the empty row for an empty list); the rows are drawn
   * when the panel is open or next opens. The choice stays.
   */
  renderCountries(records: CountryRecord[]): void;
  /** Replaces every row with one status row. */
  showStatus(status: PickerStatus): void;
  /** Sets the choice without a click (a value restored from a document), or clears it with null. */
  setChoice(choice: CountryChoice | null): void;
  open(): void;
  close(): void;
  /** Calls back whenever the employer opens or closes the panel (not for `open` and `close`). */
  onToggle(listener: (open: boolean) => void): void;
}

/**
 * Mounts a picker at the end of `container`: its label, then the wrapper with the trigger and the
 * hidden drop-down, which holds a filter field above the option panel. `onChoose` runs on every
 * choice made by a click or the keyboard.
 */
export function mountCountryPicker(
  container: HTMLElement,
  texts: CountryPickerTexts,
  onChoose: (choice: CountryChoice) => void = () => {},
): CountryPicker {
  const labelId = `${texts.ids.wrapper}Label`;
  const selected = el('span', { id: texts.ids.selectedText, className: 'country-picker-text' });
  const flag = el('img', { className: 'country-flag', attrs: { alt: '' } });
  const panel = el('div', {
    id: texts.ids.options,
    className: 'country-picker-options',
    attrs: { role: 'listbox', 'aria-labelledby': labelId },
  });
  panel.hidden = true;
  const filter = el('input', {
    id: `${texts.ids.options}Filter`,
    className: 'country-filter',
    attrs: {
      type: 'search',
      placeholder: 'Type to find a country',
      'aria-label': 'Type to find a country',
      'aria-controls': texts.ids.options,
      autocomplete: 'off',
      spellcheck: 'false',
    },
  });
  const noMatch = el('p', { className: 'country-status country-no-match', attrs: { role: 'status' } });
  const dropdown = el('div', { className: 'country-picker-dropdown' }, filter, panel, noMatch);
  dropdown.hidden = true;
  const wrapper = el(
    'div',
    {
      id: texts.ids.wrapper,
      className: 'country-picker',
      attrs: {
        tabindex: 0,
        role: 'combobox',
        'aria-haspopup': 'listbox',
        'aria-expanded': 'false',
        'aria-controls': texts.ids.options,
        'aria-labelledby': labelId,
      },
    },
    el(
      'div',
      { className: 'country-picker-trigger' },
      flag,
      selected,
      icon(ChevronDown, 'icon country-picker-chevron'),
    ),
    dropdown,
  );
  container.append(el('label', { id: labelId, text: texts.label }), wrapper);

  let choice: CountryChoice | null = null;
  /** The rows drawn last, by name: a choice restored by name alone takes its flag from them. */
  let drawn = new Map<string, CountryChoice>();
  /** Whether the panel holds option rows (not a status row), so the filter has something to find. */
  let hasRows = false;
  /** Rows not drawn yet: the panel draws them when it first opens, not while it stays closed. */
  let pending: CountryChoice[] | null = null;
  const listeners: ((open: boolean) => void)[] = [];
  // The option the arrow keys have reached; Enter chooses it.
  let active: HTMLElement | null = null;
  let rowCount = 0;
  /** What each option row yields when chosen. */
  const rowOptions = new WeakMap<HTMLElement, CountryChoice>();

  const showChoice = () => {
    selected.textContent = choice ? choice.name : texts.placeholder;
    selected.classList.toggle('is-placeholder', !choice);
    const shownFlag = choice ? (choice.flag ?? drawn.get(choice.name)?.flag ?? null) : null;
    flag.hidden = !shownFlag;
    if (shownFlag) flag.src = shownFlag;
    else flag.removeAttribute('src');
  };

  const drawPending = () => {
    if (!pending) return;
    const options = pending;
    pending = null;
    const fragment = document.createDocumentFragment();
    for (const option of options) fragment.append(optionRow(option));
    panel.append(fragment);
  };

  const rows = () => [...panel.querySelectorAll<HTMLElement>('.country-option')];
  const shownRows = () => rows().filter((row) => !row.hidden);

  /** Shows the rows that answer the filter's text, in catalogue order. */
  const applyFilter = () => {
    let shown = 0;
    for (const row of rows()) {
      const option = rowOptions.get(row);
      row.hidden = option ? !matchesCountryFilter(option, filter.value) : false;
      if (!row.hidden) shown += 1;
    }
    if (active?.hidden) setActive(null);
    noMatch.textContent = hasRows && shown === 0 ? 'No matching countries' : '';
    noMatch.hidden = noMatch.textContent === '';
  };

  // Only the employer's own toggles are announced, so linked pickers never close each other in turn.
  const setOpen = (open: boolean, byUser: boolean) => {
    if (open === !panel.hidden) return;
    if (open) drawPending();
    panel.hidden = !open;
    dropdown.hidden = !open;
    wrapper.setAttribute('aria-expanded', String(open));
    filter.value = '';
    applyFilter();
    filter.hidden = !hasRows;
    if (!open) {
      setActive(null);
      // The filter goes with the panel: the keyboard stays on the picker.
      if (dropdown.contains(document.activeElement)) wrapper.focus();
    } else if (byUser && hasRows) {
      filter.focus();
    }
    if (byUser) for (const listener of listeners) listener(open);
  };

  const setActive = (row: HTMLElement | null) => {
    active?.classList.remove('is-active');
    active?.setAttribute('aria-selected', 'false');
    active = row;
    for (const owner of [wrapper, filter]) {
      if (row) owner.setAttribute('aria-activedescendant', row.id);
      else owner.removeAttribute('aria-activedescendant');
    }
    if (row) {
      row.classList.add('is-active');
      row.setAttribute('aria-selected', 'true');
      row.scrollIntoView({ block: 'nearest' });
    }
  };
  const moveActive = (step: number) => {
    const visible = shownRows();
    if (visible.length === 0) return;
    const at = active ? visible.indexOf(active) : -1;
    setActive(visible[Math.min(Math.max(at + step, 0), visible.length - 1)] ?? null);
  };

  const optionRow = (option: CountryChoice) => {
    rowCount += 1;
    const row = el('div', {
      className: 'country-option',
      id: `${texts.ids.options}Row${rowCount}`,
      attrs: { role: 'option', 'aria-selected': 'false' },
    });
    rowOptions.set(row, option);
    if (option.flag)
      row.append(
        el('img', { className: 'country-flag', attrs: { alt: '', src: option.flag, loading: 'lazy' } }),
      );
    row.append(el('span', { text: option.name }));
    row.addEventListener('click', () => {
      choice = option;
      showChoice();
      setOpen(false, true);
      onChoose(option);
    });
    return row;
  };

  const picker: CountryPicker = {
    element: wrapper,
    get choice() {
      return choice;
    },
    get isOpen() {
      return !panel.hidden;
    },
    renderCountries(records) {
      if (records.length === 0) return picker.showStatus('empty');
      clear(panel);
      setActive(null);
      drawn = new Map();
      hasRows = true;
      pending = texts.leadingRow ? [texts.leadingRow] : [];
      for (const record of records) {
        const option = { name: countryName(record), code: countryCode(record), flag: flagAddress(record) };
        drawn.set(option.name, option);
        pending.push(option);
      }
      if (!panel.hidden) drawPending();
      filter.hidden = false;
      applyFilter();
      showChoice();
    },
    showStatus(status) {
      clear(panel);
      setActive(null);
      hasRows = false;
      pending = null;
      filter.hidden = true;
      applyFilter();
      // A status row cannot be chosen: its click reaches the wrapper and toggles the panel.
      panel.append(el('div', { className: 'country-status', dataset: { status }, text: texts[status] }));
    },
    setChoice(next) {
      choice = next;
      showChoice();
    },
    open: () => setOpen(true, false),
    close: () => setOpen(false, false),
    onToggle(listener) {
      listeners.push(listener);
    },
  };

  /** The keys both the wrapper and the filter field answer; true when the key was taken. */
  const navigate = (event: KeyboardEvent): boolean => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      setOpen(true, true);
      moveActive(event.key === 'ArrowDown' ? 1 : -1);
      return true;
    }
    if (event.key === 'Escape') {
      if (panel.hidden) return false;
      setOpen(false, true);
      return true;
    }
    // Tab leaves the picker and closes it, as a click outside does; the focus moves on as usual.
    if (event.key === 'Tab') setOpen(false, true);
    return false;
  };

  wrapper.addEventListener('click', (event) => {
    // A choice has already closed the panel. The click still travels on to the page, so other
    // widgets that close on an outside click see it.
    if (event.target instanceof Element && event.target.closest('.country-option')) return;
    if (event.target === filter) return;
    setOpen(panel.hidden, true);
  });
  wrapper.addEventListener('keydown', (event) => {
    if (event.target !== wrapper) return;
    if (navigate(event)) {
      event.preventDefault();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // The reached option is chosen as a click would choose it.
      if (!panel.hidden && active) active.click();
      else setOpen(panel.hidden, true);
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && hasRows) {
      // Typing on the closed picker starts the search with that letter.
      event.preventDefault();
      setOpen(true, true);
      filter.value = event.key;
      applyFilter();
    }
  });
  filter.addEventListener('input', () => {
    applyFilter();
    // The first row that answers is the one Enter takes.
    setActive(filter.value.trim() === '' ? null : (shownRows()[0] ?? null));
  });
  filter.addEventListener('keydown', (event) => {
    if (navigate(event)) {
      event.preventDefault();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      active?.click();
    }
  });
  document.addEventListener('click', (event) => {
    if (!wrapper.contains(event.target as Node)) setOpen(false, true);
  });

  showChoice();
  picker.showStatus('loading');
  return picker;
}

/** Makes pickers shown side by side exclusive: opening or closing one closes the others. */
export function linkPickers(...pickers: CountryPicker[]): void {
  for (const picker of pickers) {
    picker.onToggle(() => {
      for (const other of pickers) if (other !== picker) other.close();
    });
  }
}

/** The catalogue from the backend, ordered by name, one record per document. */
export async function fetchCountries(): Promise<CountryRecord[]> {
  const snapshot = await documents().collection('countries').orderBy('name', 'asc').get();
  return snapshot.docs.map((doc) => countryRecord(doc.id, doc.data()));
}

/**
 * Fills the pickers from the cached catalogue at once, then refreshes it from the backend in the
 * background: the cache entry is rewritten and the rows redrawn only when the catalogue's text
 * changed. A failed refresh shows the failure row only when nothing came from the cache.
 */
export function loadCountries(pickers: CountryPicker[]): Promise<CacheFirstOutcome> {
  return cacheFirst<unknown>({
    key: cacheKeys.countries,
    fetchFresh: fetchCountries,
    draw(value) {
      const records = toCountryRecords(value);
      for (const picker of pickers) picker.renderCountries(records);
    },
    onFailure() {
      for (const picker of pickers) picker.showStatus('failed');
    },
  });
}
