/**
 * chats/{a}_{b}/messages/{id}: the messages of a conversation.
 * Read and query: a and b. Create: a or b, senderId = caller, status "sent", deleted false.
 * Update: the sender may change text, editedAt, deleted, fileUrl, audioUrl; the other account
 * may change only status to "read", with readAt. Delete: nobody. No new message while either
 * account has blocked the other; messages already there stay. A file's name (fileName) never
 * holds text-direction characters.
 */
import { hasDirectionControls, NAME_HAS_DIRECTION_CONTROLS } from '../../contract/names';
import { CONVERSATION_BLOCKED } from '../../contract/trust';
import { ApiError } from '../errors';
import { conversationBlocked } from './blocks';
import { inPair } from './chats';
import { type CollectionRules, changedFields, denied } from './common';

const SENDER_FIELDS = ['text', 'editedAt', 'deleted', 'fileUrl', 'audioUrl'];
const READER_FIELDS = ['status', 'readAt'];

function chatIdOf(segments: string[]): string {
  return segments[1];
}

export const messagesRules: CollectionRules = {
  read: (ctx, target) => inPair(ctx.caller?.uid, chatIdOf(target.segments)),
  query: (ctx, _query, _countOnly, parent) => inPair(ctx.caller?.uid, parent[1]),
  async write(ctx, write) {
    const uid = ctx.caller?.uid;
    if (!uid || !inPair(uid, chatIdOf(write.target.segments))) {
      throw denied('Only the two accounts of a conversation can write its messages.');
    }
    if (write.kind === 'delete') throw denied('Messages cannot be deleted; they are marked deleted instead.');
    const after = write.after ?? {};
    if (write.kind === 'create') {
      if (after.senderId !== uid) throw denied('A message is sent as the caller (senderId).');
      if (after.status !== 'sent' || after.deleted !== false) {
        throw denied('A new message has status "sent" and deleted false.');
      }
      if (typeof after.fileName === 'string' && hasDirectionControls(after.fileName)) {
        throw new ApiError('invalid-argument', NAME_HAS_DIRECTION_CONTROLS);
      }
      if (await conversationBlocked(ctx, chatIdOf(write.target.segments))) throw denied(CONVERSATION_BLOCKED);
      return;
    }
    const changed = changedFields(write.before, after);
    if (write.before?.senderId === uid) {
      const other = changed.find((f) => !SENDER_FIELDS.includes(f));
      if (other) throw denied(`The sender cannot change the field ${other} of a message.`);
      return;
    }
    const other = changed.find((f) => !READER_FIELDS.includes(f));
    if (other || after.status !== 'read') throw denied('The receiver can only mark a message read.');
  },
};
