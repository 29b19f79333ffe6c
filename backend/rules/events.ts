/**
 * events/{id}: read and query by verified accounts; create and update by a verified
 * employer naming itself as businessId; delete by that owner.
 */
import { ownedByBusiness } from './common';

export const eventsRules = ownedByBusiness('an event');
