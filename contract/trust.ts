/** The sentences of blocking and suspension, as the backend gives them in its refusals and the screens show them. */

/** A new message into a conversation where either account has blocked the other. */
export const CONVERSATION_BLOCKED = 'You can no longer send messages in this conversation.';

/** A sign-in to a business account the operator has suspended. */
export const BUSINESS_SUSPENDED = 'This business account is suspended. Contact support.';
