/**
 * jobs/{id}: listings.
 * Read and query: verified accounts.
 * Create: an employer, businessId = caller, status "draft", or "active" by spending one free
 * credit (creditsLeft, absent counting as 3) in the same commit; views and applicationCount are
 * the backend's. Update: no client. Delete: the owner.
 */
import { ApiError } from '../errors';
import { type CollectionRules, denied, isEmployer, verifiedReaders } from './common';

export const FREE_CREDITS = 3;
export const NO_CREDITS = 'You have no free listing credits left.';

export const jobsRules: CollectionRules = {
  ...verifiedReaders,
  async write(ctx, write) {
    const uid = ctx.caller?.uid;
    if (write.kind === 'delete') {
      if (!uid || write.before?.businessId !== uid) throw denied('Only the owner can delete a listing.');
      return;
    }
    if (write.kind === 'update') throw denied('Listings cannot be changed once written.');
    const after = write.after ?? {};
    if (!uid || !(await isEmployer(ctx))) throw denied('Only a verified employer can publish listings.');
    if (after.businessId !== uid) throw denied('A listing must name its own employer as businessId.');
    if ('views' in after || 'applicationCount' in after) {
      throw denied('The counters views and applicationCount are kept by the backend.');
    }
    if (after.status === 'draft') return;
    if (after.status !== 'active')
      throw new ApiError('invalid-argument', 'A listing is written as "draft" or "active".');
    const business = await ctx.get(`businesses/${uid}`);
    const left = typeof business?.creditsLeft === 'number' ? business.creditsLeft : FREE_CREDITS;
    if (left <= 0) throw new ApiError('failed-precondition', NO_CREDITS);
    return [{ path: `businesses/${uid}`, update: { creditsLeft: left - 1 } }];
  },
};
