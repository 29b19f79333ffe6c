/**
 * jobs/{id}: listings.
 * Read and query: verified accounts.
 * Create: an employer, businessId = caller, status "draft", or "active" by spending one free
 * credit (creditsLeft, absent counting as 3) in the same commit, with the run of its tier
 * (listing-terms.ts); views and applicationCount are the backend's. A pin another employer's
 * listing holds (any status, expired too) is refused; the employer's own listings may share one.
 * Update: no client. Delete: the owner.
 */
import { PIN_HAS_OTHER_BUSINESS_JOB } from '../../contract/conflicts';
import { ApiError } from '../errors';
import { type CollectionRules, denied, isEmployer, verifiedReaders } from './common';
import { checkListingTerms } from './listing-terms';
import { onPin, pinOf, pinTaken } from './pins';

export const FREE_CREDITS = 3;
export const NO_CREDITS = 'You have no free listing credits left.';

export const jobsRules: CollectionRules = {
  ...verifiedReaders,
  async write(ctx, write, view) {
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
    if (after.status !== 'draft' && after.status !== 'active')
      throw new ApiError('invalid-argument', 'A listing is written as "draft" or "active".');
    const pin = pinOf(after);
    if (pin !== null) {
      const others = await onPin(view, 'jobs', pin, write.target.path);
      if (others.some((job) => job.businessId !== uid)) throw pinTaken(PIN_HAS_OTHER_BUSINESS_JOB);
    }
    if (after.status === 'draft') return;
    checkListingTerms(after, Date.now());
    const business = await ctx.get(`businesses/${uid}`);
    const left = typeof business?.creditsLeft === 'number' ? business.creditsLeft : FREE_CREDITS;
    if (left <= 0) throw new ApiError('failed-precondition', NO_CREDITS);
    return [{ path: `businesses/${uid}`, update: { creditsLeft: left - 1 } }];
  },
};
