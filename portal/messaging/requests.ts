/**
 * Conversation requests: conversations the employer has never written in. The dashboard's badge
 * and the conversation list count the same thing, a request holding unread messages of the
 * partner, through the queries and checks of this module.
 */
import type { DocumentsApi, QueryRef } from '../../sdk/api';

/**
 * The partner of a conversation: the first participant who is not the employer. When the
 * participants name no one else (the partner has left it, or it is a conversation with oneself),
 * the other account of the conversation id, so the card still opens this conversation; the
 * employer itself when the id names no other account.
 */
export function partnerOf(participants: unknown, uid: string, chatId = ''): string {
  const others = Array.isArray(participants) ? participants.filter((id) => id !== uid) : [];
  if (typeof others[0] === 'string') return others[0];
  const pair = chatId.split('_');
  if (pair.length === 2 && pair.includes(uid)) return pair[0] === uid ? pair[1] : pair[0];
  return uid;
}

/** The employer's own messages of a conversation, at most one: none makes it a request. */
export function ownMessagesQuery(docs: DocumentsApi, chatId: string, uid: string): QueryRef {
  return docs.collection(`chats/${chatId}/messages`).where('senderId', '==', uid).limit(1);
}

/** The partner's messages of a conversation still unread ("sent" or "delivered"). */
export function unreadMessagesQuery(docs: DocumentsApi, chatId: string, partnerId: string): QueryRef {
  return docs
    .collection(`chats/${chatId}/messages`)
    .where('senderId', '==', partnerId)
    .where('status', 'in', ['sent', 'delivered']);
}

/**
 * A request still waiting: never answered, with at least one unread message of the partner, from
 * an account the employer has not blocked.
 */
export function isUnreadRequest(entry: {
  isRequest: boolean;
  unreadCount: number;
  blocked?: boolean;
}): boolean {
  return entry.isRequest && entry.unreadCount > 0 && entry.blocked !== true;
}

/**
 * Counts the unread requests for the dashboard's badge. Conversations are examined one after
 * another: one query tells whether the employer has written in it (then it never counts), a
 * second, for requests only, whether the partner has a message still unread. A request counts
 * once however many it holds; conversations with a blocked account are left out unread.
 */
export async function countUnreadRequests(
  docs: DocumentsApi,
  uid: string,
  blocked: ReadonlySet<string> = new Set(),
): Promise<number> {
  const chats = await docs.collection('chats').where('participants', 'array-contains', uid).get();
  let count = 0;
  for (const chat of chats.docs) {
    const partner = partnerOf(chat.data()?.participants, uid, chat.id);
    if (blocked.has(partner)) continue;
    const answered = await ownMessagesQuery(docs, chat.id, uid).get();
    if (!answered.empty) continue;
    const unread = await unreadMessagesQuery(docs, chat.id, partner).limit(1).get();
    if (isUnreadRequest({ isRequest: true, unreadCount: unread.size })) count += 1;
  }
  return count;
}
