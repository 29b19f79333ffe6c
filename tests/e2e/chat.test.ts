/*
 * Exercises the basic life of a chat room in the browser: opening it, live delivery, read
 * receipts, typing, drawing the kinds of message, the local cache and the error notices. Two
 * signed-in pages stand for the two sides where delivery matters; elsewhere one page faces
 * messages written straight to the store. `openRoom` ends when the partner's name is settled, and
 * `waitForListening` has to follow where a test depends on the conversation document or on live
 * delivery. Results are checked both in the page and in the store, with polling wherever a write
 * or a delivery may still be under way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { defaultBuildingPicture } from '../../portal/foundation/pictures';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { holdDocumentRequests, makeCandidate, makeEmployer, signIn, writeFixtures } from './support';

const e2e = useE2E();

const DAY = 24 * 60 * 60 * 1000;
/**
 * Sorting gives both sides the same id, whoever opens first: `('b', 'a')` and `('a', 'b')` both
 * become `a_b`. With the same uid twice it yields that uid doubled, as in the conversation with
 * oneself.
 */
const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');

/** A signed-in page of a new browser context, with reduced motion so the fade-in ends at once. */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/** Opens the room with a partner and waits until the partner's name is known. */
async function openRoom(page: Page, ownId: string, partnerId: string): Promise<void> {
  await page.goto(e2e.url(`/chat?chatWith=${partnerId}&uid=${ownId}`));
  await page.locator('body.is-revealed').waitFor();
  // Anything other than the placeholder counts, so this also ends for a partner without an
  // account, whose name becomes "Unknown User".
  await expect.poll(() => page.locator('#partnerName').textContent()).not.toBe('Loading...');
}

/** Waits until the room listens: the conversation document exists and the first delivery is drawn. */
async function waitForListening(page: Page, chatId: string): Promise<void> {
  await expect.poll(async () => (await useStore(e2e.server.ctx).get(`chats/${chatId}`)) !== null).toBe(true);
  await page.waitForLoadState('networkidle');
}

/**
 * Returns after the click, not after the write. Callers have to poll for the bubble or the stored
 * document before relying on the message.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#btnSend').click();
}

const bubbles = (page: Page) => page.locator('#chatArea .message');
/**
 * Undefined for a missing document, so a failed expectation reports a mismatch.
 */
const stored = async (path: string) => (await useStore(e2e.server.ctx).get(path))?.data;

/** The stored messages of a conversation, oldest first. */
async function storedMessages(chatId: string): Promise<Record<string, unknown>[]> {
  // The query asks for no order, so the messages are sorted here by their numeric timestamps.
  const docs = await useStore(e2e.server.ctx).query(parseQuery({ collection: `chats/${chatId}/messages` }));
  return docs.map((doc) => doc.data).sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
}

/**
 * The default status is `sent`. A partner's message has to override it with `read` where the room
 * should find nothing left to mark.
 */
function message(senderId: string, timestamp: number, fields: Record<string, unknown> = {}) {
  return { senderId, type: 'text', timestamp, status: 'sent', deleted: false, text: 'Hi', ...fields };
}

describe('chat', () => {
  it('delivers a message to the other side at once, marks it read and shows typing', async () => {
    // Two businesses: each side of this portal reads the other's profile.
    const employer = await makeEmployer(e2e, { businessName: 'Acme Works' });
    const candidate = await makeEmployer(e2e, { businessName: 'Naledi <i>Studio</i>' });
    const chatId = chatIdOf(employer.uid, candidate.uid);
    // The screens behind the header links are built elsewhere: on this branch they may answer 404.
    const mine = await signedInPage(employer.uid, [/status of 404/]);
    const theirs = await signedInPage(candidate.uid);

    // The order of opening matters: the first page creates the document, and the expectation below
    // relies on its user being the first participant.
    await openRoom(mine, employer.uid, candidate.uid);
    expect(await mine.title()).toBe('Talvora | Chat');
    expect(await mine.locator('#partnerName').textContent()).toBe('Naledi <i>Studio</i>');
    expect(await mine.locator('#partnerProfileLink').getAttribute('href')).toBe(
      `/business_view?businessId=${candidate.uid}&uid=${employer.uid}`,
    );
    await waitForListening(mine, chatId);
    // Created by the opener: opener first, the id the lower uid first, the room's address as opened.
    expect(await stored(`chats/${chatId}`)).toMatchObject({
      participants: [employer.uid, candidate.uid],
      typing: {},
    });
    expect(mine.url()).toContain(`chatWith=${candidate.uid}&uid=${employer.uid}`);

    await openRoom(theirs, candidate.uid, employer.uid);
    expect(await theirs.locator('#partnerName').textContent()).toBe('Acme Works');
    expect(await theirs.locator('#partnerProfileLink').getAttribute('href')).toBe(
      `/business_view?businessId=${employer.uid}&uid=${candidate.uid}`,
    );
    await waitForListening(theirs, chatId);
    // Opened again from the other side: found, not created anew.
    expect((await stored(`chats/${chatId}`))?.participants).toEqual([employer.uid, candidate.uid]);

    // Typing shows on the other side and stops about 2 s after the last keystroke.
    await mine.locator('#msgInput').pressSequentially('Hel');
    // `pressSequentially` sends real key events, unlike `fill`, so the page sees typing as it
    // happens. The state then travels through the server to the other page, hence the polling.
    await expect.poll(() => theirs.locator('#partnerStatus').textContent()).toBe('typing...');
    expect(await theirs.locator('#partnerStatus.is-typing').count()).toBe(1);
    // Five seconds leave room for the two seconds of silence plus the way to the other side.
    await expect.poll(() => theirs.locator('#partnerStatus').textContent(), { timeout: 5000 }).toBe('');
    expect(await mine.locator('#btnSend').isDisabled()).toBe(false);

    // Spaces only keep the send button disabled.
    await mine.locator('#msgInput').fill('   ');
    expect(await mine.locator('#btnSend').isDisabled()).toBe(true);

    // Taken before the input is filled, so the one-second limit below covers filling, clicking,
    // storing and delivery together.
    const started = Date.now();
    await send(mine, '  Hello <b>there</b>\nSecond line  ');
    const arrived = theirs.locator('#chatArea .message.theirs .bubble-text');
    await arrived.waitFor();
    expect(Date.now() - started).toBeLessThan(1000);
    // The blanks at both ends are trimmed while the line break inside stays. The tags appear
    // literally; drawn as HTML they would be missing from `textContent`.
    expect(await arrived.textContent()).toBe('Hello <b>there</b>\nSecond line');
    // Screen readers hear of it; the messages already there when the room opened are not announced.
    expect(await theirs.locator('#chatAnnouncer').textContent()).toBe(
      'Acme Works: Hello <b>there</b>\nSecond line',
    );
    // One's own message is not announced to oneself.
    expect(await mine.locator('#chatAnnouncer').textContent()).toBe('');
    // The sender's input empties once its writes are answered, which may come after the delivery.
    await expect.poll(() => mine.locator('#msgInput').inputValue()).toBe('');
    expect(await mine.locator('#btnSend').isDisabled()).toBe(true);

    // The receiver's room marks it read; the sender's tick turns to the read colour.
    const tick = mine.locator('#chatArea .message.mine .tick');
    // The whole class string is compared, so no earlier state such as `is-sent` may remain beside
    // `is-read`.
    await expect.poll(() => tick.getAttribute('class')).toBe('tick is-read');
    expect(await tick.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(127, 240, 193)');
    const [sent] = await storedMessages(chatId);
    expect(sent).toMatchObject({ senderId: employer.uid, type: 'text', status: 'read', deleted: false });
    // `readAt` is set by the receiver's room, so it cannot lie before the moment the sending
    // began.
    expect(sent.readAt).toBeGreaterThanOrEqual(started);
    expect(await stored(`chats/${chatId}`)).toMatchObject({ lastMessage: 'Hello <b>there</b>\nSecond line' });
    expect(await mine.locator('.day-divider').allTextContents()).toEqual(['Today']);

    await expectAccessible(mine, 'room, own message read');
    await mine.setViewportSize({ width: 320, height: 640 });
    // At a width of 320 pixels nothing may stick out sideways; a greater scroll width would mean
    // horizontal scrolling.
    expect(await mine.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    const input = (await mine.locator('#msgInput').boundingBox())!;
    // The message sent had two lines. A height below 50 pixels shows that the emptied input does
    // not stay tall.
    expect(input.height).toBeLessThan(50);
    await expectAccessible(theirs, 'room, partner message');
    await e2e.screenshot(mine, 'chat-room');
    // The partner's page opens from the header (built by its own screen; "not available yet" before).
    await mine.locator('#partnerProfileLink').click();
    await mine.waitForURL(`**/business_view?businessId=${candidate.uid}&uid=${employer.uid}`);
  });

  it('groups by day, draws every kind and an edit in place, and keeps at most 50 cached messages', async () => {
    const employer = await makeEmployer(e2e);
    const candidate = await makeCandidate(e2e, { photoURL: 'data:image/png;base64,iVBORw0KGgo=' });
    const chatId = chatIdOf(employer.uid, candidate.uid);
    const now = Date.now();
    const yesterday = now - DAY;
    // Three day groups: `base` is two days back, then yesterday, then today. The 55 old messages
    // lie one millisecond apart from `base` on, so `old054` has the timestamp `base + 54`.
    const base = now - 2 * DAY;
    // Written before the room opens, so these messages come with its first delivery. The padded
    // ids make a message's number readable in its `data-id`, which the checks on order and cache
    // use. Each remaining message stands for one special case: an edit, a file with a script
    // address, a picture, a voice note and a deletion.
    await writeFixtures(e2e, [
      {
        path: `chats/${chatId}`,
        data: {
          participants: [candidate.uid, employer.uid],
          createdAt: new Date(base).toISOString(),
          typing: {},
        },
      },
      ...Array.from({ length: 55 }, (_, n) => ({
        path: `chats/${chatId}/messages/old${String(n).padStart(3, '0')}`,
        data: message(candidate.uid, base + n, { text: `Old ${n}`, status: 'read' }),
      })),
      {
        path: `chats/${chatId}/messages/y1`,
        data: message(employer.uid, yesterday, { text: 'Edited one', editedAt: now, status: 'delivered' }),
      },
      {
        path: `chats/${chatId}/messages/y2`,
        data: message(employer.uid, yesterday + 1, {
          type: 'file',
          text: 'The CV',
          fileName: 'cv <final>.pdf',
          fileUrl: 'javascript:alert(1)',
        }),
      },
      {
        path: `chats/${chatId}/messages/y3`,
        data: message(employer.uid, yesterday + 2, {
          type: 'file',
          text: '',
          fileName: 'Site visit.PNG',
          fileUrl: e2e.url('/app-icon.png'),
        }),
      },
      {
        path: `chats/${chatId}/messages/t1`,
        data: message(candidate.uid, now - 1000, {
          type: 'audio',
          audioUrl: e2e.url('/v1/files/x.webm'),
          status: 'read',
        }),
      },
      {
        path: `chats/${chatId}/messages/t2`,
        data: message(employer.uid, now - 500, { deleted: true, text: '', fileUrl: '', audioUrl: '' }),
      },
    ]);
    const page = await signedInPage(employer.uid, [/status of 404/]);
    await openRoom(page, employer.uid, candidate.uid);
    // A candidate as partner leads to `profile_view` with `candidateId`, whereas a business leads
    // to `business_view`.
    expect(await page.locator('#partnerProfileLink').getAttribute('href')).toBe(
      `/profile_view?candidateId=${candidate.uid}&uid=${employer.uid}`,
    );
    expect(await page.locator('#partnerAvatar').isVisible()).toBe(true);
    // 55 old messages, three from yesterday and two from today make 60. The deleted one counts
    // too, since it is still drawn.
    await expect.poll(() => bubbles(page).count()).toBe(60);

    const dividers = await page.locator('.day-divider').allTextContents();
    // The older dates are worked out in the test's process, so they match when the browser uses
    // the same time zone. Today's group has a word in place of a date.
    expect(dividers).toEqual([
      new Date(base).toLocaleDateString('en-US'),
      new Date(yesterday).toLocaleDateString('en-US'),
      'Today',
    ]);
    const edited = page.locator('[data-id="y1"]');
    // The suffix is added when drawing: the fixture's text is just "Edited one", and its
    // `editedAt` brings the mark.
    expect(await edited.locator('.bubble-text').textContent()).toBe('Edited one (edited)');
    expect(await edited.locator('.tick').getAttribute('class')).toBe('tick is-delivered');
    // A file row with an unsafe address is not a link; its name and caption are text.
    const file = page.locator('[data-id="y2"]');
    // The address starts with `javascript:`, and a link to it would run code on a click. The row
    // is still drawn, but without an anchor.
    expect(await file.locator('a.attachment').count()).toBe(0);
    expect(await file.locator('.attachment-name').textContent()).toBe('cv <final>.pdf');
    expect(await file.locator('.caption').textContent()).toBe('The CV');
    // The markup in the file name created no element, and a PDF gets no picture preview.
    expect(await file.locator('img').count()).toBe(0);
    // A picture shows itself (lazy, at most 240 px wide) above its file row, which keeps the link.
    const picture = page.locator('[data-id="y3"] img.attachment-picture');
    expect(await picture.getAttribute('loading')).toBe('lazy');
    expect(await picture.getAttribute('src')).toBe(e2e.url('/app-icon.png'));
    // A lazy picture may not load until it is near the visible part of the room, so it is scrolled
    // there first.
    await picture.scrollIntoViewIfNeeded();
    // `naturalWidth` is 0 until the picture has loaded. A value above 240 proves both that it
    // loaded and that it is wider than the limit, so the next check really tests the shrinking.
    await expect
      .poll(() => picture.evaluate((node: HTMLImageElement) => node.naturalWidth))
      .toBeGreaterThan(240);
    expect((await picture.boundingBox())?.width).toBeLessThanOrEqual(240);
    expect(await page.locator('[data-id="y3"] a.attachment').getAttribute('href')).toBe(
      e2e.url('/app-icon.png'),
    );
    // The upper-case `.PNG` was recognised as a picture, and the name keeps its spelling.
    expect(await page.locator('[data-id="y3"] .attachment-name').textContent()).toBe('Site visit.PNG');
    expect(await page.locator('[data-id="t1"] audio[controls]').getAttribute('src')).toBe(
      e2e.url('/v1/files/x.webm'),
    );
    // The partner's message carries the avatar beside it.
    expect(await page.locator('[data-id="t1"] img.message-avatar').count()).toBe(1);
    const deleted = page.locator('[data-id="t2"]');
    expect(await deleted.locator('.bubble-deleted').textContent()).toBe('This message was deleted.');
    expect(await deleted.locator('.bubble-time').count()).toBe(1);
    // A deleted message of one's own keeps its time and its tick; just the content gives way to
    // the notice.
    expect(await deleted.locator('.tick').count()).toBe(1);
    // The receiver's room marks nothing of its own, and every partner message was read already.
    const cached = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), `talvora_chat_${chatId}`)) ?? '{}',
    );
    // Of the 60 messages the cache keeps the newest 50: `old000` to `old009` drop out, leaving 45
    // old ones and the five later ones. If nothing were cached, the `{}` fallback would make this
    // a plain failed expectation.
    expect(cached.messages).toHaveLength(50);
    // The partner's profile is cached with the messages, which is what lets the name appear after
    // the reload below while the backend is held.
    expect(cached.partnerProfile).toMatchObject({ role: 'candidate', name: candidate.fullName });

    // An edit elsewhere keeps the message's place and time and adds "(edited)".
    const timeBefore = await page.locator('[data-id="old054"] .bubble-time').textContent();
    // Overwrites the document under the same path and with the same timestamp, as an edit does,
    // and the open room has to pick it up through its listener.
    await writeFixtures(e2e, [
      {
        path: `chats/${chatId}/messages/old054`,
        data: message(candidate.uid, base + 54, { text: 'Changed', status: 'read', editedAt: now }),
      },
    ]);
    await expect
      .poll(() => page.locator('[data-id="old054"] .bubble-text').textContent())
      .toBe('Changed (edited)');
    expect(await page.locator('[data-id="old054"] .bubble-time').textContent()).toBe(timeBefore);
    // Counting starts at 0 with `old000`, so index 54 is still `old054`.
    expect(await page.locator('#chatArea .message').nth(54).getAttribute('data-id')).toBe('old054');

    // A reload with the backend held back draws the newest 50 from the cache alone.
    const backend = await holdDocumentRequests(page);
    // The requests are held back before the reload; otherwise the server could answer first and
    // the cache would go untested.
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    await expect.poll(() => bubbles(page).count()).toBe(50);
    // The first ten were not cached, so the list starts at `old010` until the backend is released.
    expect(await bubbles(page).first().getAttribute('data-id')).toBe('old010');
    expect(await page.locator('#partnerName').textContent()).toBe(candidate.fullName);
    await backend.release();
    await expect.poll(() => bubbles(page).count()).toBe(60);
    // Takes the interception off again before the accessibility check.
    await page.unroute('**/v1/documents/**');
    await expectAccessible(page, 'room with every kind of message');
  });

  it('writes no receipts in a conversation with oneself', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Solo Co' });
    const page = await signedInPage(employer.uid, [/status of 404/]);
    // The same form as `chatIdOf` gives for two equal uids, since sorting changes nothing.
    const chatId = `${employer.uid}_${employer.uid}`;
    // A cached value that parses but holds no usable messages draws nothing and stops nothing.
    await page.goto(e2e.url('/healthz'));
    // Local storage belongs to an origin, so a page of the server has to be open before the value
    // can be set. `/healthz` serves for that without opening a room, and the value is in place
    // when the room loads.
    await page.evaluate(
      (key) => localStorage.setItem(key, '{"partnerProfile": null, "messages": [null, 5]}'),
      `talvora_chat_${chatId}`,
    );
    await openRoom(page, employer.uid, employer.uid);
    await waitForListening(page, chatId);
    // The list holds the same uid twice, so there are two entries even in a conversation with
    // oneself.
    expect((await stored(`chats/${chatId}`))?.participants).toEqual([employer.uid, employer.uid]);
    expect(await page.locator('#partnerName').textContent()).toBe('Solo Co');
    // A company without a logo shows the building pictogram.
    expect(await page.locator('#partnerAvatar').getAttribute('src')).toBe(defaultBuildingPicture);
    expect(await page.locator('#partnerAvatar').isVisible()).toBe(true);
    await send(page, 'Note to self');
    // Waits for the first note before sending the second; the input of the first send may
    // otherwise still be about to be emptied.
    await expect.poll(() => bubbles(page).count()).toBe(1);
    await send(page, 'Second note');
    await expect.poll(() => page.locator('.message.mine').count()).toBe(2);
    // The reader is also the sender here, so the room must not mark the notes as read: both stay
    // `sent` even though they are on screen.
    expect((await storedMessages(chatId)).map((doc) => doc.status)).toEqual(['sent', 'sent']);
    expect(await page.locator('.tick.is-sent').count()).toBe(2);
  });

  it('opens the room with an unknown partner, and reports a failed send', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid);
    // An unreadable cached room is ignored.
    await page.goto(e2e.url('/healthz'));
    // The text breaks off in the middle of the array, so parsing it throws, unlike the value in
    // the test before, which parses but holds no usable messages.
    await page.evaluate(
      (key) => localStorage.setItem(key, '{"messages": [null, 5'),
      `talvora_chat_${chatIdOf(employer.uid, 'NoSuchAccount0000000000000000')}`,
    );
    await openRoom(page, employer.uid, 'NoSuchAccount0000000000000000');
    expect(await page.locator('#partnerName').textContent()).toBe('Unknown User');
    expect(await page.locator('#partnerStatus').textContent()).toBe('Unavailable');
    expect(await page.locator('#partnerAvatar').isHidden()).toBe(true);
    // Without a profile there is nothing to link to, so the attribute is absent, not empty.
    expect(await page.locator('#partnerProfileLink').getAttribute('href')).toBeNull();
    const chatId = chatIdOf(employer.uid, 'NoSuchAccount0000000000000000');
    // The room works without a partner account: the conversation document is created all the same,
    // and the message below is stored.
    await waitForListening(page, chatId);
    // A conversation without messages says so, until the first one arrives.
    await expect
      .poll(() => page.locator('#chatArea .chat-empty').textContent())
      .toBe('No messages yet. Say hello to start the conversation.');
    await expectAccessible(page, 'empty conversation');
    await send(page, 'Anyone there?');
    await expect.poll(() => bubbles(page).count()).toBe(1);
    // The hint is removed with the first message and does not stay above it.
    expect(await page.locator('#chatArea .chat-empty').count()).toBe(0);

    // Set up after the first message went through, so just the next write is refused. The
    // intercepted request does not reach the server.
    await page.route('**/v1/documents/commit', (route) =>
      route.fulfill({ status: 403, json: { error: { code: 'permission-denied', message: 'No.' } } }),
    );
    await send(page, 'This one fails');
    const dialog = page.locator('#noticeDialog');
    await dialog.waitFor();
    expect(await dialog.locator('#noticeTitle').textContent()).toBe('Error');
    expect(await dialog.locator('#noticeMessage').textContent()).toBe('Failed to send message.');
    // The input is emptied after a successful write, so a refused one leaves the text there. With
    // the button enabled again below, the user can send it anew.
    expect(await page.locator('#msgInput').inputValue()).toBe('This one fails');
    await expectAccessible(page, 'notice dialog open');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator('#btnSend').isDisabled()).toBe(false);
  });

  it('without a partner shows the notice and goes back', async () => {
    const employer = await makeEmployer(e2e);
    const page = await signedInPage(employer.uid);
    // Gives the history an entry to return to; without it, going back from the room would have no
    // known page to land on.
    await page.goto(e2e.url('/healthz'));
    // The address has `uid` but no `chatWith`. `openRoom` cannot be used here, as it supplies a
    // partner.
    await page.goto(e2e.url(`/chat?uid=${employer.uid}`));
    const dialog = page.locator('#noticeDialog');
    await dialog.waitFor();
    expect(await dialog.locator('#noticeMessage').textContent()).toBe('No user specified to chat with.');
    // Confirming the notice is what starts the way back, so the wait for the earlier address comes
    // after it.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/healthz');
  });
});
