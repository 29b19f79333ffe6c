/*
 * Checks that a chat open on two pages survives a graceful stop of the server and the start of a
 * new one. Its single test sends a message, replaces the server, writes a message straight into
 * the new server's store, sends another from a page that has been open all along, and then looks
 * for all three on both pages and in the store. The server variable changes midway, so helpers
 * must read it when they run and not keep a copy.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { stopGracefully } from '../../backend/operations';
import { freePort, type RunningServer } from '../../backend/server';
import { launchChromium } from '../support/chromium';
import { removeDataDir, startServerOn } from '../support/server';
import type { E2E } from './harness';
import { makeEmployer, signIn } from './support';

// A process stopped the way a deployment stops it (SIGTERM) in the middle of a conversation, and
// the next one started on the same address and data: the pages carry on as if nothing happened.
const dataDir = mkdtempSync(join(tmpdir(), 'talvora-stop-e2e-'));
/**
 * Chosen once and used for both starts, because the open pages reconnect to the address they were
 * loaded from.
 */
let port = 0;
let server: RunningServer;
let browser: Browser;
/** The harness's view of whichever process is running now. */
const e2e = {
  // A getter, since a plain property would go on naming the stopped server. Only server and url
  // exist here despite the cast, so a helper that needs newPage or newContext can't be used with
  // it.
  get server() {
    return server;
  },
  url: (path: string) => `${server.url}${path}`,
} as unknown as E2E;

beforeAll(async () => {
  port = await freePort();
  server = await startServerOn(dataDir, { port });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // If the setup failed halfway, the browser or the server is undefined; the optional calls let
  // the clean-up still reach the data directory, which goes last because the server works in it.
  await browser?.close();
  await server?.close();
  await removeDataDir(dataDir);
});

/** A signed-in page whose console warnings and errors are kept, to show nothing went wrong. */
async function chatPage(ownId: string, partnerId: string): Promise<{ page: Page; problems: string[] }> {
  // One context per person keeps the cookies apart, so both can be signed in at once.
  const context = await browser.newContext({ baseURL: server.url, reducedMotion: 'reduce' });
  await signIn(context, e2e, ownId);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    // While no process listens, the browser notes each failed reconnect; the page shows nothing.
    if (/WebSocket connection to .* failed/.test(message.text())) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`/chat?chatWith=${partnerId}&uid=${ownId}`);
  await page.locator('body.is-revealed').waitFor();
  await expect.poll(() => page.locator('#partnerName').textContent()).not.toBe('Loading...');
  return { page, problems };
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msgInput').fill(text);
  await page.locator('#btnSend').click();
  // An emptied input shows that the page took the message, not that the partner has it, so callers
  // poll the partner's page.
  await expect.poll(() => page.locator('#msgInput').inputValue()).toBe('');
}

const texts = (page: Page) => page.locator('#chatArea .message .bubble-text').allTextContents();

it('keeps a conversation whole across a graceful stop and a new process, reconnecting without a word', async () => {
  const one = await makeEmployer(e2e, { businessName: 'Before Co' });
  const two = await makeEmployer(e2e, { businessName: 'After Co' });
  // Sorting gives both sides the same id: "b" and "a" become "a_b" whoever opens the chat.
  const chatId = [one.uid, two.uid].sort().join('_');
  const mine = await chatPage(one.uid, two.uid);
  // The second page opens only once the chat document exists.
  await expect.poll(async () => (await useStore(server.ctx).get(`chats/${chatId}`)) !== null).toBe(true);
  const theirs = await chatPage(two.uid, one.uid);

  await send(mine.page, 'Before the stop');
  await expect.poll(() => texts(theirs.page)).toEqual(['Before the stop']);

  // Must finish before the next start, which needs the same port and data directory.
  expect(await stopGracefully(server)).toEqual({ drained: true });
  // From here on the helpers and the final clean-up work with the new server.
  server = await startServerOn(dataDir, { port });
  // Written while the pages' sockets may still be reconnecting: delivered once they are back.
  await writeDocuments(server.ctx, [
    {
      path: `chats/${chatId}/messages/whileaway00000000000`,
      data: {
        senderId: two.uid,
        type: 'text',
        text: 'While you were away',
        timestamp: Date.now(),
        status: 'sent',
        deleted: false,
      },
    },
  ]);
  // The longer timeout leaves room for reconnecting. Comparing the whole list also catches a
  // message that is lost or shown twice.
  await expect
    .poll(() => texts(mine.page), { timeout: 15_000 })
    .toEqual(['Before the stop', 'While you were away']);
  await send(mine.page, 'After the restart');
  await expect
    .poll(() => texts(theirs.page), { timeout: 15_000 })
    .toEqual(['Before the stop', 'While you were away', 'After the restart']);
  await expect
    .poll(() => texts(mine.page))
    .toEqual(['Before the stop', 'While you were away', 'After the restart']);

  const stored = await useStore(server.ctx).query(parseQuery({ collection: `chats/${chatId}/messages` }));
  // Sorted by text, so the check does not depend on the order in which the query answers.
  expect(stored.map((doc) => doc.data.text).sort()).toEqual([
    'After the restart',
    'Before the stop',
    'While you were away',
  ]);
  for (const side of [mine, theirs]) {
    expect(await side.page.locator('dialog[open], [role="alertdialog"]').count()).toBe(0);
    expect(side.problems).toEqual([]);
  }
});
