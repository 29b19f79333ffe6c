/**
 * The side menu: a panel that slides in from the left over a dimmed backdrop. While it is open
 * the page behind does not scroll and is inert, and Tab stays inside the panel; it closes with
 * its close button, a tap on the backdrop or Escape, and focus goes back to what opened it.
 */

import { LogOut, X } from 'lucide';
import { type Child, el } from './dom';
import { holdFocus } from './focus-hold';
import { type IconNode, icon } from './icons';

export interface SideMenuOptions {
  /** The panel's heading ("Menu"). */
  title: string;
  /** The panel's content: a header block, then the links. */
  body: Child[];
  /** Content pinned to the foot of the panel (the "Log Out" button). */
  footer?: Child[];
  /** The button that opens the menu; focus returns to the control that opened it. */
  trigger?: HTMLElement;
}

export interface SideMenu {
  /** The backdrop and panel, already added to the page body. */
  readonly panel: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/** Builds the side menu, adds it to the page and wires its trigger, close button and backdrop. */
export function createSideMenu(options: SideMenuOptions): SideMenu {
  const closeButton = el(
    'button',
    { className: 'icon-button', attrs: { type: 'button', 'aria-label': 'Close menu' } },
    icon(X),
  );
  const backdrop = el('div', { className: 'side-menu-backdrop', attrs: { 'aria-hidden': 'true' } });
  const panel = el(
    'aside',
    {
      className: 'side-menu',
      id: 'sideMenu',
      attrs: { 'aria-label': options.title, 'aria-hidden': 'true', inert: true },
    },
    el('div', { className: 'side-menu-head' }, el('h2', { text: options.title }), closeButton),
    el('div', { className: 'side-menu-body' }, ...options.body),
    options.footer ? el('div', { className: 'side-menu-foot' }, ...options.footer) : null,
  );
  document.body.append(backdrop, panel);

  let openState = false;
  let releaseFocus: (() => void) | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') menu.close();
  };
  const menu: SideMenu = {
    panel,
    open() {
      if (openState) return;
      openState = true;
      panel.classList.add('is-open');
      backdrop.classList.add('is-open');
      panel.removeAttribute('inert');
      panel.setAttribute('aria-hidden', 'false');
      document.documentElement.classList.add('scroll-locked');
      options.trigger?.setAttribute('aria-expanded', 'true');
      document.addEventListener('keydown', onKey);
      releaseFocus = holdFocus(panel, [backdrop]);
      closeButton.focus();
    },
    close() {
      if (!openState) return;
      openState = false;
      panel.classList.remove('is-open');
      backdrop.classList.remove('is-open');
      panel.setAttribute('inert', '');
      panel.setAttribute('aria-hidden', 'true');
      document.documentElement.classList.remove('scroll-locked');
      options.trigger?.setAttribute('aria-expanded', 'false');
      document.removeEventListener('keydown', onKey);
      releaseFocus?.();
      releaseFocus = null;
      if (document.activeElement === document.body) options.trigger?.focus();
    },
    isOpen: () => openState,
  };
  closeButton.addEventListener('click', () => menu.close());
  backdrop.addEventListener('click', () => menu.close());
  if (options.trigger) {
    options.trigger.setAttribute('aria-controls', 'sideMenu');
    options.trigger.setAttribute('aria-expanded', 'false');
    options.trigger.addEventListener('click', () => menu.open());
  }
  return menu;
}

/** A link of the side menu: icon and label. */
export function sideMenuLink(label: string, iconNode: IconNode, href: string): HTMLAnchorElement {
  return el(
    'a',
    { className: 'side-menu-link', attrs: { href } },
    icon(iconNode),
    el('span', { text: label }),
  );
}

/** The side menu's "Log Out" action (`btnLogout`), which runs `logout` when pressed. */
export function sideMenuLogout(logout: () => void): HTMLButtonElement {
  return el(
    'button',
    {
      className: 'side-menu-action danger',
      id: 'btnLogout',
      attrs: { type: 'button' },
      on: { click: logout },
    },
    icon(LogOut),
    el('span', { text: 'Log Out' }),
  );
}
