/**
 * Addresses between screens. Screens carry the signed-in `uid` in the addresses they open; it
 * grants nothing (each screen's guard checks the account), it only keeps the context visible.
 */
import { isEmailAddress } from '../../contract/email';
import { routeHref } from '../../contract/routes';

/** The address of a screen with its parameters, in order; undefined values are left out. */
export function screenHref(routeName: string, params: Record<string, string | undefined> = {}): string {
  return routeHref(routeName, params);
}

let replacing = false;
// A page restored from the back-forward cache may lead on again.
globalThis.addEventListener?.('pageshow', (event) => {
  if ((event as PageTransitionEvent).persisted) replacing = false;
});

/**
 * Replaces the page with a screen (no back-history entry), once per page: when two steps decide
 * to leave (a login and the account-state check, a logout and the guard's refusal), a second
 * replace would abort the navigation the first one started.
 */
export function replaceWithScreen(routeName: string): void {
  if (replacing) return;
  replacing = true;
  location.replace(screenHref(routeName));
}

/** The address with its `uid` parameter set to this uid (replacing any), other parameters kept. */
export function withUid(href: string, uid: string): string {
  const url = new URL(href, globalThis.location?.href ?? 'http://localhost/');
  url.searchParams.set('uid', uid);
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * Makes a link open its address with `uid` set to the current one when followed; while the uid is
 * not known yet (`currentUid()` gives null) the plain address opens.
 */
export function carryUid(link: HTMLAnchorElement, currentUid: () => string | null): void {
  const plain = link.getAttribute('href') ?? '';
  const update = () => {
    const uid = currentUid();
    link.setAttribute('href', uid ? withUid(plain, uid) : plain);
  };
  // Before the browser follows the link, whichever way it is followed.
  link.addEventListener('click', update);
  link.addEventListener('auxclick', update);
  link.addEventListener('focus', update);
  link.addEventListener('pointerenter', update);
}

/**
 * Rewrites every link under root marked `data-session-link` so that its address carries this uid,
 * keeping its other parameters.
 */
export function rewriteSessionLinks(root: ParentNode, uid: string): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-session-link]')) {
    const href = link.getAttribute('href');
    if (href) link.setAttribute('href', withUid(href, uid));
  }
}

/**
 * A mail link that opens a new message to the address, or null when the text is not one e-mail
 * address. The address is percent-encoded, so a text such as "a?cc=b@c.org" cannot add recipients,
 * a subject or a body.
 */
export function mailLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim();
  if (!isEmailAddress(address)) return null;
  const at = address.lastIndexOf('@');
  return `mailto:${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}
