/*
 * Sends reports through the browser from four places, a chat message, a conversation, a candidate
 * profile and a business page, as one signed-in employer. Accounts and chat documents are written
 * on the server before the page opens, each report then goes through one shared dialog helper, and
 * the answer shown in the dialog is awaited before the next step. At the end the saved reports are
 * read back in-process and compared as a whole, so a missing, extra or altered record fails the
 * test.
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
 * Sorting makes the id independent of who is named first: ('u2', 'u1') and ('u1', 'u2') both give
 * 'u1_u2'. The fixture paths and the expected report targets are built from the same value.
 */
const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');

async function reportsOf(reporterId: string): Promise<Record<string, unknown>[]> {
  // Queries the store through the running server's context, not through the page, so the result is
  // what was saved and not what the dialog claims.
  const docs = await useStore(e2e.server.ctx).query(
    parseQuery({ collection: 'reports', filters: [{ field: 'reporterId', op: '==', value: reporterId }] }),
  );
  return docs.map((doc) => doc.data);
}

/** Fills the open report dialog and sends it; answers the dialog. */
async function sendReport(page: Page, reason: string, details: string, state: string) {
  // A locator is looked up afresh at each use, so the one returned here can still be polled once
  // the dialog has swapped its form for an answer.
  const dialog = page.locator('dialog.report-dialog');
  await dialog.waitFor();
  await expectAccessible(page, `report dialog open (${state})`);
  // The reason must match a single label in the dialog, because Playwright refuses to act on a
  // locator that finds several elements.
  await dialog.getByLabel(reason).check();
  await dialog.getByLabel('Details (optional)').fill(details);
  await dialog.getByRole('button', { name: 'Send Report' }).click();
  // Returns right after the click without waiting for the server; the caller has to poll for the
  // status or alert text.
  return dialog;
}

describe('reporting', () => {
  it('reports from a message, the conversation, a candidate profile and a business page', async () => {
    const me = await makeEmployer(e2e);
    const partner = await makeEmployer(e2e, { businessName: 'Fee First Ltd' });
    const candidate = await makeCandidate(e2e, { fullName: 'Pat Example' });
    const chatId = chatIdOf(me.uid, partner.uid);
    // The chat has to exist before its screen is opened. Its lastMessage comes back at the end as
    // 'Last message: Pay R500', while the message's own text becomes the target text of the
    // message report.
    await writeFixtures(e2e, [
      {
        path: `chats/${chatId}`,
        data: { participants: [me.uid, partner.uid], typing: {}, lastMessage: 'Pay R500' },
      },
      {
        path: `chats/${chatId}/messages/fee`,
        data: {
          senderId: partner.uid,
          type: 'text',
          text: 'Pay R500 to start',
          timestamp: Date.now(),
          status: 'read',
          deleted: false,
        },
      },
    ]);
    const page = await signedInPage(e2e, me.uid);

    // A message, through its menu.
    await openScreen(page, e2e, `/chat?chatWith=${partner.uid}&uid=${me.uid}`);
    // The revealed body says nothing about the messages, so this also waits for the network to
    // fall quiet before the bubble is clicked.
    await page.waitForLoadState('networkidle');
    await page.locator('[data-id="fee"] .bubble').click({ button: 'right' });
    await page.locator('#btnReportMsg').click();
    let dialog = await sendReport(page, 'Scam or fraud', 'Asks for money up front', 'message');
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toBe('Thank you. Our team will review this report.');
    await expectAccessible(page, 'report thanks');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The conversation, through the header menu; a second report of it is refused in words.
    for (const attempt of ['first', 'again']) {
      await page.locator('#menuBtn').click();
      await page.locator('#btnReportChat').click();
      dialog = await sendReport(page, 'Harassment', '', `conversation, ${attempt}`);
      // The earlier message report does not count against the chat, since its target path is a
      // different one. Only the second report of the chat itself is refused, in an alert, and that
      // dialog is left through Cancel.
      if (attempt === 'first') {
        await expect
          .poll(() => dialog.getByRole('status').textContent())
          .toBe('Thank you. Our team will review this report.');
        await dialog.getByRole('button', { name: 'Close' }).click();
      } else {
        await expect
          .poll(() => dialog.getByRole('alert').textContent())
          .toBe('You have already reported this. Our team will review it.');
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      }
    }

    // A candidate profile and a business page, through their buttons.
    await openScreen(page, e2e, `/profile_view?candidateId=${candidate.uid}&uid=${me.uid}`);
    await page.getByRole('button', { name: 'Report' }).click();
    dialog = await sendReport(page, 'Spam', '', 'candidate');
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toBe('Thank you. Our team will review this report.');
    // Loading another screen discards the dialog still open on the profile, so it is not closed
    // first.
    await openScreen(page, e2e, `/business_view?businessId=${partner.uid}&uid=${me.uid}`);
    await page.getByRole('button', { name: 'Report' }).click();
    dialog = await sendReport(page, 'Other', 'Fake address', 'business');
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toBe('Thank you. Our team will review this report.');

    const stored = await reportsOf(me.uid);
    // Five reports were sent and four are expected, as the refused one must leave no record. The
    // query asks for no order, so both sides are sorted by target path before they are compared.
    expect(
      stored
        .map((r) => [r.targetPath, r.reason, r.details, r.status, r.targetText])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    ).toEqual(
      [
        [
          `businesses/${partner.uid}`,
          'Other',
          'Fake address',
          'open',
          expect.stringContaining('Fee First Ltd'),
        ],
        [`chats/${chatId}`, 'Harassment', '', 'open', 'Last message: Pay R500'],
        [
          `chats/${chatId}/messages/fee`,
          'Scam or fraud',
          'Asks for money up front',
          'open',
          'Pay R500 to start',
        ],
        [`users/${candidate.uid}`, 'Spam', '', 'open', expect.stringContaining('Pat Example')],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
  });
});
