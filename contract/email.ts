/**
 * The e-mail address form that browsers accept in an email field. The account service checks
 * addresses with it and the portal uses it before it builds a mail link, so both sides agree; it
 * also keeps commas, quotes and spaces out of mail headers.
 */
export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The longest address mail systems carry. */
export const MAX_EMAIL_LENGTH = 254;

/** Whether the text is one e-mail address (no surrounding blanks, no second recipient). */
export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(value);
}
