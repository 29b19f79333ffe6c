/**
 * The room's header menu: "Block User" (asked, then stored; see blocking.ts) and "Delete
 * Conversation" (asked, then one leaves the conversation and the room goes back).
 */
import { documents } from '../foundation/backend';
import { byId } from '../foundation/dom';
import type { Blocking } from './blocking';
import type { Room } from './room';

/** The report dialog loads the first time it is opened, after the first draw. */
const reportDialog = () => import('../foundation/report-dialog');

/**
 * The participants once `uid` has left: every entry of `uid` removed. After the partner has left
 * too the list is empty, so no account's list finds the conversation again.
 */
export function participantsWithout(participants: string[], uid: string): string[] {
  return participants.filter((id) => id !== uid);
}

export function mountConversationMenu(room: Room, blocking: Blocking): void {
  const button = byId<HTMLButtonElement>('menuBtn');
  const menu = byId('chatMenu');

  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
    if (open) menu.querySelector<HTMLElement>('.popup-menu-item:not([hidden])')?.focus();
  };
  // An item's notice opens from the menu button, so closing it gives focus back there, not to the
  // item hidden with its menu.
  const closeForNotice = () => {
    setOpen(false);
    button.focus();
  };
  button.addEventListener('click', () => setOpen(menu.hidden));
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!menu.contains(target) && !button.contains(target)) setOpen(false);
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    setOpen(false);
    button.focus();
  });

  byId('btnBlockUser').addEventListener('click', () => {
    closeForNotice();
    blocking.askToBlock();
  });

  byId('btnReportChat').addEventListener('click', () => {
    closeForNotice();
    const chatId = room.chatId();
    if (chatId)
      void reportDialog().then(({ openReportDialog }) =>
        openReportDialog(room.ownId(), `chats/${chatId}`, 'this conversation'),
      );
  });

  byId('btnDeleteChat').addEventListener('click', () => {
    closeForNotice();
    room.showModal(
      'Delete Conversation',
      'This will permanently delete this conversation for you.',
      'danger',
      () => void leaveConversation(),
    );
  });

  async function leaveConversation(): Promise<void> {
    if (!room.chatId()) return;
    const participants = room.participants() ?? [room.ownId(), room.partnerId()];
    try {
      await documents()
        .doc('chats', room.chatId())
        .update({ participants: participantsWithout(participants, room.ownId()) });
    } catch (error) {
      // The screen stays as it was.
      console.warn('Leaving the conversation failed:', error);
      return;
    }
    room.goBack();
  }
}
