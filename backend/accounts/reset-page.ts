/*
 * Turns the state of a reset link, or the outcome of submitting a new password, into the page the
 * visitor sees. Both exported functions return a ServicePage for the routes to send, and nothing
 * here touches the database. A refused password leads back to the form with the same token,
 * because a refusal leaves the link unspent.
 */
import { escapeMarkup } from '../markup';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './input';
import type { ResetLinkState, ResetOutcome } from './recovery';
import { type ServicePage, serviceForm } from './service-page';

export const RESET_PATH = '/v1/accounts/reset';

/**
 * The limits are those checkPassword enforces on the server, 6 and 4096 characters. Only the label
 * is escaped, so id and name must be fixed text.
 */
function passwordField(id: string, name: string, label: string): string {
  return `<label for="${id}">${escapeMarkup(label)}</label>
      <input id="${id}" name="${name}" type="password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" autocomplete="new-password">`;
}

/** The form for the new password, typed twice, with its feedback line (empty until a refusal). */
function newPasswordForm(token: string, email: string, problem: string): ServicePage {
  // These pieces are markup already, so the address and the problem are escaped here. The POST
  // route reads the fields as password and confirmation.
  const inner = [
    // The account's address, for the browser's password manager.
    `<input type="text" name="username" autocomplete="username" value="${escapeMarkup(email)}" readonly hidden>`,
    passwordField('newPassword', 'password', `New password (Min ${MIN_PASSWORD_LENGTH} chars)`),
    passwordField('confirmPassword', 'confirmation', 'New password again'),
    `<p id="resetFeedback" class="feedback" role="alert">${escapeMarkup(problem)}</p>`,
    '<button type="submit">Save new password</button>',
  ].join('\n      ');
  // An empty problem means the form is freshly opened and gives 200; a refusal, such as two
  // differing passwords, gives 400.
  return {
    status: problem ? 400 : 200,
    tone: 'neutral',
    title: 'Choose a new password',
    lines: [`Enter a new password for ${email}.`],
    extra: serviceForm(RESET_PATH, token, inner),
    home: false,
  };
}

function spentLinkPage(kind: 'used' | 'expired' | 'unknown'): ServicePage {
  const help = 'To choose a new password, open the login, choose "Forgot password?" and ask for a new link.';
  switch (kind) {
    case 'used':
      return {
        status: 410,
        tone: 'problem',
        title: 'This reset link has been used already',
        lines: ['Each reset link works only once, and this one has been used before.', help],
      };
    case 'expired':
      return {
        status: 410,
        tone: 'problem',
        title: 'This reset link has expired',
        lines: ['Reset links are valid for 1 hour.', help],
      };
    // A request without a token ends here too, as does an expired link once issueResetToken has
    // deleted its row, a day or more after expiry.
    default:
      return {
        status: 404,
        tone: 'problem',
        title: 'This reset link is not valid',
        lines: [
          'The reset link is incomplete or unknown. Open the link exactly as it appears in the message.',
        ],
      };
  }
}

/** The page a reset link opens: the form while the link is good, else the page of its state. */
export function resetLinkPage(state: ResetLinkState, token: string): ServicePage {
  return state.kind === 'valid' ? newPasswordForm(token, state.email, '') : spentLinkPage(state.kind);
}

/** The page after the new password was submitted. */
export function resetOutcomePage(outcome: ResetOutcome, token: string): ServicePage {
  switch (outcome.kind) {
    case 'changed':
      return {
        status: 200,
        tone: 'success',
        title: 'Your password has been changed',
        lines: [
          `You can now log in as ${outcome.email} with your new password.`,
          'Every device that was signed in to this account has been signed out.',
        ],
      };
    case 'refused':
      return newPasswordForm(token, outcome.email, outcome.message);
    // A link that was valid when the form opened can be used or expired by the time it is
    // submitted.
    default:
      return spentLinkPage(outcome.kind);
  }
}
