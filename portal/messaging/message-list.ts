/**
 * Drawing the conversation room's messages: the whole list with its day dividers, and each
 * message as a bubble of its kind with its time and, on one's own, the status ticks. Every text
 * reaches the page as text; attachments and voice notes link only to web addresses.
 */

import { Ban, Check, CheckCheck, FileText, MessageCircle } from 'lucide';
import { el, fileAddress } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { nameText } from '../foundation/names';
import { pictureSource } from '../foundation/pictures';
import type { Message, WithId } from '../foundation/records';
import { isPictureName } from './attachments';
import { dayDividerLabel, dayText, messageTime } from './time-labels';

export type MessageRecord = WithId<Partial<Message>>;

export interface MessageListView {
  ownId: string;
  /** Own photo and the partner's, when known. */
  ownPhoto: string | null;
  partnerPhoto: string | null;
  partnerName: string;
  /** The partner's page, or null when the partner is unknown. */
  partnerHref: string | null;
  /** A context-menu request (secondary click, long press, menu key) on a bubble. */
  onContextMenu?: (event: MouseEvent, message: MessageRecord, mine: boolean) => void;
}

/** The nodes of the last drawing of each message area, by what they show. */
const drawn = new WeakMap<HTMLElement, Map<string, HTMLElement>>();

/**
 * Redraws the whole list, then scrolls to the newest message. Each divider and message is keyed
 * by everything it shows; a node whose key is unchanged since the last drawing is kept where it
 * is, so a delivery into a long room touches only what changed.
 */
export function renderAllMessages(area: HTMLElement, messages: MessageRecord[], view: MessageListView): void {
  const now = Date.now();
  const previous = drawn.get(area) ?? new Map<string, HTMLElement>();
  const next = new Map<string, HTMLElement>();
  const viewKey = JSON.stringify([
    view.ownId,
    view.ownPhoto,
    view.partnerPhoto,
    view.partnerName,
    view.partnerHref,
  ]);
  const nodes: HTMLElement[] = [];
  const place = (key: string, make: () => HTMLElement) => {
    const node = previous.get(key) ?? make();
    next.set(key, node);
    nodes.push(node);
  };
  let previousDay: string | null = null;
  let previousDate = -1;
  for (const message of messages) {
    const time = typeof message.timestamp === 'number' ? message.timestamp : 0;
    // The locale's date text is made only when the calendar date changes (formatting is slow).
    const date = new Date(time);
    const dateKey = date.getFullYear() * 10000 + date.getMonth() * 100 + date.getDate();
    const day: string = dateKey === previousDate && previousDay !== null ? previousDay : dayText(time);
    previousDate = dateKey;
    if (day !== previousDay) {
      const label = dayDividerLabel(time, now);
      place(`day ${day} ${label}`, () =>
        el('div', { className: 'day-divider' }, el('span', { text: label })),
      );
      previousDay = day;
    }
    place(`message ${viewKey} ${JSON.stringify(message)}`, () => renderMessage(message, view));
  }
  reconcile(area, nodes);
  drawn.set(area, next);
  // Drawn anew each time: the next drawing's reconcile removes it again.
  if (messages.length === 0) area.append(emptyRoom());
  area.scrollTop = area.scrollHeight;
}

/** What a conversation without messages shows. */
function emptyRoom(): HTMLElement {
  return el(
    'div',
    { className: 'chat-empty' },
    icon(MessageCircle),
    el('p', { text: 'No messages yet. Say hello to start the conversation.' }),
  );
}

/** Makes the area's children exactly these nodes, in order, moving only what is out of place. */
function reconcile(area: HTMLElement, nodes: HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  for (const child of [...area.childNodes]) if (!wanted.has(child)) child.remove();
  let cursor = area.firstChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else area.insertBefore(node, cursor);
  }
}

/** One message: avatar, content of its kind, time and (on one's own) the status mark. */
export function renderMessage(message: MessageRecord, view: MessageListView): HTMLElement {
  const mine = message.senderId === view.ownId;
  const bubble = el(
    'div',
    {
      className: `bubble${message.deleted === true ? ' is-deleted' : ''}`,
      attrs: { tabindex: mine ? 0 : null },
    },
    content(message),
    el(
      'div',
      { className: 'bubble-meta' },
      el('span', { className: 'bubble-time', text: messageTime(Number(message.timestamp) || 0) }),
      mine ? statusMark(message.status) : null,
    ),
  );
  bubble.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    view.onContextMenu?.(event, message, mine);
  });
  // From the keyboard: the menu key or Shift+F10 on a focused bubble, the menu at its corner.
  bubble.addEventListener('keydown', (event) => {
    if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
    event.preventDefault();
    const box = bubble.getBoundingClientRect();
    const at = new MouseEvent('contextmenu', { clientX: box.left, clientY: box.bottom });
    Object.defineProperty(at, 'target', { value: bubble });
    view.onContextMenu?.(at, message, mine);
  });
  return el(
    'div',
    { className: `message ${mine ? 'mine' : 'theirs'}`, dataset: { id: message.id } },
    mine ? null : partnerAvatar(view),
    bubble,
    mine ? ownAvatar(view) : null,
  );
}

function content(message: MessageRecord): Node | null {
  if (message.deleted === true) {
    return el(
      'p',
      { className: 'bubble-deleted' },
      icon(Ban),
      el('em', { text: 'This message was deleted.' }),
    );
  }
  if (message.type === 'text') {
    return el(
      'p',
      { className: 'bubble-text' },
      typeof message.text === 'string' ? message.text : '',
      message.editedAt !== undefined ? el('small', { className: 'edited', text: ' (edited)' }) : null,
    );
  }
  if (message.type === 'file') {
    const target = fileAddress(message.fileUrl);
    const name = nameText(message.fileName);
    const row = el(
      target ? 'a' : 'span',
      {
        className: 'attachment',
        attrs: target ? { href: target, target: '_blank', rel: 'noopener noreferrer' } : {},
      },
      icon(FileText),
      el('span', { className: 'attachment-name', text: name }),
    );
    const caption = typeof message.text === 'string' && message.text !== '' ? message.text : null;
    return el(
      'div',
      {},
      target && isPictureName(name) ? picture(target) : null,
      row,
      caption ? el('p', { className: 'bubble-text caption', text: caption }) : null,
    );
  }
  if (message.type === 'audio') {
    const source = fileAddress(message.audioUrl);
    return el('audio', {
      className: 'voice-note',
      attrs: { controls: true, preload: 'metadata', src: source, 'aria-label': 'Voice note' },
    });
  }
  return null;
}

/**
 * A picture attachment shown itself, loaded only when scrolled near. Its file row below stays the
 * one link that keyboards and screen readers reach; a picture that cannot be drawn is dropped.
 */
function picture(address: string): HTMLElement {
  const image = el('img', {
    className: 'attachment-picture',
    attrs: { src: address, alt: '', loading: 'lazy', decoding: 'async' },
  });
  const link = el(
    'a',
    {
      className: 'attachment-picture-link',
      attrs: {
        href: address,
        target: '_blank',
        rel: 'noopener noreferrer',
        tabindex: -1,
        'aria-hidden': 'true',
      },
    },
    image,
  );
  image.addEventListener('error', () => link.remove());
  // A picture that arrives while the newest messages are in view keeps them in view.
  image.addEventListener('load', () => {
    const area = link.closest<HTMLElement>('.chat-area');
    if (!area) return;
    const below = area.scrollHeight - area.scrollTop - area.clientHeight;
    if (below <= image.offsetHeight + 80) area.scrollTop = area.scrollHeight;
  });
  return link;
}

const tickLabels = { read: 'Read', delivered: 'Delivered', sent: 'Sent' } as const;

function statusMark(status: unknown): HTMLElement {
  const kind = status === 'read' ? 'read' : status === 'delivered' ? 'delivered' : 'sent';
  return el(
    'span',
    { className: `tick is-${kind}` },
    icon(kind === 'sent' ? Check : CheckCheck),
    el('span', { className: 'visually-hidden', text: tickLabels[kind] }),
  );
}

function partnerAvatar(view: MessageListView): HTMLElement | null {
  if (!view.partnerPhoto) return null;
  const picture = el('img', {
    className: 'avatar message-avatar',
    attrs: { src: pictureSource(view.partnerPhoto, ''), alt: view.partnerHref ? view.partnerName : '' },
  });
  if (!view.partnerHref) return picture;
  return el(
    'a',
    { className: 'message-avatar-link', attrs: { href: view.partnerHref, tabindex: -1 } },
    picture,
  );
}

function ownAvatar(view: MessageListView): HTMLElement | null {
  if (!view.ownPhoto) return null;
  return el('img', {
    className: 'avatar message-avatar',
    attrs: { src: pictureSource(view.ownPhoto, ''), alt: '' },
  });
}
