/** events/{id}: read and query by verified accounts; create, update, delete by the owner (businessId). */
import { ownedByBusiness } from './common';

export const eventsRules = ownedByBusiness('an event');
