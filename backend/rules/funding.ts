/**
 * funding/{id}: read and query by verified accounts; create and update by a verified
 * employer naming itself as businessId; delete by that owner. Each employer keeps one
 * programme: a second is refused. A new or changed businessName never holds text-direction
 * characters.
 */
import { FUNDING_EXISTS } from '../../contract/conflicts';
import { hasDirectionControls, NAME_HAS_DIRECTION_CONTROLS } from '../../contract/names';
import { ApiError } from '../errors';
import { type CollectionRules, equalsQuery, ownedByBusiness } from './common';

const owned = ownedByBusiness('a funding programme');

export const fundingRules: CollectionRules = {
  ...owned,
  async write(ctx, write, view) {
    await owned.write(ctx, write, view);
    const name = write.after?.businessName;
    if (typeof name === 'string' && hasDirectionControls(name) && name !== write.before?.businessName) {
      throw new ApiError('invalid-argument', NAME_HAS_DIRECTION_CONTROLS);
    }
    if (write.kind !== 'create') return;
    const programmes = await view.find(equalsQuery('funding', 'businessId', ctx.caller?.uid ?? ''));
    if (programmes.some((doc) => doc.path !== write.target.path)) {
      throw new ApiError('already-exists', FUNDING_EXISTS);
    }
  },
};
