/**
 * Keeps keyboard focus inside an open panel or dialog: the rest of the page is inert, Tab and
 * Shift+Tab cycle through the panel's controls, and on release focus returns to the control that
 * had it before (the one that opened the panel).
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !node.closest('[hidden], [inert]') && node.getClientRects().length > 0,
  );
}

/**
 * Holds focus inside `container` (which sits in `document.body`, or is one of its children);
 * `alsoOutside` lists elements that stay as they are (a backdrop). Answers the release.
 */
export function holdFocus(container: HTMLElement, alsoOutside: HTMLElement[] = []): () => void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const keep = new Set<Element>([container, ...alsoOutside]);
  const madeInert: Element[] = [];
  for (const child of document.body.children) {
    if (keep.has(child) || child.contains(container) || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    madeInert.push(child);
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = focusables(container);
    if (controls.length === 0) return;
    const first = controls[0] as HTMLElement;
    const last = controls[controls.length - 1] as HTMLElement;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    for (const child of madeInert) child.removeAttribute('inert');
    if (previous?.isConnected) previous.focus();
  };
}
