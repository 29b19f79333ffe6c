/*
 * Composes the mails that carry an account link, as plain text and as HTML. The two exported
 * functions supply only fixed wording, and compose places it around the link they are given.
 * Nothing is sent here: AccountRecovery spreads the reset message into its mailer call beside the
 * recipient.
 */
import { escapeMarkup } from '../markup';

/** A message of the account service: the plain-text part, and a short HTML part saying the same. */
export interface AccountMessage {
  subject: string;
  text: string;
  html: string;
  link: string;
}

/**
 * Lead, button and notes are plain text: compose escapes them for HTML, so markup here would show
 * up literally.
 */
interface MessageWording {
  subject: string;
  lead: string;
  button: string;
  notes: string[];
}

function compose(wording: MessageWording, link: string): AccountMessage {
  // The link stays unescaped on a line of its own; each empty string becomes a blank line.
  const text = ['Hello,', '', wording.lead, '', link, '', ...wording.notes, '', 'The Talvora team'].join(
    '\n',
  );
  const paragraph = (line: string) => `<p>${escapeMarkup(line)}</p>`;
  const html = [
    '<!doctype html><html lang="en"><body style="font-family: sans-serif; color: #1f2937;">',
    paragraph('Hello,'),
    paragraph(wording.lead),
    `<p><a href="${escapeMarkup(link)}">${escapeMarkup(wording.button)}</a></p>`,
    paragraph(`Or copy this address into your browser: ${link}`),
    ...wording.notes.map(paragraph),
    paragraph('The Talvora team'),
    '</body></html>',
  ].join('\n');
  return { subject: wording.subject, text, html, link };
}

export function verificationMessage(link: string): AccountMessage {
  return compose(
    {
      subject: 'Verify your email address for Talvora',
      lead: 'Open this link to verify your email address for Talvora:',
      button: 'Verify my email address',
      notes: [
        'The link works once and expires in 24 hours. If you did not ask for it, you can ignore this message.',
      ],
    },
    link,
  );
}

/**
 * The hour named here repeats RESET_LIFETIME_MS by hand, so the two must change together.
 */
export function passwordResetMessage(link: string): AccountMessage {
  return compose(
    {
      subject: 'Reset your Talvora password',
      lead: 'Open this link to choose a new password for your Talvora account:',
      button: 'Choose a new password',
      notes: [
        'The link works once and expires in 1 hour.',
        'If you did not ask for it, you can ignore this message: your password stays as it is.',
      ],
    },
    link,
  );
}
