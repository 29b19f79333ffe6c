/*
 * Drives the chat room in a real Chromium page and compares what the page shows with what the
 * server's document store holds. The tests cover the message menu, editing and deleting,
 * attachments, voice notes, a refused microphone, and blocking or leaving a conversation. A test
 * makes its accounts first, derives the conversation id from the two uids, signs a browser context
 * in, opens the room and then acts on it. Documents that have to be there beforehand are written
 * before the room opens. The tests share one `e2e` server but keep apart through their own
 * accounts, and so their own conversation ids.
 */
import { closeSync, ftruncateSync, mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { makeCandidate, makeEmployer, signIn, writeFixtures } from './support';

// Chromium's fake microphone (a tone) and an automatic yes to the permission prompt.
const e2e = useE2E(
  {},
  { chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
);

const MINUTE = 60 * 1000;
/**
 * Sorting makes the id independent of who opens the room: `('b', 'a')` and `('a', 'b')` both give
 * `a_b`. The tests use it to find the document that the page created or will look up.
 */
const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');

/**
 * Signs the context in before the page exists, so the first navigation already carries the
 * session. Each call makes a new context, which lets two users be signed in side by side in one
 * test.
 */
async function signedInPage(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  await signIn(context, e2e, uid);
  return e2e.newPage({ context, allowErrors });
}

/** Opens the room and waits until it listens (the conversation exists and the network is quiet). */
async function openRoom(page: Page, ownId: string, partnerId: string): Promise<void> {
  await page.goto(e2e.url(`/chat?chatWith=${partnerId}&uid=${ownId}`));
  await page.locator('body.is-revealed').waitFor();
  const chatId = chatIdOf(ownId, partnerId);
  // Reads the store directly instead of asking the page. For a new conversation this waits until
  // the page has created the document; for one written as a fixture it passes at once, and the
  // quiet network below is the real wait.
  await expect.poll(async () => (await useStore(e2e.server.ctx).get(`chats/${chatId}`)) !== null).toBe(true);
  await page.waitForLoadState('networkidle');
}

/**
 * Gives undefined for a missing document, so an expectation on it fails as a mismatch instead of
 * throwing on `null`.
 */
const stored = async (path: string) => (await useStore(e2e.server.ctx).get(path))?.data;

/**
 * The query asks for no order, so the sort here is what makes index 0 the oldest message and
 * `at(-1)` the newest.
 */
async function storedMessages(chatId: string): Promise<Record<string, unknown>[]> {
  const docs = await useStore(e2e.server.ctx).query(parseQuery({ collection: `chats/${chatId}/messages` }));
  return docs.map((doc) => doc.data).sort((a, b) => Number(a.timestamp) - Number(b.timestamp));
}

/**
 * `fields` is spread last and so wins over the defaults. The default status is `read`, so the
 * partner's seeded messages are already read when the room opens.
 */
function message(senderId: string, timestamp: number, fields: Record<string, unknown> = {}) {
  return { senderId, type: 'text', timestamp, status: 'read', deleted: false, text: 'Hi', ...fields };
}

/** A file of exactly `size` bytes (sparse, so nothing large is written). */
function sizedFile(name: string, size: number): string {
  // A fresh directory for each call lets the file keep its exact name, which the tests later look
  // for in the bubble and in the storage path.
  const path = join(mkdtempSync(join(tmpdir(), 'talvora-attach-')), name);
  const fd = openSync(path, 'w');
  // Truncating an empty file to a greater length extends it, so its reported size is right
  // although no content was written.
  ftruncateSync(fd, size);
  closeSync(fd);
  return path;
}

const menu = (page: Page) => page.locator('#msgContextMenu');

describe('chat actions', () => {
  it('offers Edit and Delete on own recent messages and Report on the partner’s, edits and deletes through them', async () => {
    const me = await makeEmployer(e2e);
    const partner = await makeCandidate(e2e);
    const chatId = chatIdOf(me.uid, partner.uid);
    const now = Date.now();
    // Five messages with distinct timestamps, in the order old, theirs, gone, file, text; the
    // extra millisecond puts `file` after `gone`. `old` lies 5 seconds past 15 minutes and only
    // gets older while the test runs, whereas `text` starts one minute old and stays well within
    // that time.
    await writeFixtures(e2e, [
      {
        path: `chats/${chatId}`,
        data: {
          participants: [me.uid, partner.uid],
          createdAt: new Date(now - 60 * MINUTE).toISOString(),
          typing: {},
          lastMessage: 'Draft',
          lastMessageTime: now - MINUTE,
        },
      },
      {
        path: `chats/${chatId}/messages/old`,
        data: message(me.uid, now - 15 * MINUTE - 5000, { text: 'Old' }),
      },
      {
        path: `chats/${chatId}/messages/theirs`,
        data: message(partner.uid, now - 3 * MINUTE, { text: 'Theirs' }),
      },
      {
        path: `chats/${chatId}/messages/gone`,
        data: message(me.uid, now - 2 * MINUTE, { deleted: true, text: '' }),
      },
      {
        path: `chats/${chatId}/messages/file`,
        data: message(me.uid, now - 2 * MINUTE + 1, {
          type: 'file',
          fileName: 'a.pdf',
          fileUrl: e2e.url('/x'),
          text: '',
        }),
      },
      { path: `chats/${chatId}/messages/text`, data: message(me.uid, now - MINUTE, { text: 'Draft' }) },
    ]);
    const page = await signedInPage(me.uid);
    await openRoom(page, me.uid, partner.uid);
    // The last part of a message's document path is its `data-id` in the page, so the fixture
    // names above serve as selectors.
    const bubble = (id: string) => page.locator(`[data-id="${id}"] .bubble`);
    await bubble('text').waitFor();

    // Presence: [message, menu shown, "Edit" shown, "Report" instead of "Delete"].
    const cases: [string, boolean, boolean, boolean][] = [
      ['text', true, true, false],
      ['file', true, false, false],
      ['old', false, false, false],
      ['theirs', true, false, true],
      ['gone', false, false, false],
    ];
    for (const [id, shown, edit, report] of cases) {
      // A click on an empty spot closes the menu left by the previous case. Without it, a message
      // that has no menu would seem to have one, because a secondary click there leaves the open
      // menu alone.
      await page.mouse.click(5, 200);
      await bubble(id).click({ button: 'right' });
      // Visibility is read once, without polling, so the menu has to be open or closed by the time
      // the click returns.
      expect(await menu(page).isVisible(), `menu on ${id}`).toBe(shown);
      if (!shown) continue;
      expect(await page.locator('#btnEditMsg').isVisible(), `Edit on ${id}`).toBe(edit);
      expect(await page.locator('#btnReportMsg').isVisible(), `Report on ${id}`).toBe(report);
      // Delete and Report exclude each other: one's own message offers Delete, the partner's
      // offers Report. The check is therefore the negation of the one above.
      expect(await page.locator('#btnDeleteMsg').isVisible(), `Delete on ${id}`).toBe(!report);
    }
    await page.mouse.click(5, 200);
    expect(await menu(page).isVisible()).toBe(false);
    // From the keyboard: Shift+F10 on the focused bubble; Escape closes and gives the focus back.
    await bubble('text').focus();
    await page.keyboard.press('Shift+F10');
    expect(await menu(page).isVisible()).toBe(true);
    // Opening from the keyboard has to move the focus into the menu, onto its first entry;
    // otherwise the Escape below would not show that focus is given back.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnEditMsg');
    await page.keyboard.press('Escape');
    expect(await menu(page).isVisible()).toBe(false);
    expect(await bubble('text').evaluate((node) => node === document.activeElement)).toBe(true);

    // Opened at the pointer; a secondary click on a message without a menu leaves it on the open one.
    const box = (await bubble('file').boundingBox())!;
    await page.mouse.click(box.x + 10, box.y + 10, { button: 'right' });
    // The menu takes the pointer's position rounded to whole pixels: a bubble at x = 300.4 is
    // clicked at 310.4 and gives `310px`.
    expect(await menu(page).evaluate((node) => [node.style.left, node.style.top])).toEqual([
      `${Math.round(box.x + 10)}px`,
      `${Math.round(box.y + 10)}px`,
    ]);
    await expectAccessible(page, 'message menu open');
    await bubble('old').click({ button: 'right' });
    expect(await menu(page).isVisible()).toBe(true);
    // The menu still belongs to `file`, although the last secondary click was on `old`. Delete has
    // to act on the message the menu was opened for, which the checks below confirm.
    await page.locator('#btnDeleteMsg').click();
    await expect.poll(() => page.locator('[data-id="file"] .bubble-deleted').count()).toBe(1);
    // Deleting keeps the document and blanks its content. `audioUrl` was not in the fixture, so
    // its empty value shows that the deletion writes the same set of fields whatever the kind of
    // message.
    expect(await stored(`chats/${chatId}/messages/file`)).toMatchObject({
      deleted: true,
      text: '',
      fileUrl: '',
      audioUrl: '',
    });
    expect(await stored(`chats/${chatId}/messages/theirs`)).toMatchObject({ deleted: false, text: 'Theirs' });
    expect(await menu(page).isVisible()).toBe(false);

    // Edit: the bar above the input names the message; Cancel, or Escape, puts back what was typed.
    const editBar = page.locator('#editBar');
    const input = page.locator('#msgInput');
    const isFocused = () => input.evaluate((node) => node === document.activeElement);
    expect(await editBar.isHidden()).toBe(true);
    // Both ways out of editing run through the same checks, and the second round also shows that
    // editing can start again after a cancel.
    for (const cancel of ['button', 'Escape'] as const) {
      await input.fill('Half typed');
      await bubble('text').click({ button: 'right' });
      await page.locator('#btnEditMsg').click();
      await expect.poll(() => input.inputValue()).toBe('Draft');
      expect(await editBar.isVisible()).toBe(true);
      // `textContent` joins the label "Editing message" and the quoted text "Draft" without a
      // space, as they are separate elements.
      expect(await editBar.locator('.edit-bar-body').textContent()).toBe('Editing messageDraft');
      if (cancel === 'button') {
        await expectAccessible(page, 'editing bar');
        await editBar.getByRole('button', { name: 'Cancel' }).click();
      } else await page.keyboard.press('Escape');
      expect(await editBar.isHidden(), cancel).toBe(true);
      expect(await input.inputValue(), cancel).toBe('Half typed');
      expect(await isFocused(), cancel).toBe(true);
    }
    // Neither cancelled round may have reached the store, so the message still has its first text.
    expect((await stored(`chats/${chatId}/messages/text`))?.text).toBe('Draft');
    // Removes the draft that the last cancel restored, so the edit below starts with nothing
    // typed.
    await input.fill('');

    // The next text send replaces the edited message in place.
    await bubble('text').click({ button: 'right' });
    await page.locator('#btnEditMsg').click();
    await expect.poll(() => page.locator('#msgInput').inputValue()).toBe('Draft');
    expect(await isFocused()).toBe(true);
    // The text was put in by the page and not typed, so the button has to be enabled without any
    // keystroke.
    expect(await page.locator('#btnSend').isDisabled()).toBe(false);

    // A file sent meanwhile goes out as a new message, and the edit target stays.
    page.once('dialog', (dialog) => void dialog.accept(''));
    // Choosing the file brings up the caption prompt, so its handler is registered first;
    // Playwright dismisses a dialog nobody listens for. The empty answer sends the file without a
    // caption.
    await page
      .locator('#fileAttach')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
    await expect.poll(() => page.locator('.attachment-name').allTextContents()).toContain('notes.txt');
    // The bubble comes with the listener; the input empties once the conversation's summary is written.
    await expect.poll(() => page.locator('#msgInput').inputValue()).toBe('');

    // The input has to be empty before this fill. If the file's send were still finishing, its
    // clearing of the input could wipe the new text.
    await page.locator('#msgInput').fill('Final text');
    await page.locator('#btnSend').click();
    await expect
      .poll(() => page.locator('[data-id="text"] .bubble-text').textContent())
      .toBe('Final text (edited)');
    const edited = await stored(`chats/${chatId}/messages/text`);
    // The stored text lacks the "(edited)" that the bubble shows, so the suffix is added when
    // drawing. The unchanged timestamp is what keeps the message in its place.
    expect(edited).toMatchObject({ text: 'Final text', timestamp: now - MINUTE });
    expect(edited?.editedAt).toBeGreaterThan(now);
    expect(await editBar.isHidden()).toBe(true);
    // The file went out after the edited message was first sent, so the summary keeps naming the
    // file; an edit does not overwrite it here.
    expect((await stored(`chats/${chatId}`))?.lastMessage).toBe('[file]');
    // The target is used up: the next text is a new message.
    await page.locator('#msgInput').fill('Brand new');
    await page.locator('#btnSend').click();
    await expect.poll(async () => (await storedMessages(chatId)).at(-1)?.text).toBe('Brand new');
    // Five seeded messages, the file and the new text make 7. The deletion removed no document and
    // the edit added none.
    expect((await storedMessages(chatId)).length).toBe(7);
  });

  it('uploads attachments of up to 100MB with a caption, refuses larger ones and reports a failed upload', async () => {
    const me = await makeEmployer(e2e);
    const partner = await makeCandidate(e2e);
    const chatId = chatIdOf(me.uid, partner.uid);
    const page = await signedInPage(me.uid);
    await openRoom(page, me.uid, partner.uid);
    const attach = page.locator('#btnAttach');
    expect(await attach.getAttribute('title')).toBe('Attach File (Max 100MB)');
    const notice = page.locator('#noticeDialog');

    // One byte too many: refused before any upload.
    await page.locator('#fileAttach').setInputFiles(sizedFile('big.bin', 104857601));
    await notice.waitFor();
    expect(await notice.locator('#noticeTitle').textContent()).toBe('File Too Large');
    expect(await notice.locator('#noticeMessage').textContent()).toBe('Attachments cannot exceed 100MB.');
    await expectAccessible(page, 'danger notice open');
    await notice.getByRole('button', { name: 'Confirm' }).click();
    expect(await notice.isVisible()).toBe(false);

    // Exactly 100MB: uploaded (the attach button disabled meanwhile), then sent with its caption.
    // (No request interception here: it would copy the whole body through the test's process.)
    await attach.evaluate((button: HTMLButtonElement) => {
      // The flag lives on `window` so that a later `evaluate` can read it. The button may be
      // disabled too briefly for polling from the test to notice, so an observer inside the page
      // watches it.
      const seen = window as unknown as { attachDisabledSeen: boolean };
      seen.attachDisabledSeen = false;
      new MutationObserver(() => {
        // The flag is set but not cleared here, so it still tells of the disabled state after the
        // button is enabled again.
        if (button.disabled) seen.attachDisabledSeen = true;
      }).observe(button, { attributes: true, attributeFilter: ['disabled'] });
    });
    page.once('dialog', (dialog) => {
      expect(dialog.type()).toBe('prompt');
      expect(dialog.message()).toBe('Add a caption (optional):');
      void dialog.accept('My <b>CV</b>');
    });
    // The limit is inclusive: 100 × 1024 × 1024 = 104857600 bytes pass, while the 104857601 above
    // were refused. The space, the hyphen and the accented letter in the name matter for the
    // storage path checked below.
    await page.locator('#fileAttach').setInputFiles(sizedFile('my cv-é.pdf', 104857600));
    // Moving 100MB to the server can outlast the usual polling time, hence the longer timeout.
    await expect
      .poll(() => page.locator('.attachment-name').allTextContents(), { timeout: 30_000 })
      .toEqual(['my cv-é.pdf']);
    expect(
      await page.evaluate(() => (window as unknown as { attachDisabledSeen: boolean }).attachDisabledSeen),
    ).toBe(true);
    expect(await attach.isDisabled()).toBe(false);
    // The tags are part of the text. Had the caption been inserted as HTML, `textContent` would
    // read "My CV".
    expect(await page.locator('.caption').textContent()).toBe('My <b>CV</b>');
    const [sent] = await storedMessages(chatId);
    expect(sent).toMatchObject({
      type: 'file',
      fileName: 'my cv-é.pdf',
      text: 'My <b>CV</b>',
      status: 'sent',
    });
    // The path holds a 13-digit millisecond time and a simplified name: in `my cv-é.pdf` the
    // space, the hyphen and the `é` each become an underscore, giving `my_cv__.pdf`. The shown and
    // stored `fileName` keeps its original spelling.
    expect(String(sent.fileUrl)).toMatch(
      new RegExp(`/v1/files/chats/${chatId}/\\d{13}_my_cv__.pdf\\?token=`),
    );
    expect(await page.locator('a.attachment').getAttribute('href')).toBe(sent.fileUrl);
    expect((await stored(`chats/${chatId}`))?.lastMessage).toBe('[file]');

    // A refused upload: the notice, and the attach button back.
    await page.route('**/v1/uploads/', (route) =>
      route.fulfill({ status: 403, json: { error: { code: 'permission-denied', message: 'No.' } } }),
    );
    // No dialog handler is registered for this file, so Playwright would dismiss a caption prompt.
    // The intercepted upload request is answered with 403.
    await page
      .locator('#fileAttach')
      .setInputFiles({ name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect.poll(() => notice.locator('#noticeTitle').textContent()).toBe('Upload Failed');
    expect(await notice.locator('#noticeMessage').textContent()).toBe('Could not upload file.');
    expect(await attach.isDisabled()).toBe(false);
    // The failed upload leaves no message behind; the one stored is the PDF sent earlier.
    expect(await storedMessages(chatId)).toHaveLength(1);
  });

  it('records a voice note that the other side can play', async () => {
    const me = await makeEmployer(e2e, { businessName: 'Voice Co' });
    const partner = await makeEmployer(e2e, { businessName: 'Listener Co' });
    const chatId = chatIdOf(me.uid, partner.uid);
    const mine = await signedInPage(me.uid);
    const theirs = await signedInPage(partner.uid);
    // Both rooms are open before the recording starts, so the voice note has to reach the
    // partner's page through its listener and not through a first load.
    await openRoom(mine, me.uid, partner.uid);
    await openRoom(theirs, partner.uid, me.uid);

    // Leaves something in the input, so that the check at the end of the test can see it being
    // emptied.
    await mine.locator('#msgInput').fill('unsent text');
    const mic = mine.locator('#btnMic');
    await mic.click();
    // The button changes once the microphone has been granted, which is asynchronous, hence the
    // polling.
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true');
    expect(await mic.getAttribute('class')).toContain('is-recording');
    await expectAccessible(mine, 'recording');
    // Let the recorder gather some sound before stopping.
    await mine.waitForFunction(
      () => performance.now() > 0 && document.querySelector('#btnMic.is-recording') !== null,
    );
    await mine.waitForTimeout(0);
    // The same button stops the recording, and stopping also sends it; there is no separate send
    // step.
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('false');

    const audio = theirs.locator('.message.theirs audio.voice-note');
    await audio.waitFor();
    const playable = await audio.evaluate(
      (node: HTMLAudioElement) =>
        new Promise<boolean>((resolve) => {
          // A `readyState` of 1 or more means the metadata is loaded already, and its event may
          // have passed. The `load()` below starts loading anew with the listeners in place.
          // Whichever outcome comes first settles the promise; later calls to `resolve` change
          // nothing.
          if (node.readyState >= 1) resolve(true);
          node.addEventListener('loadedmetadata', () => resolve(true));
          node.addEventListener('error', () => resolve(false));
          node.load();
        }),
    );
    expect(playable).toBe(true);
    const [sent] = await storedMessages(chatId);
    expect(sent).toMatchObject({ type: 'audio', senderId: me.uid, deleted: false });
    // A voice note has no `text` field at all, not an empty one.
    expect(sent).not.toHaveProperty('text');
    expect(String(sent.audioUrl)).toMatch(
      new RegExp(`/v1/files/chats/${chatId}/audio_\\d{13}\\.webm\\?token=`),
    );
    // This request comes from the test's process and carries none of the page's cookies, so the
    // stored address with its token has to be enough to fetch the recording.
    const answer = await fetch(e2e.url(String(sent.audioUrl)));
    expect(answer.headers.get('content-type')).toBe('audio/webm');
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect((await stored(`chats/${chatId}`))?.lastMessage).toBe('[audio]');
    // Sending the voice note empties the input (once its write is answered in this page).
    await expect.poll(() => mine.locator('#msgInput').inputValue()).toBe('');
  });

  it('tells when the microphone is refused, and when there is none', async () => {
    const cases: [string, string, string][] = [
      ['NotAllowedError', 'Mic Access Denied', 'Please allow microphone permissions to send voice notes.'],
      ['NotFoundError', 'No Microphone', 'No microphone was found.'],
    ];
    // Each case takes new accounts and a new context, because an init script stays with its
    // context and would carry over to the next case.
    for (const [failure, title, text] of cases) {
      const me = await makeEmployer(e2e);
      const partner = await makeCandidate(e2e);
      const context = await e2e.newContext({ reducedMotion: 'reduce' });
      await signIn(context, e2e, me.uid);
      // The script has to be added before the page loads, which is why `signedInPage` is not used
      // here. It runs inside the browser and cannot see `failure`, so the name is passed in as an
      // argument.
      await context.addInitScript((name) => {
        // The second argument of `DOMException` is its `name`, which is all that differs between
        // the two cases and so decides which notice appears.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('No.', name));
      }, failure);
      const page = await e2e.newPage({ context });
      await openRoom(page, me.uid, partner.uid);
      await page.locator('#btnMic').click();
      const notice = page.locator('#noticeDialog');
      await notice.waitFor();
      expect(await notice.locator('#noticeTitle').textContent(), failure).toBe(title);
      expect(await notice.locator('#noticeMessage').textContent(), failure).toBe(text);
      expect(await page.locator('#btnMic').getAttribute('aria-pressed')).toBe('false');
    }
  });

  it('asks before blocking, and deleting the conversation leaves it to the partner until both left', async () => {
    const me = await makeEmployer(e2e, { businessName: 'Leaving Co' });
    const partner = await makeEmployer(e2e, { businessName: 'Staying <i>Co</i>' });
    const chatId = chatIdOf(me.uid, partner.uid);
    const page = await signedInPage(me.uid);
    // Visits the list first, so that it lies before the room in the history; leaving the
    // conversation is expected to end there.
    await page.goto(e2e.url('/business_chats_view'));
    await openRoom(page, me.uid, partner.uid);
    // Kept for comparison after the deletion: the same value later proves that the document was
    // not created again.
    const createdAt = (await stored(`chats/${chatId}`))?.createdAt;

    await page.locator('#menuBtn').click();
    expect(await page.locator('#chatMenu').isVisible()).toBe(true);
    await expectAccessible(page, 'header menu open');
    await page.mouse.click(5, 300);
    expect(await page.locator('#chatMenu').isVisible()).toBe(false);

    const notice = page.locator('#noticeDialog');
    await page.locator('#menuBtn').click();
    await page.locator('#btnBlockUser').click();
    // The partner's name shows its tags literally, so the notice treats it as text.
    expect(await notice.locator('#noticeMessage').textContent()).toBe(
      'Are you sure you want to block Staying <i>Co</i>? You will no longer receive messages.',
    );
    await notice.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('#blockedBar').waitFor();
    // The block is stored under the blocker's own uid, as a list of blocked uids, and the
    // conversation document is not involved.
    expect((await stored(`blocks/${me.uid}`))?.blocked).toEqual([partner.uid]);

    await page.locator('#menuBtn').click();
    await page.locator('#btnDeleteChat').click();
    expect(await notice.locator('#noticeTitle').textContent()).toBe('Delete Conversation');
    expect(await notice.locator('#noticeMessage').textContent()).toBe(
      'This will permanently delete this conversation for you.',
    );
    await notice.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL('**/business_chats_view**');
    // Deleting for oneself takes one's uid out of `participants`. The document stays, and with it
    // the partner's access.
    expect((await stored(`chats/${chatId}`))?.participants).toEqual([partner.uid]);
    await expect.poll(() => page.locator('#chatList .empty-state').count()).toBe(1);

    // Opened again: found as it is, not created anew, and oneself still out of it.
    await openRoom(page, me.uid, partner.uid);
    expect(await stored(`chats/${chatId}`)).toMatchObject({ participants: [partner.uid], createdAt });

    // The partner keeps it until it leaves too: then nobody's list finds it.
    const other = await signedInPage(partner.uid);
    await other.goto(e2e.url('/business_chats_view'));
    // The block and the departure of the other side do not take the conversation off the partner's
    // list, and the name is still found.
    await expect
      .poll(() => other.locator('#chatList .chat-card-name').allTextContents())
      .toEqual(['Leaving Co']);
    await openRoom(other, partner.uid, me.uid);
    await other.locator('#menuBtn').click();
    await other.locator('#btnDeleteChat').click();
    await other.locator('#noticeDialog').getByRole('button', { name: 'Confirm' }).click();
    // An empty list, not undefined: the document outlives its last participant, but has no uid
    // left by which a list could find it.
    await expect.poll(async () => (await stored(`chats/${chatId}`))?.participants).toEqual([]);
    // The room goes back to the list; the test ends once it is there, not in the middle of the move.
    await other.waitForURL('**/business_chats_view**');
    await other.locator('body.is-revealed').waitFor();
  });
});
