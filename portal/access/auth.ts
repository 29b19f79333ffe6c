/**
 * The login and registration modal of the landing screen: both forms, built anew at every
 * opening, and the two operations behind them.
 */
import { hasDirectionControls, NAME_HAS_DIRECTION_CONTROLS } from '../../contract/names';
import { SdkError } from '../../sdk/errors';
import { accounts, documents } from '../foundation/backend';
import { clearBusy, setBusy } from '../foundation/busy';
import { cacheKeys, writeCache } from '../foundation/cache';
import { byId, el } from '../foundation/dom';
import { clearFeedback, feedbackLine, showFeedback } from '../foundation/feedback';
import { holdFocus } from '../foundation/focus-hold';
import { replaceWithScreen } from '../foundation/links';
import { type Business, isoTimeNow } from '../foundation/records';
import { forgotPasswordLink, offerNewVerificationLink } from './recovery';

export const HANDLE_TAKEN = 'This company handle (@username) is already taken.';
export const NAME_TAKEN = 'This Business Name is already registered on our platform.';
const REGISTERED = 'Success! Please check your email for a verification link.';
const UNVERIFIED = 'Please verify your email before logging in. Check your inbox.';
const NOT_EMPLOYER = 'Account not found. Are you trying to log into the candidate portal?';
const OFFLINE_PROFILE = 'Your company profile could not be read. Check your connection and try again.';
const HANDLE_HINT = 'Letters, numbers, and underscores only';

/** A failure's sentence as the visitor sees it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored handle: "@" and the handle, lower case. */
export function storedHandle(typed: string): string {
  const handle = typed.trim().toLowerCase();
  return handle.startsWith('@') ? handle : `@${handle}`;
}

/**
 * Replaces the landing screen with the dashboard (once: during a login the account-state check
 * may ask too).
 */
export function openDashboard(): void {
  replaceWithScreen('business-dashboard');
}

// ---------- the modal ----------

function overlay(): HTMLDialogElement {
  return byId<HTMLDialogElement>('authOverlay');
}

/** Undoes what opening the modal did (focus held inside, page scroll locked); set while open. */
let releaseFocus: (() => void) | null = null;

/** Fills the modal with a fresh login form for "login", else a fresh registration form, and shows it. */
export function toggleAuth(kind: string): void {
  const form = kind === 'login' ? loginForm() : registrationForm();
  byId('authContent').replaceChildren(form);
  const dialog = overlay();
  if (!dialog.open) {
    // A modal dialog makes the page behind inert; focus cycles inside and comes back on close.
    releaseFocus = holdFocus(dialog);
    dialog.showModal();
    document.documentElement.classList.add('scroll-locked');
  }
  form.querySelector('input')?.focus();
}

/** Hides the modal and lets the page scroll again. */
export function closeAuth(): void {
  if (overlay().open) overlay().close();
  afterClose();
}

/** Undoes the opening; runs at once for the close button and the backdrop, and on Escape's close event. */
function afterClose(): void {
  if (!releaseFocus) return;
  document.documentElement.classList.remove('scroll-locked');
  releaseFocus();
  releaseFocus = null;
}

/** Closes the modal only for a click on the dimmed backdrop itself. */
export function handleOverlayClick(event: MouseEvent): void {
  if (event.target === event.currentTarget) closeAuth();
}

/** Wires the modal's close button and backdrop once; Escape closes it as any modal dialog. */
export function installAuthModal(): void {
  byId('btnCloseAuth').addEventListener('click', closeAuth);
  overlay().addEventListener('click', handleOverlayClick);
  overlay().addEventListener('close', afterClose);
}

// ---------- the forms ----------

export function field(
  label: string,
  input: HTMLInputElement,
  wrap?: (input: HTMLInputElement) => HTMLElement,
) {
  return el(
    'div',
    { className: 'field' },
    el('label', { text: label, attrs: { for: input.id } }),
    wrap ? wrap(input) : input,
  );
}

export function input(id: string, attrs: Record<string, string | number | boolean>): HTMLInputElement {
  return el('input', { id, attrs: { required: true, ...attrs } });
}

/** One form of the modal: its title, fields, submit button and feedback line; submitting runs `submit`. */
export function authForm(
  ids: { form: string; button: string; feedback: string },
  title: string,
  buttonText: string,
  fields: HTMLElement[],
  submit: (form: HTMLFormElement) => Promise<void>,
): HTMLFormElement {
  const form = el(
    'form',
    { id: ids.form, className: 'auth-form' },
    el('h2', { id: 'authTitle', text: title }),
    ...fields,
    el('button', { id: ids.button, className: 'button block', text: buttonText, attrs: { type: 'submit' } }),
    feedbackLine(ids.feedback),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(form);
  });
  return form;
}

function registrationForm(): HTMLFormElement {
  const username = input('regUsername', {
    type: 'text',
    pattern: '[a-zA-Z0-9_]+',
    title: HANDLE_HINT,
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: false,
  });
  // The browser's own pattern message would not say what is allowed.
  username.addEventListener('input', () => {
    username.setCustomValidity('');
    if (username.validity.patternMismatch) username.setCustomValidity(HANDLE_HINT);
  });
  return authForm(
    { form: 'registerForm', button: 'regBtn', feedback: 'regFeedback' },
    'Register Company',
    'Create Account',
    [
      field('Registered Business Name', input('regBizName', { type: 'text', autocomplete: 'organization' })),
      field('Company Handle (Username)', username, (control) =>
        el('div', { className: 'handle-input' }, el('span', { className: 'handle-at', text: '@' }), control),
      ),
      field('Work Email', input('regEmail', { type: 'email', autocomplete: 'email' })),
      field(
        'Password (Min 6 chars)',
        input('regPassword', { type: 'password', minlength: 6, autocomplete: 'new-password' }),
      ),
    ],
    handleRegister,
  );
}

function loginForm(): HTMLFormElement {
  const form = authForm(
    { form: 'loginForm', button: 'loginBtn', feedback: 'loginFeedback' },
    'Employer Login',
    'Access Dashboard',
    [
      field('Work Email', input('loginEmail', { type: 'email', autocomplete: 'email' })),
      field('Password', input('loginPassword', { type: 'password', autocomplete: 'current-password' })),
    ],
    handleLogin,
  );
  form.append(forgotPasswordLink(form, () => toggleAuth('login')));
  return form;
}

export function control<T extends HTMLElement>(form: HTMLFormElement, selector: string): T {
  const found = form.querySelector<T>(selector);
  if (!found) throw new Error(`The form has no ${selector}.`);
  return found;
}

// ---------- the operations ----------

/**
 * Registers a company: checks that the handle and the name are free, creates the account,
 * writes its `businesses` document and mails the verification link.
 */
export async function handleRegister(form: HTMLFormElement): Promise<void> {
  const businessName = control<HTMLInputElement>(form, '#regBizName').value.trim();
  const username = storedHandle(control<HTMLInputElement>(form, '#regUsername').value);
  const email = control<HTMLInputElement>(form, '#regEmail').value.trim();
  const password = control<HTMLInputElement>(form, '#regPassword').value;
  const button = control<HTMLButtonElement>(form, '#regBtn');
  const feedback = control<HTMLElement>(form, '#regFeedback');

  setBusy(button, 'Verifying Details...');
  clearFeedback(feedback);
  try {
    if (hasDirectionControls(businessName)) throw new Error(NAME_HAS_DIRECTION_CONTROLS);
    const db = documents();
    const [candidateHandles, companyHandles, companyNames] = await Promise.all([
      db.collection('users').where('username', '==', username).count(),
      db.collection('businesses').where('username', '==', username).count(),
      db.collection('businesses').where('businessName', '==', businessName).count(),
    ]);
    if (candidateHandles > 0 || companyHandles > 0) throw new Error(HANDLE_TAKEN);
    if (companyNames > 0) throw new Error(NAME_TAKEN);

    setBusy(button, 'Creating Account...');
    const account = await accounts().signUp(email, password);
    const business: Business = { businessName, username, email, createdAt: isoTimeNow(), role: 'employer' };
    try {
      await db.doc<Business>('businesses', account.uid).set(business);
    } catch (error) {
      throw explainRefusedProfile(error);
    }
    await accounts().sendVerification();

    showFeedback(feedback, REGISTERED, 'success');
    button.textContent = 'Check your email';
    button.removeAttribute('aria-busy');
  } catch (error) {
    showFeedback(feedback, failureText(error), 'error');
    clearBusy(button);
  }
}

/**
 * The backend refuses a company profile whose handle or name another registration took after the
 * checks above ran; the visitor then reads the same sentence the checks would have given.
 */
function explainRefusedProfile(error: unknown): unknown {
  if (!(error instanceof SdkError) || error.code !== 'already-exists') return error;
  return new Error(/handle|username/i.test(error.message) ? HANDLE_TAKEN : NAME_TAKEN);
}

/** Signs an employer in and opens the dashboard; candidates and unverified accounts are refused. */
export async function handleLogin(form: HTMLFormElement): Promise<void> {
  const email = control<HTMLInputElement>(form, '#loginEmail').value.trim();
  const password = control<HTMLInputElement>(form, '#loginPassword').value;
  const button = control<HTMLButtonElement>(form, '#loginBtn');
  const feedback = control<HTMLElement>(form, '#loginFeedback');

  setBusy(button, 'Authenticating...');
  clearFeedback(feedback);
  try {
    const account = await accounts().signIn(email, password);
    if (!account.emailVerified) {
      offerNewVerificationLink(form);
      throw new Error(UNVERIFIED);
    }
    const profile = await documents().doc('businesses', account.uid).get();
    if (!profile.exists) {
      // Only the backend's own answer proves that the account is no employer.
      if (profile.fromCache) throw new Error(OFFLINE_PROFILE);
      await accounts().signOut();
      throw new Error(NOT_EMPLOYER);
    }
    writeCache(cacheKeys.bizSession, 'true');
    openDashboard();
  } catch (error) {
    showFeedback(feedback, failureText(error), 'error');
    clearBusy(button);
  }
}
