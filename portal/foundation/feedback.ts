/**
 * The feedback line under a form's button: one message in a neutral, success or error look.
 * A line made by `feedbackLine` is in the page from the start with two live regions, so a screen
 * reader hears every message that appears: errors as alerts, other messages as status.
 */
import { el } from './dom';

export type FeedbackTone = 'neutral' | 'success' | 'error';

/** A feedback line, empty: it takes no room until it shows a message. */
export function feedbackLine(id: string): HTMLElement {
  return el(
    'div',
    { className: 'feedback', id, dataset: { tone: 'neutral', empty: '' } },
    el('span', { attrs: { role: 'alert' }, dataset: { live: 'alert' } }),
    el('span', { attrs: { role: 'status' }, dataset: { live: 'status' } }),
  );
}

/** Shows one message in the line (replacing any earlier one); an empty text empties it. */
export function showFeedback(line: HTMLElement, text: string, tone: FeedbackTone = 'neutral'): void {
  line.classList.add('feedback');
  line.dataset.tone = tone;
  const alert = line.querySelector<HTMLElement>(':scope > [data-live="alert"]');
  const status = line.querySelector<HTMLElement>(':scope > [data-live="status"]');
  if (alert && status) {
    alert.textContent = tone === 'error' ? text : '';
    status.textContent = tone === 'error' ? '' : text;
    line.toggleAttribute('data-empty', text === '');
    return;
  }
  // A plain element of a page: it shows the message; its role is its page's to give.
  line.textContent = text;
  line.hidden = text === '';
  if (!line.hasAttribute('role')) line.setAttribute('role', tone === 'error' ? 'alert' : 'status');
}

/** Empties the line. */
export function clearFeedback(line: HTMLElement): void {
  showFeedback(line, '', 'neutral');
}
