import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from '../../contract/email';
import { ApiError } from '../errors';

export const MAX_PASSWORD_LENGTH = 4096;
export const MIN_PASSWORD_LENGTH = 6;

/** The email as stored: trimmed. Throws invalid-argument for anything that is not an address. */
export function checkEmail(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError('invalid-argument', 'The email address must be text.');
  const email = value.trim();
  if (email === '') throw new ApiError('invalid-argument', 'Please enter your email address.');
  if (email.length > MAX_EMAIL_LENGTH) {
    throw new ApiError(
      'invalid-argument',
      `The email address must be at most ${MAX_EMAIL_LENGTH} characters long.`,
    );
  }
  if (!EMAIL_PATTERN.test(email))
    throw new ApiError('invalid-argument', 'Please enter a valid email address.');
  return email;
}

/** The key an address is found by: addresses are unique whatever their letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A password exactly as typed. New passwords must also be long enough. */
export function checkPassword(value: unknown, purpose: 'new' | 'sign-in'): string {
  if (typeof value !== 'string') throw new ApiError('invalid-argument', 'The password must be text.');
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(
      'invalid-argument',
      `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (purpose === 'sign-in' && value === '')
    throw new ApiError('invalid-argument', 'Please enter your password.');
  if (purpose === 'new' && value.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(
      'invalid-argument',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  return value;
}

/** The email and password of a sign-up or sign-in body. */
export function readCredentials(
  body: unknown,
  purpose: 'new' | 'sign-in',
): { email: string; password: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError('invalid-argument', 'Send the email address and the password as a JSON object.');
  }
  const fields = body as Record<string, unknown>;
  return { email: checkEmail(fields.email), password: checkPassword(fields.password, purpose) };
}
