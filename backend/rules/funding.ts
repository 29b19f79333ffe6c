/**
 * funding/{id}: read and query by verified accounts; create and update by a verified
 * employer naming itself as businessId; delete by that owner. Each employer keeps one
 * programme: a second is refused.
 */
import { FUNDING_EXISTS } from '../../contract/conflicts';
import { ApiError } from '../errors';
import { type CollectionRules, equalsQuery, ownedByBusiness } from './common';

const owned = ownedByBusiness('a funding programme');

export const fundingRules: CollectionRules = {
  ...owned,
  async write(ctx, write, view) {
    await owned.write(ctx, write, view);
    if (write.kind !== 'create') return;
    const programmes = await view.find(equalsQuery('funding', 'businessId', ctx.caller?.uid ?? ''));
    if (programmes.some((doc) => doc.path !== write.target.path)) {
      throw new ApiError('already-exists', FUNDING_EXISTS);
    }
  },
};
