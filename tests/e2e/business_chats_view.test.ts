/*
 * Checks the employer's list of conversations in a browser: how chats are sorted, split into
 * requests and main list, previewed, filtered, counted and cached. Tests write chat and message
 * documents into the backend, sign a new context in, open the screen and read names, previews and
 * badges from it. The first test builds five conversations, each standing for one rule, and its
 * later steps depend on the tab, search and menu state left by the earlier ones. The others cover
 * cache and failure, an employer alone in a chat, and logging out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultBuildingPicture, defaultPersonPicture } from '../../portal/foundation/pictures';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { holdDocumentRequests, makeCandidate, makeEmployer, signIn, writeFixtures } from './support';

const e2e = useE2E();

const MINUTE = 60 * 1000;
/**
 * Sorting makes the id independent of the argument order: ('b', 'a') and ('a', 'b') both give a_b.
 */
const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');

/**
 * Asks pages for reduced motion, since the tests below read the page right after a click, without
 * waiting for animations as such.
 */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/**
 * A revealed body does not mean that the backend has answered, so tests poll for the names after
 * this.
 */
async function openList(page: Page): Promise<void> {
  await page.goto(e2e.url('/business_chats_view'));
  await page.locator('body.is-revealed').waitFor();
}

/**
 * `from` is a uid and `ago` is in milliseconds before now. Left out, the rest gives an unread
 * message "Hi" sent just now, because the status falls back to 'sent'.
 */
type Line = { from: string; status?: string; text?: string; ago?: number };

/** A conversation of `me` with `partner` holding these messages; the last gives the preview. */
async function conversation(
  me: string,
  partner: string,
  lines: Line[],
  fields: Record<string, unknown> = {},
) {
  const chatId = chatIdOf(me, partner);
  // One reading of the clock for the whole conversation keeps the distances between its times
  // exact.
  const now = Date.now();
  // Lines must therefore be given oldest first. For an empty array this is undefined, and the chat
  // gets neither a last message nor its time. `fields` is spread after both, so a test can replace
  // them or the creation time of an hour ago.
  const last = lines[lines.length - 1];
  await writeFixtures(e2e, [
    {
      path: `chats/${chatId}`,
      data: {
        participants: [partner, me],
        createdAt: new Date(now - 60 * MINUTE).toISOString(),
        typing: {},
        ...(last ? { lastMessage: last.text ?? 'Hi', lastMessageTime: now - (last.ago ?? 0) } : {}),
        ...fields,
      },
    },
    ...lines.map((line, n) => ({
      path: `chats/${chatId}/messages/m${n}`,
      data: {
        senderId: line.from,
        type: 'text',
        timestamp: now - (line.ago ?? 0),
        status: line.status ?? 'sent',
        deleted: false,
        text: line.text ?? 'Hi',
      },
    })),
  ]);
  return chatId;
}

const mainNames = (page: Page) => page.locator('#chatList .chat-card-name').allTextContents();
/**
 * allTextContents reads hidden elements too, so the requests can be checked while their container
 * is closed.
 */
const requestNames = (page: Page) => page.locator('#requestsContainer .chat-card-name').allTextContents();

describe('business_chats_view', () => {
  it('sorts the conversations, sets requests apart and filters them by tab and search', async () => {
    const me = await makeEmployer(e2e, { businessName: 'Acme <b>Co</b>', username: '@acme' });
    const answered = await makeCandidate(e2e, { fullName: 'Answered Ann', username: '@ann' });
    const request = await makeCandidate(e2e, { fullName: 'Request Rita', username: '@rita' });
    const allRead = await makeCandidate(e2e, { fullName: 'Read Rob', username: '@rob' });
    const business = await makeEmployer(e2e, { businessName: 'Other Biz', username: '@otherbiz' });
    const quiet = await makeCandidate(e2e, { fullName: 'Quiet Quinn', username: '@quinn' });
    // Answered, with unread messages: never a request, counted as unread.
    await conversation(me.uid, answered.uid, [
      { from: me.uid, status: 'read', ago: 30 * MINUTE },
      { from: answered.uid, text: 'I sent the [file] and an [audio] note', ago: 5 * MINUTE },
      {
        from: answered.uid,
        status: 'delivered',
        text: 'I sent the [file] and an [audio] note',
        ago: 4 * MINUTE,
      },
    ]);
    // Unread and unanswered, so a request; its text is the bare marker, for which the card must
    // say "Voice note".
    await conversation(me.uid, request.uid, [{ from: request.uid, text: '[audio]', ago: 2 * MINUTE }]);
    // A request whose messages are all read moves to the main list.
    await conversation(me.uid, allRead.uid, [
      { from: allRead.uid, status: 'read', text: 'Old <i>news</i>', ago: 50 * MINUTE },
    ]);
    await conversation(me.uid, business.uid, [{ from: business.uid, text: 'Partner?', ago: 1 * MINUTE }]);
    // No message yet: ordered by its creation time, "New connection.".
    await conversation(me.uid, quiet.uid, [], {
      createdAt: new Date(Date.now() - 40 * MINUTE).toISOString(),
    });

    const page = await signedInPage(me.uid, [/status of 404/]);
    await openList(page);
    expect(await page.title()).toBe('Talvora | Messages');
    // Newest first: Ann's last message is 4 minutes old, Quinn's chat was created 40 minutes ago,
    // and Rob's message is 50 minutes old.
    await expect.poll(() => mainNames(page)).toEqual(['Answered Ann', 'Quiet Quinn', 'Read Rob']);
    expect(await page.locator('#requestsContainer').isVisible()).toBe(false);
    // Rita and Other Biz are the two requests. The bar's badge shows the same 2: Ann's unread
    // messages do not add to it, because her conversation has been answered.
    expect(await page.locator('#requestsBadge').textContent()).toBe('2');
    expect(await page.locator('#chatsBadge').textContent()).toBe('2');

    const ann = page.locator('#chatList .chat-card').first();
    expect(await ann.getAttribute('href')).toBe(`/chat?chatWith=${answered.uid}&uid=${me.uid}`);
    // The icon set's paperclip and a word: no emoji, which draws as a box without an emoji font.
    expect(await ann.locator('.chat-card-preview').textContent()).toBe('Attachment');
    // The message holds both the [file] and the [audio] marker, and the file one decides the
    // preview.
    expect(await ann.locator('.chat-card-preview svg.preview-paperclip').count()).toBe(1);
    // Her 'sent' and 'delivered' messages make 2; the employer's own message is not counted.
    expect(await ann.locator('.unread-pill').textContent()).toBe('2');
    expect(await ann.locator('.unread-dot').count()).toBe(1);
    const rob = page.locator('#chatList .chat-card').nth(2);
    // The tags must show up as typed, which proves that the preview is set as text and not as
    // HTML.
    expect(await rob.locator('.chat-card-preview').textContent()).toBe('Old <i>news</i>');
    expect(await rob.locator('.unread-pill').count()).toBe(0);
    expect(
      await page.locator('#chatList .chat-card').nth(1).locator('.chat-card-preview').textContent(),
    ).toBe('New connection.');

    await page.locator('#requestsBanner').click();
    expect(await page.locator('#requestsBanner').getAttribute('aria-expanded')).toBe('true');
    // Sorted like the main list: Other Biz wrote 1 minute ago, Rita 2 minutes ago.
    expect(await requestNames(page)).toEqual(['Other Biz', 'Request Rita']);
    expect(
      await page.locator('#requestsContainer .chat-card').nth(1).locator('.chat-card-preview').textContent(),
    ).toBe('Voice note');
    expect(await page.locator('#requestsContainer .chat-card svg.preview-mic').count()).toBe(1);
    // Of the two request cards, just the company's picture carries the logo class.
    expect(await page.locator('#requestsContainer .chat-card img.logo').count()).toBe(1);
    // Without a picture: the building for a company, the silhouette for a candidate.
    const avatars = await page
      .locator('#requestsContainer .chat-card .avatar')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(avatars).toEqual([defaultBuildingPicture, defaultPersonPicture]);
    await expectAccessible(page, 'list with requests open');

    // Tabs.
    const tab = (name: string) => page.getByRole('button', { name, exact: true });
    await tab('Unread').click();
    // Rob's message is read and Quinn's chat has none, so Ann alone remains in the main list.
    expect(await mainNames(page)).toEqual(['Answered Ann']);
    await tab('Businesses').click();
    // A tab filters both lists: the one business is a request, so the main list is empty while the
    // requests still show it. The bar's badge counts what passes the filter, here 1 instead of 2.
    expect(await mainNames(page)).toEqual([]);
    expect(await page.locator('#chatList .empty-state').textContent()).toBe(
      'No conversations found in this view.',
    );
    expect(await requestNames(page)).toEqual(['Other Biz']);
    expect(await page.locator('#chatsBadge').textContent()).toBe('1');
    await tab('Candidates').click();
    expect(await mainNames(page)).toEqual(['Answered Ann', 'Quiet Quinn', 'Read Rob']);
    expect(await requestNames(page)).toEqual(['Request Rita']);
    await tab('All Chats').click();
    expect(await tab('All Chats').getAttribute('aria-pressed')).toBe('true');

    // The search narrows by name or handle, and the badges follow it.
    await page.locator('#chatSearch').fill('RITA');
    // Typed in capitals, the search still finds Rita. She is a request, so the main list is empty
    // and the badge says 1.
    expect(await mainNames(page)).toEqual([]);
    expect(await page.locator('#chatsBadge').textContent()).toBe('1');
    await page.locator('#chatSearch').fill('@rob');
    expect(await mainNames(page)).toEqual(['Read Rob']);
    // Rob is found by his handle and no request matches, so the badge and the banner disappear
    // instead of showing 0.
    expect(await page.locator('#chatsBadge').isVisible()).toBe(false);
    expect(await page.locator('#requestsBanner').isVisible()).toBe(false);
    // Clearing the search brings the whole list back; the last step needs Ann's card to be the
    // first again.
    await page.locator('#chatSearch').fill('');

    // The side menu shows the company as text; its links and the bar carry uid.
    await page.locator('#btnMenu').click();
    await expect.poll(() => page.locator('#companyName').textContent()).toBe('Acme <b>Co</b>');
    expect(await page.locator('#companyUser').textContent()).toBe('@acme');
    expect(
      await page.locator('#sideMenu').getByRole('link', { name: 'Campaign History' }).getAttribute('href'),
    ).toBe(`/business_history?uid=${me.uid}`);
    await expectAccessible(page, 'side menu open');
    await page.keyboard.press('Escape');
    expect(await page.locator('#nav-talent').getAttribute('href')).toBe(`/business_search?uid=${me.uid}`);
    expect(await page.locator('#nav-chats[aria-current="page"]').count()).toBe(1);
    await page.setViewportSize({ width: 320, height: 700 });
    // The document may not be wider than the window, or the page would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'business-chats-view');

    // A card opens the room.
    await page.locator('#chatList .chat-card').first().click();
    await page.waitForURL(`**/chat?chatWith=${answered.uid}&uid=${me.uid}`);
  });

  it('draws the cached list before the backend answers, and shows failures and the empty list', async () => {
    const me = await makeEmployer(e2e);
    const partner = await makeCandidate(e2e, { fullName: 'Cached Cara' });
    const page = await signedInPage(me.uid, [/Failed to load resource/]);

    // No conversations: the empty text, the first time and from the cached empty list.
    await openList(page);
    await expect
      .poll(() => page.locator('#chatList .empty-state').textContent())
      .toBe('No conversations found in this view.');
    // The visit before stored an empty list, so this one starts from a cached answer without
    // entries.
    await page.reload();
    await expect
      .poll(() => page.locator('#chatList .empty-state').textContent())
      .toBe('No conversations found in this view.');

    // Written while the cache still says "no conversations", so the next reload has to replace
    // that. The partner's message is unread and unanswered, which puts it among the requests.
    await conversation(me.uid, partner.uid, [{ from: partner.uid, text: 'Hello' }]);
    await page.reload();
    await expect.poll(() => requestNames(page)).toEqual(['Cached Cara']);

    // Backend held back: the list and its counts come from the cache alone.
    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    // Read once, without polling: with the backend held back, the counts must be there as soon as
    // the body is revealed.
    expect(await page.locator('#requestsBadge').textContent()).toBe('1');
    expect(await page.locator('#chatsBadge').textContent()).toBe('1');
    await backend.release();
    await page.waitForLoadState('networkidle');

    // Failure with nothing cached (a new context: no local cache, no offline copy).
    const fresh = await signedInPage(me.uid, [/Failed to load resource/]);
    // Every document read fails, yet openList still has to get its revealed body: the failure
    // belongs inside the list, not in front of a hidden page.
    await fresh.route('**/v1/documents/**', (route) => route.abort());
    await openList(fresh);
    await expect
      .poll(() => fresh.locator('#chatList .failure').textContent())
      .toBe('Failed to load chats. Check connection.');
  });

  it('counts the own unread messages when the employer is alone in a conversation', async () => {
    const me = await makeEmployer(e2e, { businessName: 'Lonely Co' });
    // Written by hand because conversation() always lists two participants, while this chat has
    // the employer as its single one.
    await writeFixtures(e2e, [
      {
        path: `chats/${me.uid}_${me.uid}`,
        data: {
          participants: [me.uid],
          createdAt: new Date().toISOString(),
          typing: {},
          lastMessage: 'memo',
          lastMessageTime: Date.now(),
        },
      },
      {
        path: `chats/${me.uid}_${me.uid}/messages/m1`,
        data: {
          senderId: me.uid,
          type: 'text',
          timestamp: Date.now(),
          status: 'sent',
          deleted: false,
          text: 'memo',
        },
      },
    ]);
    const page = await signedInPage(me.uid);
    await openList(page);
    // With no partner to name, the card carries the employer's own company name, and it sits in
    // the main list, not among the requests.
    await expect.poll(() => mainNames(page)).toEqual(['Lonely Co']);
    // The message is the employer's own. In a chat with a partner it would not count; here it
    // does.
    expect(await page.locator('#chatList .unread-pill').textContent()).toBe('1');
  });

  it('logs out from the side menu, and logs out an account without a company document', async () => {
    const me = await makeEmployer(e2e);
    const page = await signedInPage(me.uid);
    await openList(page);
    await page.locator('#btnMenu').click();
    await page.locator('#btnLogout').click();
    // The landing page may be reached as / or as /index, so both are accepted.
    await page.waitForURL((url) => url.pathname === '/' || url.pathname === '/index');
    expect(await page.evaluate(() => localStorage.getItem('talvora_biz_session'))).toBeNull();

    // Signed in but without a company document: opening the list has to end the session by itself,
    // with no click on "Log Out".
    const homeless = await makeEmployer(e2e, { withoutDocument: true });
    const other = await signedInPage(homeless.uid);
    await openList(other);
    await other.waitForURL((url) => url.pathname === '/' || url.pathname === '/index');
  });
});
