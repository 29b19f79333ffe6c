/*
 * Draws an employer's list of conversations and keeps unread requests apart from the rest behind a
 * banner. Once the guard admits the account, `load` goes through the cache-first helper, whose
 * `draw` callback puts a list into the shared `entries` and calls `renderUI`. Search and tab
 * changes call `renderUI` too, so they filter what is already in memory and read nothing from the
 * backend. `fetchChats` builds the fresh list, joining each conversation with its partner's
 * profile, counts and block state. `uid` has to be set before cards are drawn, since their links
 * carry it.
 */
import '../foundation/theme.css';
import './messaging.css';
import { ChevronDown, CircleAlert, History, Menu, MessageCircle, Mic, Paperclip } from 'lucide';
import { documents } from '../foundation/backend';
import { readBlocked } from '../foundation/blocks';
import { createBottomBar } from '../foundation/bottom-bar';
import { cacheKeys } from '../foundation/cache';
import { cacheFirst } from '../foundation/cache-first';
import { byId, el, replaceChildren } from '../foundation/dom';
import { type Admission, handleLogout, runGuard } from '../foundation/guard';
import { type IconNode, icon } from '../foundation/icons';
import { carryUid, rewriteSessionLinks, screenHref } from '../foundation/links';
import { nameText } from '../foundation/names';
import { defaultPictureFor, pictureSource } from '../foundation/pictures';
import { shimmerText } from '../foundation/placeholders';
import { type Business, type Chat, readDate } from '../foundation/records';
import { createSideMenu, sideMenuLink, sideMenuLogout } from '../foundation/side-menu';
import { lastMessagePreview, type MessagePreview, type PreviewIcon } from './previews';
import { fetchProfile, type ProfileRecord, textOf } from './profiles';
import { isUnreadRequest, ownMessagesQuery, partnerOf, unreadMessagesQuery } from './requests';
import { cardTimeLabel } from './time-labels';

// ---------- state ----------

type Partner = ProfileRecord | { role: 'unknown'; name: string; username: string; photo: string };

/** One conversation as the list draws and caches it. */
type ChatEntry = Partial<Chat> & {
  id: string;
  partnerId: string;
  partner: Partner;
  /**
   * True while the employer has written no message in the conversation.
   */
  isRequest: boolean;
  unreadCount: number;
  /**
   * Sort key and card time in milliseconds; 0 means no time is known, and the card then shows
   * none.
   */
  timeVal: number;
  /** The employer has blocked the partner. */
  blocked?: boolean;
};

/**
 * The value that `fetchFresh` returns and `draw` receives. A cached copy may not match this shape,
 * so `draw` and `renderUI` check the parts they depend on.
 */
type ChatsCache = {
  allChats: ChatEntry[];
  currentUserProfile: { name: string; username: string };
};

/**
 * "businesses" selects partners with the role `employer` and "people" those with the role
 * `candidate`; a partner of unknown role shows only under "all" and "unread".
 */
type Filter = 'all' | 'unread' | 'businesses' | 'people';

let uid: string | null = null;
/**
 * Passed as a function because the bottom bar and the history link are built while `uid` is still
 * null; it is set only on admission.
 */
const currentUid = () => uid;
let entries: ChatEntry[] = [];
let activeFilter: Filter = 'all';
/** Found profiles by account id, for the life of the screen; unknown accounts are not kept. */
const profileMemo = new Map<string, ProfileRecord>();

/**
 * Builds a new object on each call, so no two entries share one placeholder record.
 */
const unknownPartner = (): Partner => ({ role: 'unknown', name: 'Unknown User', username: '', photo: '' });

// ---------- page elements ----------

const chatList = byId('chatList');
const requestsContainer = byId('requestsContainer');
const requestsBanner = byId<HTMLButtonElement>('requestsBanner');
const requestsBadge = byId('requestsBadge');
const searchField = byId<HTMLInputElement>('chatSearch');
const tabs = [...document.querySelectorAll<HTMLButtonElement>('.chat-tab')];
const menuButton = byId<HTMLButtonElement>('btnMenu');
menuButton.append(icon(Menu));
requestsBanner.querySelector('.requests-arrow')?.append(icon(ChevronDown));

/**
 * The shimmer stands in until `drawCompany` sets the text, which removes the placeholder element
 * with it.
 */
const companyName = el('span', { className: 'name', id: 'companyName' }, shimmerText('9em'));
const companyUser = el('span', { className: 'handle', id: 'companyUser' }, shimmerText('6em'));
const historyLink = sideMenuLink('Campaign History', History, screenHref('business_history'));
const logoutButton = sideMenuLogout(() => void handleLogout());
createSideMenu({
  title: 'Menu',
  trigger: menuButton,
  body: [
    el('div', { className: 'side-menu-profile' }, companyName, companyUser),
    el('nav', { attrs: { 'aria-label': 'Workspace' } }, historyLink),
  ],
  footer: [logoutButton],
});
const bottomBar = createBottomBar('chats', currentUid);
for (const link of [historyLink, ...bottomBar.bar.querySelectorAll<HTMLAnchorElement>('a[href]')]) {
  link.dataset.sessionLink = '';
}
carryUid(historyLink, currentUid);

searchField.addEventListener('input', renderUI);
for (const tab of tabs) {
  tab.addEventListener('click', () => {
    // The fallback covers only a tab without a `data-filter`. The cast checks nothing: a value
    // outside `Filter` would match none of the tests in `renderUI` and so act like "all".
    activeFilter = (tab.dataset.filter as Filter) ?? 'all';
    for (const other of tabs) {
      other.classList.toggle('is-active', other === tab);
      other.setAttribute('aria-pressed', String(other === tab));
    }
    renderUI();
  });
}
// The container's present `hidden` state is the wanted open state, so each click toggles the list.
requestsBanner.addEventListener('click', () => setRequestsOpen(requestsContainer.hidden));

// ---------- start-up ----------

runGuard('business_chats_view', { onAdmit: load });

function load(admission: Admission): void {
  uid = admission.uid;
  rewriteSessionLinks(document, admission.uid);
  let employerFields: Partial<Business> = {};
  // Started without waiting, so the cached list need not wait for the profile. The rejection is
  // handled here, so `employer` always fulfils and a failed profile read cannot fail the
  // conversation list that awaits it.
  const employer = admission.readEmployer().then(
    (business) => {
      if (business) {
        employerFields = business;
        drawCompany(business.businessName, business.username);
      }
    },
    (error: unknown) => console.warn('Reading the company profile failed:', error),
  );
  void cacheFirst<ChatsCache>({
    key: cacheKeys.bizChats,
    corruptWarning: 'The cached conversation list could not be read and is ignored.',
    fetchFresh: async () => {
      // `employerFields` is filled by this promise; without the wait, the returned profile could
      // hold empty names although the read later succeeds.
      await employer;
      return {
        allChats: await fetchChats(admission.uid),
        currentUserProfile: {
          name:
            textOf(employerFields.businessName) ||
            textOf((employerFields as { fullName?: unknown }).fullName),
          username: textOf(employerFields.username),
        },
      };
    },
    draw: (value) => {
      // Checked before anything is changed, so a malformed value touches neither the header nor
      // `entries`.
      if (!Array.isArray(value.allChats)) throw new Error('The cached conversations are not a list.');
      const profile = value.currentUserProfile;
      // An empty profile is skipped, so it does not wipe a name already drawn by the `employer`
      // read.
      if (profile && (profile.name || profile.username)) drawCompany(profile.name, profile.username);
      entries = value.allChats;
      renderUI();
    },
    onFailure: drawFailure,
  });
}

/** The partner's profile: from the memo, else `users`, else `businesses`, else the unknown record. */
async function profileFor(id: string): Promise<Partner> {
  const known = profileMemo.get(id);
  if (known) return known;
  const found = await fetchProfile(documents(), id);
  // Not stored in the memo, so the next load looks the account up again.
  if (!found) return unknownPartner();
  profileMemo.set(id, found);
  return found;
}

/**
 * The employer's conversations, newest first: each with its partner, whether it is a request and
 * its unread count. Conversations are read in parallel, the three reads of one in turn.
 */
async function fetchChats(employerUid: string): Promise<ChatEntry[]> {
  const docs = documents();
  const chats = await docs
    .collection<Chat>('chats')
    .where('participants', 'array-contains', employerUid)
    .get();
  // Read once for the whole list; each conversation then only tests membership in the set.
  const blocked = await readBlocked(docs, employerUid);
  // If one conversation's read fails, the whole call rejects; no partial list is returned.
  const built = await Promise.all(
    chats.docs.map(async (doc): Promise<ChatEntry> => {
      const data = doc.data() ?? ({} as Partial<Chat>);
      const partnerId = partnerOf(data.participants, employerUid, doc.id);
      const partner = await profileFor(partnerId);
      // One own message is enough to end the request state, whatever the partner has sent.
      const isRequest = (await ownMessagesQuery(docs, doc.id, employerUid).get()).empty;
      const unreadCount = await unreadMessagesQuery(docs, doc.id, partnerId).count();
      // The stored fields are spread first, so the computed ones below win if a document has a
      // field of the same name.
      return {
        ...data,
        id: doc.id,
        partnerId,
        partner,
        isRequest,
        unreadCount,
        timeVal: timeValOf(data),
        blocked: blocked.has(partnerId),
      };
    }),
  );
  // Array sort is stable: equal times keep the query's order.
  return built.sort((a, b) => b.timeVal - a.timeVal);
}

/** The ordering time: the last message's, else the creation time, else 0. */
function timeValOf(chat: Partial<Chat>): number {
  // Zero counts as missing. A conversation created but never written in has no `lastMessageTime`,
  // so it sorts by `createdAt`; with neither, it gets 0 and goes to the end.
  if (typeof chat.lastMessageTime === 'number' && chat.lastMessageTime !== 0) return chat.lastMessageTime;
  return readDate(chat.createdAt)?.getTime() ?? 0;
}

// ---------- drawing ----------

function drawCompany(name: unknown, handle: unknown): void {
  companyName.textContent = nameText(name);
  companyUser.textContent = textOf(handle);
}

function drawFailure(): void {
  replaceChildren(
    chatList,
    el(
      'div',
      { className: 'empty-state failure', attrs: { role: 'alert' } },
      icon(CircleAlert),
      el('p', { text: 'Failed to load chats. Check connection.' }),
    ),
  );
}

/**
 * Keeps the container, the `aria-expanded` state and the banner's style in step; change the open
 * state only through here.
 */
function setRequestsOpen(open: boolean): void {
  requestsContainer.hidden = !open;
  requestsBanner.setAttribute('aria-expanded', String(open));
  requestsBanner.classList.toggle('is-open', open);
}

/** Filters the entries by the search text and the tab, and draws both lists and the badges. */
function renderUI(): void {
  const term = searchField.value.toLowerCase().trim();
  const main: HTMLElement[] = [];
  const requests: HTMLElement[] = [];
  for (const entry of entries) {
    // An entry from the cache may lack its partner; the placeholder keeps it drawable.
    const partner = entry.partner ?? unknownPartner();
    if (term !== '') {
      const name = textOf(partner.name).toLowerCase();
      const handle = textOf(partner.username).toLowerCase();
      if (!name.includes(term) && !handle.includes(term)) continue;
    }
    // Written as a negated comparison so that a missing count, as a cached entry may have, is also
    // left out.
    if (activeFilter === 'unread' && !(entry.unreadCount > 0)) continue;
    if (activeFilter === 'businesses' && partner.role !== 'employer') continue;
    if (activeFilter === 'people' && partner.role !== 'candidate') continue;
    // Each entry that passes the filters lands in exactly one list, and pushing keeps the order of
    // `entries`.
    (isUnreadRequest(entry) ? requests : main).push(createChatCard(entry));
  }
  replaceChildren(requestsContainer, ...requests);
  // The count covers only requests that passed the search and the tab: with three requests and a
  // search matching one, the banner and the bottom bar both show 1.
  if (requests.length > 0) {
    requestsBanner.hidden = false;
    requestsBadge.textContent = String(requests.length);
  } else {
    requestsBanner.hidden = true;
    // Closed as well as hidden, so the banner comes back collapsed when requests match again.
    setRequestsOpen(false);
  }
  bottomBar.setBadge(requests.length);
  // This text also appears when every match is a request, since those are listed under the banner
  // instead.
  if (main.length === 0) {
    replaceChildren(
      chatList,
      el(
        'div',
        { className: 'empty-state' },
        icon(MessageCircle),
        el('p', { text: 'No conversations found in this view.' }),
      ),
    );
  } else replaceChildren(chatList, ...main);
}

/** One conversation card, a link to the room. */
function createChatCard(entry: ChatEntry): HTMLElement {
  const partner = entry.partner ?? unknownPartner();
  // Drives the card's style, the dot and the pill together. The dot is hidden from screen readers
  // because the pill already carries the labelled count.
  const unread = entry.unreadCount > 0;
  const isBusiness = partner.role === 'employer';
  const card = el(
    'a',
    {
      className: `chat-card${unread ? ' is-unread' : ''}`,
      attrs: { href: screenHref('chat', { chatWith: entry.partnerId, uid: uid ?? undefined }) },
    },
    el(
      'span',
      { className: 'chat-card-avatar' },
      el('img', {
        className: `avatar${isBusiness ? ' logo' : ''}`,
        attrs: { src: pictureSource(partner.photo, defaultPictureFor(partner.role)), alt: '' },
      }),
      unread ? el('span', { className: 'unread-dot', attrs: { 'aria-hidden': 'true' } }) : null,
    ),
    el(
      'span',
      { className: 'chat-card-body' },
      el(
        'span',
        { className: 'chat-card-top' },
        el('span', { className: 'chat-card-name', text: nameText(partner.name) }),
        entry.blocked ? el('span', { className: 'chat-card-blocked', text: 'Blocked' }) : null,
        el('span', { className: 'chat-card-time', text: entry.timeVal ? cardTimeLabel(entry.timeVal) : '' }),
      ),
      el(
        'span',
        { className: 'chat-card-bottom' },
        previewLine(lastMessagePreview(entry.lastMessage)),
        unread
          ? el('span', {
              className: 'unread-pill',
              text: String(entry.unreadCount),
              attrs: { 'aria-label': `${entry.unreadCount} unread` },
            })
          : null,
      ),
    ),
  );
  return card;
}

/**
 * `satisfies` makes the type check fail if `PreviewIcon` gains a kind without an icon here.
 */
const previewIcons = { paperclip: Paperclip, mic: Mic } satisfies Record<PreviewIcon, IconNode>;

/** The last message's preview on a card: its icon, if any, then its text. */
function previewLine(preview: MessagePreview): HTMLElement {
  return el(
    'span',
    { className: 'chat-card-preview' },
    preview.icon ? icon(previewIcons[preview.icon], `icon preview-icon preview-${preview.icon}`) : null,
    preview.text,
  );
}
