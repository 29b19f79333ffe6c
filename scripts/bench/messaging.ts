// The conversation room on loopback, headless Chromium, two accounts in two browser contexts:
// time from sendMessage in one page to the bubble drawn in the other (median and 99th percentile
// over 100 messages), and the redraw of a room of 2,000 messages on a delivery (limit 50 ms).
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { REMEMBERED_ACCOUNT_KEY } from '../../sdk/accounts';
import { launchChromium } from '../../tests/support/chromium';
import { startTestServer, type TestServer } from '../../tests/support/server';
import { BENCH_LIMITS, percentile } from '../bench-support';

const MESSAGES = 100;
const ROOM_SIZE = 2000;
const DELIVERIES = 30;
const REDRAW_LIMIT_MS = 50;

type Fixture = { path: string; data: Record<string, unknown> };

/**
 * Creates a verified account with its employer profile and returns the uid, which the callers use
 * for sessions, chat partners and message senders.
 */
async function business(server: TestServer, name: string): Promise<string> {
  const email = `${name}@bench.example.com`;
  const account = await useAccounts(server.ctx).createAccount({
    email,
    password: 'bench-password-1',
    emailVerified: true,
  });
  await writeDocuments(server.ctx, [
    {
      path: `businesses/${account.uid}`,
      data: {
        businessName: name,
        username: `@${name}`,
        email,
        createdAt: new Date().toISOString(),
        role: 'employer',
      },
    },
  ] as Parameters<typeof writeDocuments>[1]);
  return account.uid;
}

async function signedInPage(browser: Browser, server: TestServer, uid: string): Promise<Page> {
  const { token } = await useAccounts(server.ctx).createSession(uid);
  // Each account gets its own context, because cookies and local storage are shared within one and
  // a second sign-in would replace the first.
  const context = await browser.newContext({ baseURL: server.url, reducedMotion: 'reduce' });
  await context.addCookies([{ name: 'talvora_sid', value: token, url: server.url, httpOnly: true }]);
  const page = await context.newPage();
  // Opens a page of the server's origin first, since local storage cannot be filled for an origin
  // without one.
  await page.goto('/healthz');
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [REMEMBERED_ACCOUNT_KEY, JSON.stringify({ uid, email: 'bench', emailVerified: true })],
  );
  return page;
}

async function openRoom(page: Page, partner: string): Promise<void> {
  await page.goto(`/chat?chatWith=${partner}`);
  // The partner's name replaces the placeholder once it has loaded; the idle wait after it lets
  // the room's first requests finish before anything is timed.
  await page.waitForFunction(() => document.querySelector('#partnerName')?.textContent !== 'Loading...');
  await page.waitForLoadState('networkidle');
}

/** Send-to-bubble times: each message is sent once the previous one has been drawn on the other side. */
async function sendToBubble(sender: Page, receiver: Page): Promise<number[]> {
  await receiver.evaluate(() => {
    // Maps each message text to the time its bubble was first seen, which is why the texts have to
    // be unique.
    const seen: Record<string, number> = {};
    (window as unknown as { benchSeen: Record<string, number> }).benchSeen = seen;
    const area = document.getElementById('chatArea') as HTMLElement;
    new MutationObserver(() => {
      // Looks only at the newest bubble from the other side. That is enough because the next
      // message is not sent until this one has been seen.
      const last = area.querySelector('.message.theirs:last-of-type .bubble-text');
      const text = last?.textContent ?? '';
      // Keeps the first time only, so a later redraw of the same bubble does not overwrite it.
      if (text.startsWith('bench-') && !(text in seen))
        seen[text] = performance.timeOrigin + performance.now();
    }).observe(area, { childList: true });
  });
  const times: number[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    const text = `bench-${n}`;
    const sentAt = await sender.evaluate((body) => {
      const input = document.getElementById('msgInput') as HTMLTextAreaElement;
      const button = document.getElementById('btnSend') as HTMLButtonElement;
      input.value = body;
      // Setting the value from a script fires no input event, so page code listening for typing
      // does not run. A disabled button would ignore the click.
      button.disabled = false;
      // performance.now() counts from each page's own navigation. Adding timeOrigin puts the
      // sender's and the receiver's times on one scale, so they can be subtracted.
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    }, text);
    await receiver.waitForFunction(
      (body) => body in (window as unknown as { benchSeen: object }).benchSeen,
      text,
    );
    const drawnAt = await receiver.evaluate(
      (body) => (window as unknown as { benchSeen: Record<string, number> }).benchSeen[body],
      text,
    );
    times.push(drawnAt - sentAt);
  }
  return times;
}

export async function run(): Promise<void> {
  const dir = resolve(process.env.TALVORA_DIST_DIR || join(import.meta.dirname, '..', '..', 'dist'));
  const server = await startTestServer({ distDir: dir }, { limits: BENCH_LIMITS });
  const browser = await launchChromium();
  try {
    const a = await business(server, 'benchsender');
    const b = await business(server, 'benchreceiver');
    const sender = await signedInPage(browser, server, a);
    const receiver = await signedInPage(browser, server, b);
    await openRoom(sender, b);
    await openRoom(receiver, a);
    // Both rooms are open by now, so the times cover delivery to a waiting page and not the
    // loading of it.
    const times = await sendToBubble(sender, receiver);
    console.log(
      `send to bubble over ${MESSAGES} messages: median ${percentile(times, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
    );

    // A room of 2,000 messages (all read), redrawn on each new delivery.
    const c = await business(server, 'benchbigroom');
    // Sorting the two uids gives the same chat id whichever side is named first.
    const chatId = [a, c].sort().join('_');
    // The start of the room's history, 2,000 seconds back. Messages follow one second apart, so
    // the last lies about a second before the present, and the new ones, stamped with the current
    // time, come after them.
    const now = Date.now() - ROOM_SIZE * 1000;
    const docs: Fixture[] = [
      {
        path: `chats/${chatId}`,
        data: { participants: [a, c], createdAt: new Date(now).toISOString(), typing: {} },
      },
    ];
    // Even numbers come from c and odd ones from a, 1,000 each. The padded counter makes the ids
    // sort in the same order as the timestamps.
    for (let n = 0; n < ROOM_SIZE; n++) {
      docs.push({
        path: `chats/${chatId}/messages/big${String(n).padStart(17, '0')}`,
        data: {
          senderId: n % 2 ? a : c,
          type: 'text',
          timestamp: now + n * 1000,
          status: 'read',
          deleted: false,
          text: `Message number ${n} of the big room, long enough to wrap on a phone screen.`,
        },
      });
    }
    await writeDocuments(server.ctx, docs as Parameters<typeof writeDocuments>[1]);
    await openRoom(sender, c);
    // The whole history must be drawn before the first delivery, or a redraw of a partly filled
    // room would be measured.
    await sender.waitForFunction(
      (size) => document.querySelectorAll('#chatArea .message').length === size,
      ROOM_SIZE,
    );
    const redraws: number[] = [];
    // The new messages stay in the room, so it grows from 2,000 to 2,030 messages over the run.
    for (let n = 0; n < DELIVERIES; n++) {
      // Counted before the write, so a redraw that follows at once is still noticed. The entries
      // pile up in the page, and a higher count is the sign of a new one.
      const before = await sender.evaluate(() => performance.getEntriesByName('chat-redraw').length);
      // Written straight to the server's documents, so the page's own send code takes no part and
      // the message reaches it as a delivery.
      await writeDocuments(server.ctx, [
        {
          path: `chats/${chatId}/messages/new${String(n).padStart(17, '0')}`,
          data: {
            senderId: a,
            type: 'text',
            timestamp: Date.now(),
            status: 'sent',
            deleted: false,
            text: `New ${n}`,
          },
        },
      ] as Parameters<typeof writeDocuments>[1]);
      await sender.waitForFunction(
        (count) => performance.getEntriesByName('chat-redraw').length > count,
        before,
      );
      // Takes the duration the page recorded for its latest redraw, so the time the write and the
      // delivery took is left out.
      redraws.push(
        await sender.evaluate(() => performance.getEntriesByName('chat-redraw').at(-1)?.duration ?? 0),
      );
    }
    const mid = percentile(redraws, 50);
    // The slowest redraw decides, not the median: 29 redraws of 20 ms and one of 51 ms would be
    // reported as over the limit.
    console.log(
      `redraw of a ${ROOM_SIZE}-message room on a delivery, over ${DELIVERIES} deliveries: median ${mid.toFixed(1)} ms, ` +
        `max ${Math.max(...redraws).toFixed(1)} ms (limit ${REDRAW_LIMIT_MS} ms)` +
        (Math.max(...redraws) <= REDRAW_LIMIT_MS ? '' : '  OVER THE LIMIT'),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
