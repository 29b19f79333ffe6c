/**
 * Profile records of conversation partners: an account looked up in `users` (a candidate), then
 * in `businesses` (an employer), with the derived `role`, `name` and `photo`. The role comes from
 * where the document was found, whatever the document itself says.
 */
import type { DocumentsApi } from '../../sdk/api';

export type ProfileRecord = Record<string, unknown> & {
  role: 'candidate' | 'employer';
  name: unknown;
  photo: unknown;
};

/** The profile of an account, or null when it is in neither collection or a read fails. */
export async function fetchProfile(docs: DocumentsApi, id: string): Promise<ProfileRecord | null> {
  try {
    const user = await docs.doc('users', id).get();
    if (user.exists) {
      const data = user.data() ?? {};
      return { ...data, role: 'candidate', name: data.fullName, photo: data.photoURL };
    }
    const business = await docs.doc('businesses', id).get();
    if (business.exists) {
      const data = business.data() ?? {};
      return { ...data, role: 'employer', name: data.businessName, photo: data.photoURL };
    }
  } catch (error) {
    console.warn(`Reading the profile of ${id} failed:`, error);
  }
  return null;
}

/** A profile field as text: missing or of another type gives the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
