/**
 * businesses/{uid}/templates/{id}: an employer's message templates.
 * Read, query, create, update, delete: only the employer uid itself. A template holds a name of
 * 1-80 characters and a text of at most 2,000 characters.
 */
import { MAX_TEMPLATE_NAME, MAX_TEMPLATE_TEXT } from '../../contract/review-stages';
import { ApiError } from '../errors';
import { type CollectionRules, denied, isEmployer, isText, type RuleContext } from './common';

function ownerOf(segments: string[]): string {
  return segments[1];
}

async function isOwner(ctx: RuleContext, uid: string): Promise<boolean> {
  return ctx.caller?.uid === uid && (await isEmployer(ctx));
}

export const templatesRules: CollectionRules = {
  read: (ctx, target) => isOwner(ctx, ownerOf(target.segments)),
  query: (ctx, _query, _countOnly, parent) => isOwner(ctx, ownerOf(parent)),
  async write(ctx, write) {
    if (!(await isOwner(ctx, ownerOf(write.target.segments)))) {
      throw denied('Only the employer itself can write its message templates.');
    }
    if (write.kind === 'delete') return;
    const { name, text } = write.after ?? {};
    if (!isText(name) || name.trim() === '' || name.length > MAX_TEMPLATE_NAME) {
      throw new ApiError('invalid-argument', `A template name is 1 to ${MAX_TEMPLATE_NAME} characters.`);
    }
    if (!isText(text) || text.length > MAX_TEMPLATE_TEXT) {
      throw new ApiError('invalid-argument', `A template text is at most ${MAX_TEMPLATE_TEXT} characters.`);
    }
  },
};
