/**
 * The ways back into an account from the login modal: a new verification link for an account
 * the login refused as unverified, and the short form that asks for a password reset link.
 */
import './recovery.css';
import { accounts } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import { byId, el } from '../foundation/dom';
import { clearFeedback, showFeedback } from '../foundation/feedback';
import { authForm, control, failureText, field, input } from './auth';

export const LINK_SENT = 'A new verification link is on its way. Check your inbox.';
export const RESET_SENT =
  'If an account uses this address, a link to choose a new password is on its way. Check your inbox.';

function textButton(id: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = el('button', { id, className: 'text-button', text, attrs: { type: 'button' } });
  button.addEventListener('click', onClick);
  return button;
}

// ---------- a new verification link ----------

/**
 * Puts "Send a new link" under the login's refusal of an unverified account. The sign-in that
 * was refused still holds the account's session, which the request goes through. The next
 * attempt of the form takes the offer away again.
 */
export function offerNewVerificationLink(form: HTMLFormElement): void {
  form.querySelector('#resendLink')?.remove();
  const button = el('button', {
    id: 'resendBtn',
    className: 'button secondary block',
    text: 'Send a new link',
    attrs: { type: 'button' },
  });
  const feedback = el('p', { id: 'resendFeedback', attrs: { role: 'status', hidden: true } });
  const offer = el('div', { id: 'resendLink', className: 'auth-recovery' }, button, feedback);
  control<HTMLElement>(form, '#loginFeedback').after(offer);
  button.addEventListener('click', () => void sendNewLink(button, feedback));
  form.addEventListener('submit', () => offer.remove(), { once: true });
}

async function sendNewLink(button: HTMLButtonElement, feedback: HTMLElement): Promise<void> {
  setBusy(button, 'Sending...');
  clearFeedback(feedback);
  try {
    await accounts().sendVerification();
    showFeedback(feedback, LINK_SENT, 'success');
  } catch (error) {
    showFeedback(feedback, failureText(error), 'error');
  }
  clearBusy(button);
}

// ---------- a forgotten password ----------

/** "Forgot password?" under the login form; opens the reset form with the address typed so far. */
export function forgotPasswordLink(form: HTMLFormElement, backToLogin: () => void): HTMLElement {
  const open = () => {
    const typed = control<HTMLInputElement>(form, '#loginEmail').value.trim();
    showForgotPasswordForm(typed, backToLogin);
  };
  return el('p', { className: 'auth-switch' }, textButton('btnForgotPassword', 'Forgot password?', open));
}

function showForgotPasswordForm(email: string, backToLogin: () => void): void {
  const emailInput = input('forgotEmail', { type: 'email', autocomplete: 'email' });
  emailInput.value = email;
  const form = authForm(
    { form: 'forgotForm', button: 'forgotBtn', feedback: 'forgotFeedback' },
    'Reset your password',
    'Send reset link',
    [
      el('p', {
        className: 'auth-lead',
        text: 'Enter the work email of your account, and we will mail you a link to choose a new password.',
      }),
      field('Work Email', emailInput),
    ],
    handleForgotPassword,
  );
  form.append(
    el('p', { className: 'auth-switch' }, textButton('btnBackToLogin', 'Back to login', backToLogin)),
  );
  byId('authContent').replaceChildren(form);
  emailInput.focus();
}

/** Asks for a reset link; the answer reads the same whether or not the address has an account. */
export async function handleForgotPassword(form: HTMLFormElement): Promise<void> {
  const email = control<HTMLInputElement>(form, '#forgotEmail').value.trim();
  const button = control<HTMLButtonElement>(form, '#forgotBtn');
  const feedback = control<HTMLElement>(form, '#forgotFeedback');
  setBusy(button, 'Sending...');
  clearFeedback(feedback);
  try {
    await accounts().requestPasswordReset(email);
    showFeedback(feedback, RESET_SENT, 'success');
  } catch (error) {
    showFeedback(feedback, failureText(error), 'error');
  }
  clearBusy(button);
}
