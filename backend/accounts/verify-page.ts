/*
 * Turns what came of opening a verification link, or of asking for a new one, into the content of
 * a page: HTTP status, tone, title and lines of text, sometimes with a form. Nothing is looked up
 * or sent here; the outcome passed in has settled everything. Both exported functions fall back on
 * the same text for an unknown link. The token of the old link goes into the form, so a request
 * for a new link carries the used or expired one.
 */
import { errorStatus } from '../errors';
import type { NewLinkOutcome } from './recovery';
import type { VerificationOutcome } from './service';
import { type ServicePage, serviceForm } from './service-page';

/**
 * Needs no token because it never adds the form; that lets the new-link page borrow the
 * unknown-link text too.
 */
function pageText(outcome: VerificationOutcome): ServicePage {
  switch (outcome.kind) {
    // The outcome may come without an email, and the first line then speaks of the address in
    // general words.
    case 'verified':
      return {
        status: 200,
        tone: 'success',
        title: 'Your email address is verified',
        lines: [
          outcome.email ? `${outcome.email} is now verified.` : 'Your address is now verified.',
          'You can sign in to the Talvora employer portal.',
        ],
      };
    // Used and expired links answer 410 (gone), while a link that was never known answers 404.
    case 'used':
      return {
        status: 410,
        tone: 'problem',
        title: 'This link has been used already',
        lines: [
          'Each verification link works only once, and this one has been opened before.',
          'If your address is not verified yet, sign in and ask for a new verification message.',
        ],
      };
    // The 24 hours are fixed wording, repeated on the "sent" page below, so a change of the link's
    // lifetime must be made in both texts.
    case 'expired':
      return {
        status: 410,
        tone: 'problem',
        title: 'This link has expired',
        lines: [
          'Verification links are valid for 24 hours.',
          'Sign in and ask for a new verification message.',
        ],
      };
    // Takes every kind not named above, so a kind added to the type later would show this text
    // without a compile error.
    default:
      return {
        status: 404,
        tone: 'problem',
        title: 'This link is not valid',
        lines: [
          'The verification link is incomplete or unknown. Open the link exactly as it appears in the message.',
        ],
      };
  }
}

export const NEW_LINK_PATH = '/v1/accounts/verify/new-link';

/** The button that mails a fresh verification link to the account of an old one. */
function newLinkForm(token: string): string {
  return serviceForm(NEW_LINK_PATH, token, '<button type="submit">Send a new link</button>');
}

/**
 * The account service's page for an opened verification link, with a way back to the landing
 * screen; a used or expired link also offers a new one.
 */
export function verificationPage(outcome: VerificationOutcome, token: string): ServicePage {
  const text = pageText(outcome);
  const offer = outcome.kind === 'used' || outcome.kind === 'expired';
  // Without an offer the `extra` key is left out altogether, not set to undefined.
  return { ...text, ...(offer ? { extra: newLinkForm(token) } : {}) };
}

/** The page after "Send a new link" on a used or expired link's page. */
export function newLinkPage(outcome: NewLinkOutcome, token: string): ServicePage {
  switch (outcome.kind) {
    case 'sent':
      return {
        status: 200,
        tone: 'success',
        title: 'A new link is on its way',
        lines: [
          `We sent a new verification link to ${outcome.email}.`,
          'It works once and expires in 24 hours.',
        ],
      };
    case 'verified-already':
      return {
        status: 200,
        tone: 'success',
        title: 'Your email address is verified',
        lines: ['This email address is verified already.', 'You can sign in to the Talvora employer portal.'],
      };
    // The status follows from the refusal's error code, and the form comes back with the same
    // token so the visitor can try again.
    case 'refused':
      return {
        status: errorStatus[outcome.code],
        tone: 'problem',
        title: 'No new link was sent',
        lines: [outcome.message],
        extra: newLinkForm(token),
      };
    default:
      return pageText({ kind: 'unknown' });
  }
}
