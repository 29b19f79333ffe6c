/*
 * Plays both sides of a block in real pages against one server, then looks past the screen into
 * the store behind it. The first test seeds one unanswered message and walks a fixed chain in
 * which each step relies on the state left by the one before: request shown, block confirmed,
 * partner refused, list marked, block lifted. The second writes the block straight into the store
 * and checks search results alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { makeCandidate, makeEmployer, openScreen, signedInPage, writeFixtures } from './support';

const e2e = useE2E();

/**
 * Sorting makes the id the same from either side: "b" with "a" and "a" with "b" both give "a_b".
 */
const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');
/**
 * Reads the server's own store, bypassing the pages, and gives undefined when the lookup finds no
 * document.
 */
const stored = async (path: string) => (await useStore(e2e.server.ctx).get(path))?.data;

async function storedTexts(chatId: string): Promise<unknown[]> {
  const docs = await useStore(e2e.server.ctx).query(parseQuery({ collection: `chats/${chatId}/messages` }));
  return docs.map((doc) => doc.data.text);
}

/** Opens the room and waits until it listens. */
async function openRoom(page: Page, ownId: string, partnerId: string): Promise<void> {
  await openScreen(page, e2e, `/chat?chatWith=${partnerId}&uid=${ownId}`);
  await page.waitForLoadState('networkidle');
}

/**
 * Returns right after the click, before the outcome is known, so callers have to poll for the
 * notice or the stored text.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#btnSend').click();
}

describe('blocking', () => {
  it('blocks across two accounts: the blocked side is refused, the list marks it, unblocking restores sending', async () => {
    const me = await makeEmployer(e2e, { businessName: 'Careful Co' });
    const partner = await makeEmployer(e2e, { businessName: 'Pushy Co' });
    const chatId = chatIdOf(me.uid, partner.uid);
    // The sole message comes from the partner and has no answer from `me`, which is what makes the
    // list show it as a request.
    await writeFixtures(e2e, [
      {
        path: `chats/${chatId}`,
        data: {
          participants: [me.uid, partner.uid],
          typing: {},
          lastMessage: 'Hello there',
          lastMessageTime: Date.now(),
        },
      },
      {
        path: `chats/${chatId}/messages/first`,
        data: {
          senderId: partner.uid,
          type: 'text',
          text: 'Hello there',
          timestamp: Date.now(),
          status: 'sent',
          deleted: false,
        },
      },
    ]);

    // The request counts on the list before the block.
    const page = await signedInPage(e2e, me.uid);
    await openScreen(page, e2e, '/business_chats_view');
    await expect.poll(() => page.locator('#requestsBanner').isVisible()).toBe(true);

    await openRoom(page, me.uid, partner.uid);
    const notice = page.locator('#noticeDialog');
    await page.locator('#menuBtn').click();
    await page.locator('#btnBlockUser').click();
    expect(await notice.locator('#noticeMessage').textContent()).toBe(
      'Are you sure you want to block Pushy Co? You will no longer receive messages.',
    );
    await expectAccessible(page, 'block confirmation open');
    await notice.getByRole('button', { name: 'Confirm' }).click();
    // A locator is looked up afresh at each use, so `bar` still works after the room is opened
    // again further down.
    const bar = page.locator('#blockedBar');
    await bar.waitFor();
    expect(await bar.locator('.blocked-bar-text').textContent()).toBe('You blocked this account.');
    expect(await page.locator('#chatInput').isVisible()).toBe(false);
    // Blocking takes away the input but leaves the earlier messages readable.
    expect(await page.locator('.bubble', { hasText: 'Hello there' }).count()).toBe(1);
    expect((await stored(`blocks/${me.uid}`))?.blocked).toEqual([partner.uid]);
    await expectAccessible(page, 'blocked room');

    // The blocked side still has its room, but its send is refused in words.
    const other = await signedInPage(e2e, partner.uid);
    await openRoom(other, partner.uid, me.uid);
    await send(other, 'Are you there?');
    const otherNotice = other.locator('#noticeDialog');
    await expect
      .poll(() => otherNotice.locator('#noticeMessage').textContent())
      .toBe('You can no longer send messages in this conversation.');
    await otherNotice.getByRole('button', { name: 'OK' }).click();
    // Comparing the whole list shows that the refused text was not stored, beyond the notice
    // having appeared.
    expect(await storedTexts(chatId)).toEqual(['Hello there']);

    // The list marks the conversation and no longer counts it as a request.
    await openScreen(page, e2e, '/business_chats_view');
    // The texts of all matches are compared, so a second marked card would fail here too. Waiting
    // for the mark first also means the banner is checked on a list that has loaded.
    await expect.poll(() => page.locator('.chat-card-blocked').allTextContents()).toEqual(['Blocked']);
    expect(await page.locator('#requestsBanner').isVisible()).toBe(false);
    await expectAccessible(page, 'list with a blocked conversation');

    // A reload of the room shows the block again; unblocking restores sending on both sides.
    await openRoom(page, me.uid, partner.uid);
    await bar.waitFor();
    await page.getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(() => page.locator('#chatInput').isVisible()).toBe(true);
    expect(await bar.isVisible()).toBe(false);
    // The document stays with an empty list; had it been removed, this would read undefined and
    // fail.
    expect((await stored(`blocks/${me.uid}`))?.blocked).toEqual([]);
    // The partner's page has not been reloaded since the refusal, so sending must work again in a
    // room that was already open.
    await send(other, 'Sorry to bother you');
    await expect.poll(() => storedTexts(chatId)).toContain('Sorry to bother you');
  });

  it('leaves blocked candidates out of the talent search', async () => {
    const me = await makeEmployer(e2e);
    await makeCandidate(e2e, { fullName: 'Kept Candidate' });
    const blocked = await makeCandidate(e2e, { fullName: 'Blocked Candidate' });
    await writeFixtures(e2e, [{ path: `blocks/${me.uid}`, data: { blocked: [blocked.uid] } }]);
    const page = await signedInPage(e2e, me.uid);
    await openScreen(page, e2e, '/business_search');
    await page.locator('#searchInput').fill('Candidate');
    // Both names match the typed word. Waiting for the kept one shows that results have arrived,
    // so the zero count below cannot come from a list still loading.
    await expect.poll(() => page.getByText('Kept Candidate').count()).toBe(1);
    expect(await page.getByText('Blocked Candidate').count()).toBe(0);
  });
});
