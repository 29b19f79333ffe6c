/**
 * chats/{a}_{b}: a conversation of the accounts a and b named by the id.
 * Read and query: a and b (also after one left participants); a query must be participants
 * array-contains the caller. Create: a or b, participants exactly a and b. Update: a or b;
 * participants change only by the caller leaving (its own id removed; after the partner has
 * left too, the empty list); typing entries only for the caller's own id.
 * Delete: nobody.
 */
import { canonicalJson, type Value } from '../documents/values';
import { type CollectionRules, changedFields, denied, isText, sameValue } from './common';

/**
 * The two account ids of a conversation id, or null when the id is not of that form. Both may be
 * the same id: a conversation with oneself.
 */
export function pairOf(chatId: string): [string, string] | null {
  const parts = chatId.split('_');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return [parts[0], parts[1]];
}

/** Is the caller one of the two accounts of the conversation? */
export function inPair(uid: string | undefined, chatId: string): boolean {
  const pair = pairOf(chatId);
  return uid !== undefined && pair?.includes(uid) === true;
}

function idList(value: Value | undefined): string[] | null {
  return Array.isArray(value) && value.every(isText) ? (value as string[]) : null;
}

function typingKeys(value: Value | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) out.set(k, canonicalJson(v));
  }
  return out;
}

export const chatsRules: CollectionRules = {
  read: (ctx, target) => inPair(ctx.caller?.uid, target.id),
  query: (ctx, query) =>
    ctx.caller !== null &&
    query.filters.some(
      (f) => f.field === 'participants' && f.op === 'array-contains' && f.values[0] === ctx.caller?.uid,
    ),
  write(ctx, write) {
    const uid = ctx.caller?.uid;
    const pair = pairOf(write.target.id);
    if (!pair) throw denied('A conversation id is two account ids joined by "_".');
    if (!uid || !pair.includes(uid)) throw denied('Only the two accounts of a conversation can write it.');
    if (write.kind === 'delete') throw denied('Conversations cannot be deleted.');
    const after = write.after ?? {};
    const participants = idList(after.participants);
    if (!participants || participants.some((p) => !pair.includes(p))) {
      throw denied('The participants of a conversation are ids of its two accounts.');
    }
    if (write.kind === 'create') {
      if (participants.length !== 2 || !sameValue([...participants].sort(), [...pair].sort())) {
        throw denied('A new conversation names both of its accounts as participants.');
      }
    } else if (!sameValue(write.before?.participants, after.participants)) {
      const before = idList(write.before?.participants) ?? [];
      if (
        participants.some((p) => !before.includes(p)) ||
        new Set(participants).size !== participants.length
      ) {
        throw denied('The participants of a conversation can only shrink.');
      }
      if (before.some((p) => p !== uid && !participants.includes(p))) {
        throw denied('Each account can only remove itself from a conversation.');
      }
    }
    if (changedFields(write.before, after).includes('typing')) {
      const old = typingKeys(write.before?.typing);
      const next = typingKeys(after.typing);
      for (const key of new Set([...old.keys(), ...next.keys()])) {
        if (old.get(key) !== next.get(key) && key !== uid) {
          throw denied('Each account can only write its own typing entry.');
        }
      }
    }
  },
};
