/**
 * The navigation of the workspace: Dashboard, Talent, the raised add button, Chats (with the
 * unread badge) and Profile. On phones it is a bar at the bottom; from 1024 px the same element is
 * a labelled rail at the left with "Post a job" as its primary button (theme.css), and the page's
 * content leaves it room. The rail also holds the side menu's destinations (Campaign History, Add
 * Event, Event History, Provide Funding), so a wide window reaches every screen in one step.
 * Every entry but the current screen's opens its screen with the current `uid`.
 */

import {
  CalendarDays,
  CalendarPlus,
  HandCoins,
  History,
  House,
  MessageCircle,
  Plus,
  User,
  Users,
} from 'lucide';
import { el } from './dom';
import { type IconNode, icon } from './icons';
import { carryUid, screenHref } from './links';

export type BottomBarEntry =
  | 'dashboard'
  | 'talent'
  | 'create'
  | 'chats'
  | 'profile'
  | 'history'
  | 'add_event'
  | 'event_history'
  | 'funding';

export interface BottomBar {
  readonly bar: HTMLElement;
  /** Shows the count on the Chats entry's badge; 0 or less hides it. */
  setBadge(count: number): void;
}

interface Entry {
  entry: BottomBarEntry;
  label: string;
  icon: IconNode;
  route: string;
  /** Shown on the wide rail only; on phones the side menu holds it. */
  railOnly?: boolean;
}

const entries: Entry[] = [
  { entry: 'dashboard', label: 'Dashboard', icon: House, route: 'business-dashboard' },
  { entry: 'talent', label: 'Talent', icon: Users, route: 'business_search' },
  { entry: 'create', label: 'Post a job', icon: Plus, route: 'create' },
  { entry: 'chats', label: 'Chats', icon: MessageCircle, route: 'business_chats_view' },
  { entry: 'profile', label: 'Profile', icon: User, route: 'business_profile' },
  { entry: 'history', label: 'Campaign History', icon: History, route: 'business_history', railOnly: true },
  { entry: 'add_event', label: 'Add Event', icon: CalendarPlus, route: 'add_event', railOnly: true },
  {
    entry: 'event_history',
    label: 'Event History',
    icon: CalendarDays,
    route: 'event_history',
    railOnly: true,
  },
  {
    entry: 'funding',
    label: 'Provide Funding',
    icon: HandCoins,
    route: 'provide_funding',
    railOnly: true,
  },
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
  // The count is read out in the Chats entry's name ("Chats, 1 request"), not as a bare digit. The
  // badge follows the label in the page, so the name begins with the entry's visible text
  // ("Chats 1") for those who speak or see it; theme.css draws it at the icon's corner.
  const badge = el('span', {
    className: 'badge',
    id: 'chatsBadge',
    attrs: { hidden: true, 'aria-hidden': 'true' },
  });
  let chatsLink: HTMLAnchorElement | null = null;
  const shown = entries.filter(({ entry }) => !omitted.includes(entry));
  const items = shown.map(({ entry, label, icon: iconNode, route, railOnly }) => {
    const isCurrent = entry === current;
    const kind = entry === 'create' ? 'bottom-bar-add' : 'bottom-bar-link';
    const link = el(
      'a',
      {
        className: railOnly ? `${kind} rail-only` : kind,
        id: `nav-${entry}`,
        attrs: {
          href: isCurrent ? null : screenHref(route),
          'aria-current': isCurrent ? 'page' : null,
        },
      },
      el('span', { className: 'bottom-bar-icon' }, icon(iconNode)),
      el('span', { className: 'bottom-bar-label', text: label }),
      // A space, so the label and the count read as two words ("Chats 2").
      entry === 'chats' ? ' ' : null,
      entry === 'chats' ? badge : null,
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
