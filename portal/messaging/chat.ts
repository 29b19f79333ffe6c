import '../foundation/theme.css';
import './messaging.css';
import { ArrowLeft, EllipsisVertical, Mic, Paperclip, Send } from 'lucide';
import { CONVERSATION_BLOCKED } from '../../contract/trust';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../../sdk/api';
import { documents } from '../foundation/backend';
import { cacheKeys, readCache, writeCache } from '../foundation/cache';
import { serialize } from '../foundation/cache-first';
import { byId } from '../foundation/dom';
import { type Admission, runGuard } from '../foundation/guard';
import { icon } from '../foundation/icons';
import { screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { defaultPictureFor, pictureSource } from '../foundation/pictures';
import { type Chat, isoTimeNow, type Message } from '../foundation/records';
import { isVerifiedBusiness, verifiedBadge } from '../foundation/verified-badge';
import { mountAttachments } from './attachments';
import { mountBlocking } from './blocking';
import { conversationId } from './chat-id';
import { mountConversationMenu } from './conversation-menu';
import { mountMessageEdit } from './message-edit';
import { type MessageRecord, renderAllMessages } from './message-list';
import { mountMessageMenu } from './message-menu';
import { createNotice } from './notice';
import { fetchProfile, type ProfileRecord, textOf } from './profiles';
import type { MessageKind, MessagePayload, Room } from './room';
import { mountVoiceNotes } from './voice-notes';

// ---------- state ----------

/** The newest messages the local cache keeps of a conversation. */
const CACHED_MESSAGES = 50;
/** A keystroke older than this no longer shows the partner typing. */
const TYPING_FRESH_MS = 3000;
/** The pause in typing after which one's own typing entry goes back to 0. */
const TYPING_STOP_MS = 2000;

let ownId = '';
let ownProfile: ProfileRecord | null = null;
let partnerId = '';
let partnerProfile: ProfileRecord | null = null;
let chatId = '';
let messages: MessageRecord[] = [];
let typingStopTimer: ReturnType<typeof setTimeout> | undefined;
let sending = false;
/** The conversation's participants as last delivered. */
let participants: string[] | null = null;
/** The newest partner message seen so far (undefined before the first delivery). */
let newestFromPartner: string | null | undefined;

// ---------- page elements ----------

const chatArea = byId('chatArea');
const announcer = byId('chatAnnouncer');
const partnerLink = byId<HTMLAnchorElement>('partnerProfileLink');
const partnerAvatar = byId<HTMLImageElement>('partnerAvatar');
const partnerName = byId('partnerName');
const partnerStatus = byId('partnerStatus');
const partnerVerified = byId('partnerVerified');
const msgInput = byId<HTMLTextAreaElement>('msgInput');
const btnSend = byId<HTMLButtonElement>('btnSend');
const btnBack = byId<HTMLButtonElement>('btnBack');
byId('menuBtn').append(icon(EllipsisVertical));
byId('btnAttach').append(icon(Paperclip));
byId('btnMic').append(icon(Mic));
btnBack.append(icon(ArrowLeft));
btnSend.append(icon(Send));
const showModal = createNotice();

const room: Room = {
  chatId: () => chatId,
  ownId: () => ownId,
  partnerId: () => partnerId,
  partnerName: () => partnerName.textContent ?? '',
  participants: () => participants,
  showModal,
  sendMessage: (kind, payload) => sendMessage(kind, payload),
  startEdit: (messageId, text) => messageEdit.start(messageId, text),
  input: msgInput,
  sendButton: btnSend,
  goBack,
};
/** The message the next text send replaces instead of adding a new one (started by "Edit"). */
const messageEdit = mountMessageEdit(msgInput, () => {
  resizeInput();
  btnSend.disabled = sending || msgInput.value.trim() === '';
});
const messageMenu = mountMessageMenu(room);
const blocking = mountBlocking(room);
mountConversationMenu(room, blocking);
mountAttachments(room);
mountVoiceNotes(room);

btnBack.addEventListener('click', goBack);
msgInput.addEventListener('input', onInput);
btnSend.addEventListener('click', () => {
  // The button is disabled while the message goes out; focus stays in the field for the next one.
  msgInput.focus();
  const text = msgInput.value.trim();
  if (text !== '') void sendMessage('text', { text });
});

// ---------- start-up ----------

runGuard('chat', { onAdmit: start });

async function start(admission: Admission): Promise<void> {
  ownId = admission.uid;
  const chatWith = new URLSearchParams(location.search).get('chatWith');
  // An account id is letters and digits; anything else would name another document path.
  if (!chatWith || !/^[A-Za-z0-9]+$/.test(chatWith)) {
    showModal('Error', 'No user specified to chat with.', 'info', goBack);
    return;
  }
  partnerId = chatWith;
  chatId = conversationId(ownId, partnerId);
  drawCached();
  blocking.start();
  ownProfile = await fetchProfile(documents(), ownId);
  partnerProfile = await fetchProfile(documents(), partnerId);
  drawHeader();
  await initChat();
}

/** Draws the last known partner and messages of this conversation, when the cache holds them. */
function drawCached(): void {
  const text = readCache(cacheKeys.chat(chatId));
  if (text === null) return;
  let cached: { partnerProfile?: ProfileRecord | null; messages?: MessageRecord[] } | null;
  try {
    cached = JSON.parse(text);
  } catch {
    console.warn(`The cached conversation ${chatId} could not be read and is ignored.`);
    return;
  }
  if (cached?.partnerProfile) {
    partnerProfile = cached.partnerProfile;
    drawHeader();
  }
  if (Array.isArray(cached?.messages)) {
    messages = cached.messages
      .filter((item) => item !== null && typeof item === 'object')
      .slice(-CACHED_MESSAGES);
    drawMessages();
  }
}

/** Reads the conversation, creates it when missing, then listens to it and to its messages. */
async function initChat(): Promise<void> {
  const docs = documents();
  const chatRef = docs.doc<Chat>('chats', chatId);
  try {
    const snapshot = await chatRef.get();
    if (!snapshot.exists) {
      // Only the backend can tell that it is missing; the offline copy may just not hold it.
      if (snapshot.fromCache) throw new Error('The conversation could not be read from the backend.');
      // Merged: should the partner's room create it at the same moment, its messages' preview stays.
      await chatRef.set(
        { participants: [ownId, partnerId], createdAt: isoTimeNow(), typing: {} },
        { merge: true },
      );
    }
  } catch (error) {
    console.warn('Opening the conversation failed:', error);
    return;
  }
  chatRef.onSnapshot(onChatDocument, (error) => console.warn('Listening to the conversation failed:', error));
  docs
    .collection(`chats/${chatId}/messages`)
    .orderBy('timestamp')
    .onSnapshot(onMessages, (error) => console.warn('Listening to the messages failed:', error));
}

// ---------- deliveries ----------

function onChatDocument(snapshot: DocumentSnapshot<Chat>): void {
  const chat = snapshot.data();
  if (!chat) return;
  participants = Array.isArray(chat.participants) ? chat.participants : null;
  const keystroke = chat.typing?.[partnerId];
  const typing = typeof keystroke === 'number' && keystroke !== 0 && Date.now() - keystroke < TYPING_FRESH_MS;
  partnerStatus.textContent = typing ? 'typing...' : restingStatus();
  partnerStatus.classList.toggle('is-typing', typing);
}

function onMessages(snapshot: QuerySnapshot<DocumentData>): void {
  const started = performance.now();
  const list = snapshot.docs.map((doc) => ({ ...(doc.data() as Partial<Message>), id: doc.id }));
  sendReceipts(snapshot.docs);
  writeCache(cacheKeys.chat(chatId), serialize({ partnerProfile, messages: list.slice(-CACHED_MESSAGES) }));
  messages = list;
  drawMessages(started);
  announceArrival(list);
}

/** Tells screen readers about a new message of the partner (not about those already there). */
function announceArrival(list: MessageRecord[]): void {
  const newest = list.findLast((item) => item.senderId !== ownId && item.deleted !== true) ?? null;
  const seenBefore = newestFromPartner;
  newestFromPartner = newest?.id ?? null;
  if (seenBefore === undefined || !newest || newest.id === seenBefore) return;
  const what =
    newest.type === 'text' ? textOf(newest.text) : newest.type === 'file' ? 'an attachment' : 'a voice note';
  announcer.textContent = `${nameText(partnerProfile?.name) || 'Unknown User'}: ${what}`;
}

/** Marks every partner's message not yet read as read, in one batch; a failure is ignored. */
function sendReceipts(docs: DocumentSnapshot<DocumentData>[]): void {
  const unread = docs.filter((doc) => {
    const data = doc.data();
    return data !== undefined && data.senderId !== ownId && data.status !== 'read';
  });
  if (unread.length === 0) return;
  const readAt = Date.now();
  const batch = documents().batch();
  for (const doc of unread) batch.update(documents().doc(doc.path), { status: 'read', readAt });
  batch.commit().catch(() => {});
}

// ---------- drawing ----------

function restingStatus(): string {
  return partnerProfile ? '' : 'Unavailable';
}

/** The partner's page: the business page for an employer, the candidate profile otherwise. */
function partnerHref(): string | null {
  if (!partnerProfile) return null;
  return partnerProfile.role === 'employer'
    ? screenHref('business_view', { businessId: partnerId, uid: ownId })
    : screenHref('profile_view', { candidateId: partnerId, uid: ownId });
}

function drawHeader(): void {
  // A known partner without a photo shows the default picture of its kind; an unknown one none.
  const photo = partnerProfile
    ? pictureSource(partnerProfile.photo, defaultPictureFor(partnerProfile.role))
    : '';
  partnerAvatar.hidden = photo === '';
  if (photo !== '') partnerAvatar.src = photo;
  partnerName.textContent = partnerProfile ? nameText(partnerProfile.name) : 'Unknown User';
  const verified = partnerProfile?.role === 'employer' && isVerifiedBusiness(partnerProfile);
  partnerVerified.replaceChildren(...(verified ? [verifiedBadge(true)] : []));
  partnerVerified.hidden = !verified;
  if (!partnerStatus.classList.contains('is-typing')) partnerStatus.textContent = restingStatus();
  const href = partnerHref();
  if (href) partnerLink.setAttribute('href', href);
  else partnerLink.removeAttribute('href');
}

/** Draws the list; the time since `started` is recorded as the "chat-redraw" measure. */
function drawMessages(started = performance.now()): void {
  renderAllMessages(chatArea, messages, {
    ownId,
    ownPhoto: pictureSource(ownProfile?.photo, '') || null,
    partnerPhoto: pictureSource(partnerProfile?.photo, '') || null,
    partnerName: nameText(partnerProfile?.name),
    partnerHref: partnerHref(),
    onContextMenu: messageMenu.showContextMenu,
  });
  performance.measure('chat-redraw', { start: started });
}

// ---------- actions ----------

function goBack(): void {
  if (history.length > 1) history.back();
  else location.assign(screenHref('business_chats_view', { uid: ownId || undefined }));
}

function resizeInput(): void {
  msgInput.style.height = 'auto';
  msgInput.style.height = `${Math.min(msgInput.scrollHeight, 120)}px`;
}

function onInput(): void {
  resizeInput();
  btnSend.disabled = sending || msgInput.value.trim() === '';
  if (!chatId) return;
  clearTimeout(typingStopTimer);
  writeTyping(Date.now());
  typingStopTimer = setTimeout(() => writeTyping(0), TYPING_STOP_MS);
}

/** Writes one's own typing entry without waiting; a failure is ignored. */
function writeTyping(value: number): void {
  documents()
    .doc('chats', chatId)
    .update({ [`typing.${ownId}`]: value })
    .catch(() => {});
}

/**
 * Sends a message of a kind. A text send while an edit target is set replaces that message's text
 * instead. The message is written first and the conversation's preview after it, so the preview
 * never names a message that was not stored. Answers whether it was sent.
 */
async function sendMessage(kind: MessageKind, payload: MessagePayload): Promise<boolean> {
  const record: DocumentData = {
    senderId: ownId,
    type: kind,
    timestamp: Date.now(),
    status: 'sent',
    deleted: false,
  };
  if (kind === 'text') record.text = payload.text ?? '';
  else if (kind === 'file') {
    record.fileUrl = payload.url ?? '';
    record.fileName = payload.fileName ?? '';
    record.text = payload.caption ?? '';
  } else record.audioUrl = payload.url ?? '';

  const docs = documents();
  if (kind === 'text') {
    sending = true;
    btnSend.disabled = true;
  }
  try {
    const editTarget = messageEdit.target;
    if (editTarget !== null && kind === 'text') {
      await docs
        .doc(`chats/${chatId}/messages/${editTarget}`)
        .update({ text: record.text, editedAt: Date.now() });
      messageEdit.finish();
    } else {
      await docs.collection(`chats/${chatId}/messages`).add(record);
      await docs.doc('chats', chatId).update({
        lastMessage: kind === 'text' ? (record.text as string) : `[${kind}]`,
        lastMessageTime: Date.now(),
      });
    }
  } catch (error) {
    console.warn('Sending the message failed:', error);
    const blocked = error instanceof Error && error.message === CONVERSATION_BLOCKED;
    showModal('Error', blocked ? CONVERSATION_BLOCKED : 'Failed to send message.', 'info');
    return false;
  } finally {
    if (kind === 'text') sending = false;
    btnSend.disabled = msgInput.value.trim() === '';
  }
  msgInput.value = '';
  resizeInput();
  btnSend.disabled = true;
  writeTyping(0);
  return true;
}
