/**
 * The navigation of the workspace: Dashboard, Talent, the raised add button, Chats (with the
 * unread badge) and Profile. On phones it is a bar at the bottom; from 1024 px the same element is
 * a labelled rail at the left with "Post a job" as its primary button (theme.css), and the page's
 * content leaves it room. Every entry but the current screen's opens its screen with the current `uid`.
 */
import { el } from './dom';
import { type IconName, icon } from './icons';
import { carryUid, screenHref } from './links';

export type BottomBarEntry = 'dashboard' | 'talent' | 'create' | 'chats' | 'profile';

export interface BottomBar {
  readonly bar: HTMLElement;
  /** Shows the count on the Chats entry's badge; 0 or less hides it. */
  setBadge(count: number): void;
}

const entries: { entry: BottomBarEntry; label: string; icon: IconName; route: string }[] = [
  { entry: 'dashboard', label: 'Dashboard', icon: 'home', route: 'business-dashboard' },
  { entry: 'talent', label: 'Talent', icon: 'users', route: 'business_search' },
  { entry: 'create', label: 'Post a job', icon: 'plus', route: 'create' },
  { entry: 'chats', label: 'Chats', icon: 'message', route: 'business_chats_view' },
  { entry: 'profile', label: 'Profile', icon: 'user', route: 'business_profile' },
];

/**
 * Builds the bar, adds it to the page body and answers it. `current` marks the screen's own entry
 * (it opens nothing); `currentUid` gives the uid to carry, or null while it is not known.
 */
export function createBottomBar(
  current: BottomBarEntry | null,
  currentUid: () => string | null,
  /** Entries this screen's bar leaves out. */
  omitted: readonly BottomBarEntry[] = [],
): BottomBar {
  // The count is read out in the Chats entry's name ("Chats, 1 request"), not as a bare digit.
  const badge = el('span', {
    className: 'badge',
    id: 'chatsBadge',
    attrs: { hidden: true, 'aria-hidden': 'true' },
  });
  let chatsLink: HTMLAnchorElement | null = null;
  const shown = entries.filter(({ entry }) => !omitted.includes(entry));
  const items = shown.map(({ entry, label, icon: iconName, route }) => {
    const isCurrent = entry === current;
    const link = el(
      'a',
      {
        className: entry === 'create' ? 'bottom-bar-add' : 'bottom-bar-link',
        id: `nav-${entry}`,
        attrs: {
          href: isCurrent ? null : screenHref(route),
          'aria-current': isCurrent ? 'page' : null,
        },
      },
      el('span', { className: 'bottom-bar-icon' }, icon(iconName), entry === 'chats' ? badge : null),
      el('span', { className: 'bottom-bar-label', text: label }),
    );
    if (entry === 'chats') chatsLink = link;
    if (!isCurrent) carryUid(link, currentUid);
    return link;
  });
  const bar = el('nav', { className: 'bottom-bar', attrs: { 'aria-label': 'Main' } }, ...items);
  document.body.append(bar);
  document.body.classList.add('has-nav-bar');
  return {
    bar,
    setBadge(count) {
      badge.textContent = count > 0 ? String(count) : '';
      badge.hidden = count <= 0;
      const requests = count === 1 ? '1 request' : `${count} requests`;
      chatsLink?.setAttribute('aria-label', count > 0 ? `Chats, ${requests}` : 'Chats');
    },
  };
}
