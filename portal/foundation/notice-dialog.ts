/**
 * A blocking notice: one message and one button, in a modal dialog that keeps focus inside,
 * closes with the button or Escape, and gives focus back to where it was.
 */
import './notice-dialog.css';
import { el } from './dom';

let shown = 0;

/** Shows the message; resolves once the notice is dismissed. */
export function showNotice(message: string, buttonLabel = 'OK'): Promise<void> {
  shown += 1;
  const textId = `noticeText${shown}`;
  const button = el('button', { className: 'button', text: buttonLabel, attrs: { type: 'submit' } });
  const dialog = el(
    'dialog',
    { className: 'notice-dialog', attrs: { 'aria-labelledby': textId, role: 'alertdialog' } },
    el(
      'form',
      { attrs: { method: 'dialog' } },
      el('p', { className: 'notice-text', id: textId, text: message }),
      el('div', { className: 'notice-actions' }, button),
    ),
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve();
    });
    dialog.showModal();
    button.focus();
  });
}
