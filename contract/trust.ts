/** The sentences of blocking, as the backend gives them in its refusals and the screens show them. */

/** A new message into a conversation where either account has blocked the other. */
export const CONVERSATION_BLOCKED = 'You can no longer send messages in this conversation.';
