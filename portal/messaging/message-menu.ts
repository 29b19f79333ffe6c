/**
 * The menu on a message: on one's own recent messages "Edit" (text only) and "Delete"; on the
 * partner's messages "Report". Deleted messages and one's own messages 15 minutes old or older
 * get no menu; asking for one then changes nothing, so an open menu keeps acting on its message.
 */
import { documents } from '../foundation/backend';
import { byId } from '../foundation/dom';
import type { MessageRecord } from './message-list';
import type { Room } from './room';

/** The report dialog loads the first time it is opened, after the first draw. */
const reportDialog = () => import('../foundation/report-dialog');

/** How long after sending a message its menu is offered. */
export const MENU_WINDOW_MS = 15 * 60 * 1000;
/** The menu's width allowance: nearer the window's right edge, it opens this much further left. */
const MENU_SHIFT_PX = 150;

/** The entries a message's menu shows: null for no menu. */
export type MenuEntries = { edit: boolean; remove: boolean; report: boolean };

/** The menu a message gets: null for none, else which entries show. */
export function menuFor(
  message: { deleted?: unknown; timestamp?: unknown; type?: unknown },
  mine: boolean,
  now: number,
): MenuEntries | null {
  if (message.deleted === true) return null;
  if (!mine) return { edit: false, remove: false, report: true };
  const sent = typeof message.timestamp === 'number' ? message.timestamp : Number.NaN;
  if (!(now - sent < MENU_WINDOW_MS)) return null;
  return { edit: message.type === 'text', remove: true, report: false };
}

/** The menu's top-left corner: at the pointer, or 150 px further left near the right edge. */
export function menuPosition(x: number, y: number, windowWidth: number): { left: number; top: number } {
  return { left: windowWidth - x < MENU_SHIFT_PX ? x - MENU_SHIFT_PX : x, top: y };
}

export interface MessageMenu {
  showContextMenu(event: MouseEvent, message: MessageRecord, mine: boolean): void;
}

export function mountMessageMenu(room: Room): MessageMenu {
  const menu = byId('msgContextMenu');
  const editButton = byId<HTMLButtonElement>('btnEditMsg');
  const deleteButton = byId<HTMLButtonElement>('btnDeleteMsg');
  const reportButton = byId<HTMLButtonElement>('btnReportMsg');
  let selected: string | null = null;
  let returnFocus: HTMLElement | null = null;

  const close = () => {
    if (menu.hidden) return;
    menu.hidden = true;
    returnFocus?.focus();
    returnFocus = null;
  };
  const messageRef = (id: string) => documents().doc(`chats/${room.chatId()}/messages/${id}`);

  editButton.addEventListener('click', async () => {
    if (!selected) return;
    const id = selected;
    try {
      const snapshot = await messageRef(id).get();
      const data = snapshot.data();
      if (snapshot.exists && data) {
        room.startEdit(id, typeof data.text === 'string' ? data.text : '');
        returnFocus = null;
        close();
        room.input.focus();
        room.sendButton.disabled = false;
        return;
      }
    } catch (error) {
      console.warn('Reading the message to edit failed:', error);
    }
    close();
  });

  deleteButton.addEventListener('click', async () => {
    if (!selected) return;
    try {
      await messageRef(selected).update({ deleted: true, text: '', fileUrl: '', audioUrl: '' });
    } catch (error) {
      // The menu stays as it was.
      console.warn('Deleting the message failed:', error);
      return;
    }
    returnFocus = null;
    close();
  });

  reportButton.addEventListener('click', () => {
    if (!selected) return;
    const path = `chats/${room.chatId()}/messages/${selected}`;
    close();
    void reportDialog().then(({ openReportDialog }) => openReportDialog(room.ownId(), path, 'this message'));
  });

  // Any click outside the menu closes it; so does Escape.
  document.addEventListener('click', (event) => {
    if (!menu.contains(event.target as Node)) close();
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });

  return {
    showContextMenu(event, message, mine) {
      const offer = menuFor(message, mine, Date.now());
      if (!offer) return;
      selected = message.id;
      editButton.hidden = !offer.edit;
      deleteButton.hidden = !offer.remove;
      reportButton.hidden = !offer.report;
      const position = menuPosition(event.clientX, event.clientY, window.innerWidth);
      menu.style.left = `${Math.max(0, position.left)}px`;
      menu.style.top = `${position.top}px`;
      menu.hidden = false;
      returnFocus = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.bubble') : null;
      (offer.edit ? editButton : offer.remove ? deleteButton : reportButton).focus();
    },
  };
}
