/**
 * businesses/{uid}: one per employer.
 * Read and query: verified accounts; anyone else only the registration checks (count of
 * username or businessName equal to a value).
 * Create: the account uid itself, exactly the five registration fields, role "employer", with a
 * handle free in users and businesses and a name free in businesses (checked in the commit).
 * Update: the owner, never username, email, role, createdAt, creditsLeft, verified, suspended or
 * the backend's counters applicationsReceived and answeredCount. Delete: nobody.
 * A new or changed businessName never holds text-direction characters.
 */
import { hasDirectionControls, NAME_HAS_DIRECTION_CONTROLS } from '../../contract/names';
import { ApiError } from '../errors';
import {
  type CollectionRules,
  changedFields,
  denied,
  equalsQuery as equals,
  isRegistrationCheck,
  isText,
  isVerified,
} from './common';

const REGISTRATION_FIELDS = ['businessName', 'createdAt', 'email', 'role', 'username'];
// The operator's marks (verified, suspended) are written only by the admin commands, and the
// counters only by the backend.
const FIXED_FIELDS = [
  'username',
  'email',
  'role',
  'createdAt',
  'creditsLeft',
  'verified',
  'suspended',
  'applicationsReceived',
  'answeredCount',
];
export const HANDLE_TAKEN = 'This company handle (@username) is already taken.';
export const NAME_TAKEN = 'This Business Name is already registered on our platform.';

export const businessesRules: CollectionRules = {
  read: (ctx) => isVerified(ctx.caller),
  query: (ctx, query, countOnly) =>
    isVerified(ctx.caller) || isRegistrationCheck(query, countOnly, ['username', 'businessName']),
  async write(ctx, write, view) {
    const uid = ctx.caller?.uid;
    if (write.kind === 'delete') throw denied('Company accounts cannot be deleted.');
    if (!uid || uid !== write.target.id)
      throw denied('Only the account itself can write its company document.');
    const after = write.after ?? {};
    if (
      isText(after.businessName) &&
      hasDirectionControls(after.businessName) &&
      after.businessName !== write.before?.businessName
    ) {
      throw new ApiError('invalid-argument', NAME_HAS_DIRECTION_CONTROLS);
    }
    if (write.kind === 'update') {
      const fixed = changedFields(write.before, after).filter((f) => FIXED_FIELDS.includes(f));
      if (fixed.length > 0) throw denied(`The field ${fixed[0]} of a company cannot be changed.`);
      return;
    }
    const fields = Object.keys(after).sort();
    if (fields.join() !== REGISTRATION_FIELDS.join()) {
      throw new ApiError(
        'invalid-argument',
        `A new company document holds exactly ${REGISTRATION_FIELDS.join(', ')}.`,
      );
    }
    const { businessName, username, role } = after;
    if (role !== 'employer')
      throw new ApiError('invalid-argument', 'A company document has the role "employer".');
    if (!isText(username) || !/^@[a-z0-9_]+$/.test(username)) {
      throw new ApiError(
        'invalid-argument',
        'The company handle must be "@" and letters, digits or "_" in lower case.',
      );
    }
    if (!isText(businessName) || businessName.trim() === '') {
      throw new ApiError('invalid-argument', 'The business name cannot be empty.');
    }
    if (
      (await view.count(equals('users', 'username', username))) > 0 ||
      (await view.count(equals('businesses', 'username', username))) > 0
    ) {
      throw new ApiError('already-exists', HANDLE_TAKEN);
    }
    if ((await view.count(equals('businesses', 'businessName', businessName))) > 0) {
      throw new ApiError('already-exists', NAME_TAKEN);
    }
  },
};
