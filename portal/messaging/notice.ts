/**
 * The conversation room's notice dialog: a title and a message as plain text over a dimmed
 * screen, in a native modal dialog (focus stays inside, Escape closes, focus returns). Kind "info"
 * has one "OK"; closing it (also by Escape) runs the follow-up; kind "danger" has "Cancel", which only
 * closes, and "Confirm", which runs the follow-up and closes.
 */
import { el } from '../foundation/dom';

export type NoticeKind = 'info' | 'danger';

export type ShowNotice = (title: string, message: string, kind: NoticeKind, action?: () => void) => void;

/** Builds the dialog, adds it to the page and answers the function that shows it. */
export function createNotice(): ShowNotice {
  const title = el('h2', { className: 'notice-title', id: 'noticeTitle' });
  const message = el('p', { className: 'notice-message', id: 'noticeMessage' });
  const buttons = el('div', { className: 'notice-buttons' });
  const dialog = el(
    'dialog',
    {
      className: 'notice',
      id: 'noticeDialog',
      attrs: { 'aria-labelledby': 'noticeTitle', 'aria-describedby': 'noticeMessage' },
    },
    title,
    message,
    buttons,
  );
  document.body.append(dialog);
  // An info notice's follow-up runs however it is dismissed: "OK" or Escape.
  let afterClose: (() => void) | undefined;
  dialog.addEventListener('close', () => {
    const next = afterClose;
    afterClose = undefined;
    next?.();
  });

  return (titleText, messageText, kind, action) => {
    title.textContent = titleText;
    message.textContent = messageText;
    const button = (label: string, className: string, onClick: () => void) =>
      el('button', { className, attrs: { type: 'button' }, text: label, on: { click: onClick } });
    if (kind === 'info') {
      buttons.replaceChildren(button('OK', 'button', () => dialog.close()));
    } else {
      buttons.replaceChildren(
        button('Cancel', 'button secondary', () => dialog.close()),
        // Closed first, so a follow-up may show the next notice.
        button('Confirm', 'button danger', () => {
          dialog.close();
          action?.();
        }),
      );
    }
    if (dialog.open) dialog.close();
    afterClose = kind === 'info' ? action : undefined;
    dialog.showModal();
  };
}
