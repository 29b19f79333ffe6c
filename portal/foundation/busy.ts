/**
 * Busy buttons: while an operation runs its button is disabled and carries a progress label
 * ("Saving..."); afterwards it gets its own content back.
 */

const normalContent = new WeakMap<HTMLButtonElement, Node[]>();

/** Disables the button and shows the progress label; its normal content is kept for clearBusy. */
export function setBusy(button: HTMLButtonElement, label: string): void {
  if (!normalContent.has(button)) normalContent.set(button, [...button.childNodes]);
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = label;
}

/** Restores the button's normal content and enables it. */
export function clearBusy(button: HTMLButtonElement): void {
  const content = normalContent.get(button);
  if (content) {
    button.replaceChildren(...content);
    normalContent.delete(button);
  }
  button.disabled = false;
  button.removeAttribute('aria-busy');
}
