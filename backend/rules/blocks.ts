/**
 * blocks/{uid}: the accounts that uid has blocked, as `blocked`, a list of account ids.
 * Read: the owner only (the blocked account is not told). Query: nobody. Write: the owner
 * only, `blocked` a list of account ids. The messages rules read both sides' documents.
 */
import { pairOf } from './chats';
import { type CollectionRules, denied, isText, isVerified, type RuleContext } from './common';

const ACCOUNT_ID = /^[A-Za-z0-9]+$/;

/** The ids an account has blocked (none when it has no document or a malformed one). */
export async function blockedBy(ctx: RuleContext, uid: string): Promise<string[]> {
  const list = (await ctx.get(`blocks/${uid}`))?.blocked;
  return Array.isArray(list) ? list.filter(isText) : [];
}

/** Has either account of the conversation blocked the other? */
export async function conversationBlocked(ctx: RuleContext, chatId: string): Promise<boolean> {
  const pair = pairOf(chatId);
  if (!pair) return false;
  const [a, b] = pair;
  return (await blockedBy(ctx, a)).includes(b) || (await blockedBy(ctx, b)).includes(a);
}

export const blocksRules: CollectionRules = {
  read: (ctx, target) => ctx.caller?.uid === target.id,
  query: () => false,
  write(ctx, write) {
    if (!isVerified(ctx.caller) || ctx.caller.uid !== write.target.id) {
      throw denied('Only the account itself can write its blocks.');
    }
    if (write.kind === 'delete') return;
    const blocked = write.after?.blocked;
    if (!Array.isArray(blocked) || !blocked.every((id) => isText(id) && ACCOUNT_ID.test(id))) {
      throw denied('The field blocked is a list of account ids.');
    }
  },
};
