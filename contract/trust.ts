/**
 * The sentences of blocking and the name guard, as the backend gives them in its refusals and
 * the screens show them.
 */

/** A new message into a conversation where either account has blocked the other. */
export const CONVERSATION_BLOCKED = 'You can no longer send messages in this conversation.';

/** A name (business name, file name) that holds a character reordering what a reader sees. */
export const NAME_HAS_DIRECTION_CONTROLS =
  'Names cannot contain invisible direction characters (such as U+202E). Please remove them.';
