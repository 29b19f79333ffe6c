/**
 * Drawing the conversation room's messages: the whole list with its day dividers, and each
 * message as a bubble of its kind with its time and, on one's own, the status ticks. Every text
 * reaches the page as text; attachments and voice notes link only to web addresses.
 */
import { el, replaceChildren, webAddress } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { pictureSource } from '../foundation/pictures';
import type { Message, WithId } from '../foundation/records';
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

/** Redraws the whole list, then scrolls to the newest message. */
export function renderAllMessages(area: HTMLElement, messages: MessageRecord[], view: MessageListView): void {
  const now = Date.now();
  const nodes: Node[] = [];
  let previousDay: string | null = null;
  for (const message of messages) {
    const time = typeof message.timestamp === 'number' ? message.timestamp : 0;
    const day = dayText(time);
    if (day !== previousDay) {
      nodes.push(el('div', { className: 'day-divider' }, el('span', { text: dayDividerLabel(time, now) })));
      previousDay = day;
    }
    nodes.push(renderMessage(message, view));
  }
  replaceChildren(area, ...nodes);
  area.scrollTop = area.scrollHeight;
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
      icon('ban'),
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
    const target = webAddress(message.fileUrl);
    const name = typeof message.fileName === 'string' ? message.fileName : '';
    const row = el(
      target ? 'a' : 'span',
      {
        className: 'attachment',
        attrs: target ? { href: target, target: '_blank', rel: 'noopener noreferrer' } : {},
      },
      icon('file-text'),
      el('span', { className: 'attachment-name', text: name }),
    );
    const caption = typeof message.text === 'string' && message.text !== '' ? message.text : null;
    return el('div', {}, row, caption ? el('p', { className: 'bubble-text caption', text: caption }) : null);
  }
  if (message.type === 'audio') {
    const source = webAddress(message.audioUrl);
    return el('audio', {
      className: 'voice-note',
      attrs: { controls: true, preload: 'metadata', src: source, 'aria-label': 'Voice note' },
    });
  }
  return null;
}

const tickLabels = { read: 'Read', delivered: 'Delivered', sent: 'Sent' } as const;

function statusMark(status: unknown): HTMLElement {
  const kind = status === 'read' ? 'read' : status === 'delivered' ? 'delivered' : 'sent';
  return el(
    'span',
    { className: `tick is-${kind}` },
    icon(kind === 'sent' ? 'check' : 'check-check'),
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
