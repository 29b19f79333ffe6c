/**
 * events/{id}: read and query by verified accounts; create and update by a verified
 * employer naming itself as businessId; delete by that owner. A new or moved pin that any
 * event or any listing holds (the employer's own too, any status) is refused.
 */
import { PIN_HAS_EVENT, PIN_HAS_JOB } from '../../contract/conflicts';
import { type CollectionRules, ownedByBusiness } from './common';
import { onPin, pinMoved, pinOf, pinTaken } from './pins';

const owned = ownedByBusiness('an event');

export const eventsRules: CollectionRules = {
  ...owned,
  async write(ctx, write, view) {
    await owned.write(ctx, write, view);
    if (write.kind === 'delete') return;
    if (write.kind === 'update' && !pinMoved(write.before, write.after)) return;
    const pin = pinOf(write.after ?? {});
    if (pin === null) return;
    if ((await onPin(view, 'events', pin, write.target.path)).length > 0) throw pinTaken(PIN_HAS_EVENT);
    if ((await onPin(view, 'jobs', pin, write.target.path)).length > 0) throw pinTaken(PIN_HAS_JOB);
  },
};
