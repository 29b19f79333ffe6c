/**
 * users/{uid}: candidate profiles, written by the candidate application.
 * Read: employers and the owner; anyone else only the registration check (count of username).
 * Query: employers. Write: the owner, never giving itself the role "employer".
 */
import { type CollectionRules, denied, isEmployer, isRegistrationCheck } from './common';

export const usersRules: CollectionRules = {
  read: async (ctx, target) => ctx.caller?.uid === target.id || (await isEmployer(ctx)),
  query: async (ctx, query, countOnly) =>
    isRegistrationCheck(query, countOnly, ['username']) || (await isEmployer(ctx)),
  write(ctx, write) {
    if (!ctx.caller || ctx.caller.uid !== write.target.id)
      throw denied('Only the candidate can write a profile.');
    if (write.after?.role === 'employer' && write.before?.role !== 'employer') {
      throw denied('A candidate profile cannot take the role "employer".');
    }
  },
};
