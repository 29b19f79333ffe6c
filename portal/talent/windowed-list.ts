/**
 * A list that draws its items in batches: the first batch at once, each further batch as the end
 * of the list scrolls near the view. A keystroke over a pool of thousands then builds only the
 * cards a screen can show, whatever the number of matches.
 */
import { el } from '../foundation/dom';

export interface WindowedListOptions {
  /** Items drawn at once and per further batch: enough to fill a wide window. */
  batchSize?: number;
  /** How far below the view the next batch is drawn (a CSS length), so scrolling never meets the end. */
  lookAhead?: string;
}

export interface WindowedList<T> {
  /** The list and the marker after it; the screen places it in the page. */
  readonly element: HTMLElement;
  /** The list itself (one child per drawn item). */
  readonly list: HTMLUListElement;
  /** Replaces the items: drops every drawn one, draws the first batch, the rest as the list scrolls. */
  show(items: readonly T[]): void;
}

/** A windowed list whose items are drawn by `drawItem` (an `li` each). */
export function createWindowedList<T>(
  drawItem: (item: T) => HTMLLIElement,
  options: WindowedListOptions = {},
): WindowedList<T> {
  const batchSize = options.batchSize ?? 24;
  const list = el('ul', { className: 'card-grid windowed-list' });
  // Reaching this marker (within the look-ahead) draws the next batch.
  const marker = el('div', { className: 'windowed-list-end', attrs: { 'aria-hidden': 'true' } });
  const element = el('div', { className: 'windowed-list-frame' }, list, marker);
  let items: readonly T[] = [];
  let drawn = 0;

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.isIntersecting)) drawBatch();
          },
          { rootMargin: `0px 0px ${options.lookAhead ?? '1200px'} 0px` },
        )
      : null;

  function drawBatch(): void {
    const end = observer ? Math.min(items.length, drawn + batchSize) : items.length;
    if (drawn >= end) return;
    const batch = document.createDocumentFragment();
    for (; drawn < end; drawn++) batch.append(drawItem(items[drawn]));
    list.append(batch);
    watchEnd();
  }

  // observe() reports the marker's state afresh, so a marker still near the view draws again.
  function watchEnd(): void {
    if (!observer) return;
    observer.unobserve(marker);
    if (drawn < items.length) observer.observe(marker);
  }

  return {
    element,
    list,
    show(next) {
      items = next;
      drawn = 0;
      list.replaceChildren();
      drawBatch();
      watchEnd();
    },
  };
}
