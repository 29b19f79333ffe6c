/** The feedback line under a form's button: one message in a neutral, success or error look. */

export type FeedbackTone = 'neutral' | 'success' | 'error';

/** Shows one message in the line (replacing any earlier one); an empty text hides the line. */
export function showFeedback(line: HTMLElement, text: string, tone: FeedbackTone = 'neutral'): void {
  line.textContent = text;
  line.classList.add('feedback');
  line.dataset.tone = tone;
  line.hidden = text === '';
  if (!line.hasAttribute('role')) line.setAttribute('role', tone === 'error' ? 'alert' : 'status');
}

/** Empties and hides the line. */
export function clearFeedback(line: HTMLElement): void {
  showFeedback(line, '', 'neutral');
}
