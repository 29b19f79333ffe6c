/**
 * The id of the conversation between two accounts: both ids joined by "_", the lower one first.
 * Ids compare as plain texts, code unit by code unit (for ASCII ids, byte order; a prefix sorts
 * first), so the same two accounts meet in the same conversation whoever opens it. A conversation
 * with oneself is the id twice.
 */
export function conversationId(a: string, b: string): string {
  return a <= b ? `${a}_${b}` : `${b}_${a}`;
}
