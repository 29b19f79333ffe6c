/** countries/{code}: the catalogue. Anyone reads it; only the admin commands write it. */
import { type CollectionRules, denied } from './common';

export const countriesRules: CollectionRules = {
  read: () => true,
  query: () => true,
  write() {
    throw denied('The country catalogue is maintained by the operator.');
  },
};
