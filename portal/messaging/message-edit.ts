/**
 * Editing one's own text message: the bar above the input names what is being edited and offers
 * "Cancel" (Escape in the input too). While it shows, the next text send replaces that message's
 * text; cancelling puts back what the input held before the edit began.
 */

import { Pencil } from 'lucide';
import { byId, el } from '../foundation/dom';
import { icon } from '../foundation/icons';

export interface MessageEdit {
  /** The message the next text send replaces, or null. */
  readonly target: string | null;
  /** Starts editing a message: its text goes into the input, the bar shows it. */
  start(messageId: string, text: string): void;
  /** Ends the edit after the replacement was sent; the input is the sender's to empty. */
  finish(): void;
  /** Drops the edit and restores the input as it was before. */
  cancel(): void;
}

/**
 * Mounts the bar in `editBar`. `onInputRestored` runs after the input's text was changed here,
 * so the room can resize it and set its send button.
 */
export function mountMessageEdit(input: HTMLTextAreaElement, onInputRestored: () => void): MessageEdit {
  const bar = byId('editBar');
  const quoted = el('span', { className: 'edit-bar-text' });
  const cancelButton = el(
    'button',
    { className: 'button secondary edit-bar-cancel', attrs: { type: 'button' } },
    'Cancel',
  );
  bar.append(
    icon(Pencil),
    el('span', { className: 'edit-bar-body' }, el('strong', { text: 'Editing message' }), quoted),
    cancelButton,
  );
  bar.hidden = true;

  let target: string | null = null;
  /** What the input held when the edit began. */
  let before = '';

  const end = () => {
    target = null;
    bar.hidden = true;
    quoted.textContent = '';
  };

  const edit: MessageEdit = {
    get target() {
      return target;
    },
    start(messageId, text) {
      // A second edit replaces the first; the input to come back to is still the one before both.
      if (target === null) before = input.value;
      target = messageId;
      quoted.textContent = text;
      bar.hidden = false;
      input.value = text;
      onInputRestored();
    },
    finish: end,
    cancel() {
      if (target === null) return;
      end();
      input.value = before;
      before = '';
      onInputRestored();
      input.focus();
    },
  };

  cancelButton.addEventListener('click', () => edit.cancel());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && target !== null) {
      event.preventDefault();
      edit.cancel();
    }
  });
  return edit;
}
