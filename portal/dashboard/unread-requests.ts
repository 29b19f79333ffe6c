import type { DocumentsApi } from '../../sdk/api';

/**
 * Counts the conversation requests that await the employer's first answer and hold unread
 * messages of the partner. Conversations are examined one after another: one query tells whether
 * the employer has written in it (then it never counts), a second, for requests only, whether the
 * partner has a message still "sent" or "delivered". A request counts once however many it holds.
 */
export async function countUnreadRequests(docs: DocumentsApi, uid: string): Promise<number> {
  const chats = await docs.collection('chats').where('participants', 'array-contains', uid).get();
  let count = 0;
  for (const chat of chats.docs) {
    const participants = chat.data()?.participants;
    const others = Array.isArray(participants) ? participants.filter((id) => id !== uid) : [];
    // A conversation whose participants hold only the employer has no partner but the employer.
    const partner = typeof others[0] === 'string' ? others[0] : uid;
    const messages = docs.collection(`chats/${chat.id}/messages`);
    const answered = await messages.where('senderId', '==', uid).limit(1).get();
    if (!answered.empty) continue;
    const unread = await messages
      .where('senderId', '==', partner)
      .where('status', 'in', ['sent', 'delivered'])
      .limit(1)
      .get();
    if (!unread.empty) count += 1;
  }
  return count;
}
