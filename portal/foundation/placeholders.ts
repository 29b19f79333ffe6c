/** Shimmering placeholders shown where a value is not known yet. */
import { el } from './dom';

/** An inline shimmering bar in place of a short text (a name, a handle); width in CSS units. */
export function shimmerText(width = '8em'): HTMLSpanElement {
  const bar = el('span', { className: 'shimmer shimmer-text', attrs: { 'aria-hidden': 'true' } });
  bar.style.width = width;
  return bar;
}

/** A shimmering block in place of a card or a list that is still loading. */
export function shimmerBlock(height = '7rem'): HTMLDivElement {
  const block = el('div', { className: 'shimmer shimmer-block', attrs: { 'aria-hidden': 'true' } });
  block.style.height = height;
  return block;
}
