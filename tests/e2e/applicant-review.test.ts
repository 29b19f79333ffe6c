/*
 * Follows an employer's work with applicants through the browser: reviewing them on job_details,
 * answering many at once, editing message templates, and seeing the resulting counts on the
 * dashboard and the business page. Tests write a listing with named applicants straight into the
 * store, act on the page, and then compare the page with the stored reviews and chat messages. A
 * review has the same id as its application, and a chat id is built from the two user ids, so both
 * can be looked up without asking the page. Several tests intercept commits or hold requests to
 * see what the page does when an answer fails or is late.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { expectAccessible } from './accessibility';
import { applicationFixture, fixtureId, listingFixture } from './campaign-fixtures';
import { useE2E } from './harness';
import { holdDocumentRequests, makeEmployer, openScreen, signedInPage, writeFixtures } from './support';

const e2e = useE2E();

/** A listing of the employer with applicants named as given, newest first. */
async function listingWith(businessId: string, names: string[]): Promise<{ jobId: string; ids: string[] }> {
  const jobId = fixtureId('job');
  const ids = names.map(() => fixtureId('app'));
  await writeFixtures(e2e, [
    { path: `jobs/${jobId}`, data: listingFixture(businessId) },
    ...names.map((name, n) => ({
      path: `applications/${ids[n]}`,
      data: applicationFixture(jobId, `cand${n}`, {
        candidateName: name,
        appliedAt: new Date(Date.UTC(2025, 2, 20) - n * 3_600_000).toISOString(),
      }),
    })),
  ]);
  return { jobId, ids };
}

/**
 * Matches the name anywhere in a card's text, so names within one listing must not contain each
 * other.
 */
const card = (page: Page, name: string) => page.locator('.applicant-card').filter({ hasText: name });
const chips = (page: Page) => page.locator('#stageFilters .stage-chip').allTextContents();
/**
 * Gives undefined while no review exists, which is why the polls below read its fields with ?. and
 * simply try again.
 */
const storedReview = async (id: string) =>
  (await useStore(e2e.server.ctx).get(`applicationReviews/${id}`))?.data;

describe('applicant review on job_details', () => {
  it('changes stages, ratings and notes, filters and orders by them, and draws them again from the cache', async () => {
    const employer = await makeEmployer(e2e);
    const { jobId, ids } = await listingWith(employer.uid, ['Ayanda', 'Bongani', 'Chloe']);
    // The locale is fixed because the date of a note is later checked against the English form.
    const page = await signedInPage(e2e, employer.uid, { context: { locale: 'en-US' } });
    await openScreen(page, e2e, `/job_details?jobId=${jobId}`);
    await expect.poll(() => page.locator('.applicant-card').count()).toBe(3);
    // No review has been written yet, and each applicant still counts as New: that is the stage
    // shown when a review is absent.
    expect(await chips(page)).toEqual([
      'All 3',
      'New 3',
      'Reviewing 0',
      'Shortlisted 0',
      'Interview 0',
      'Offer 0',
      'Hired 0',
      'Not selected 0',
    ]);

    // Stage by pointer: the menu lists every stage, the current one checked; axe finds it clean.
    const bongani = card(page, 'Bongani');
    await bongani.getByRole('button', { name: /Stage of Bongani/ }).click();
    const menu = page.getByRole('menu', { name: 'Stage of Bongani' });
    // Seven stages, one fewer than the chips, because "All" is a filter and not a stage.
    expect(await menu.getByRole('menuitemradio').allTextContents()).toHaveLength(7);
    expect(await menu.getByRole('menuitemradio', { checked: true }).textContent()).toBe('New');
    await expectAccessible(page, 'stage menu open');
    await menu.getByRole('menuitemradio', { name: 'Shortlisted' }).click();
    // Polls the store, since the page saves in the background after the click. The card and chips
    // are read after this has succeeded.
    await expect.poll(() => storedReview(ids[1]).then((r) => r?.stage)).toBe('Shortlisted');
    expect(await bongani.locator('.stage-name').textContent()).toBe('Shortlisted');
    expect((await chips(page)).slice(0, 3)).toEqual(['All 3', 'New 2', 'Reviewing 0']);
    expect((await chips(page))[3]).toBe('Shortlisted 1');

    // Stage by keyboard only: focus the button, open with Enter, move down, choose with Enter.
    const chloeStage = card(page, 'Chloe').getByRole('button', { name: /Stage of Chloe/ });
    await chloeStage.focus();
    await page.keyboard.press('Enter');
    // The menu opens with the focus on the current stage. From New, two presses of the down arrow
    // pass Reviewing and reach Shortlisted, so the start has to be certain before the keys are
    // sent.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('New');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => storedReview(ids[2]).then((r) => r?.stage)).toBe('Shortlisted');
    // The focus stays on the redrawn stage button; Escape closes a menu without a change.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('stage-button'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    // The history holds one entry, from the earlier choice. Opening the menu and leaving it with
    // Escape has added none.
    expect((await storedReview(ids[2]))?.stageHistory).toHaveLength(1);

    // Rating: five radios; the fourth star chosen is stored as 4.
    const star = (name: string, label: string) =>
      card(page, name)
        .locator('.rating-star')
        .filter({ has: page.getByRole('radio', { name: label }) });
    await star('Chloe', '4 stars').click();
    await expect.poll(() => storedReview(ids[2]).then((r) => r?.rating)).toBe(4);
    await star('Bongani', '2 stars').click();
    await expect.poll(() => storedReview(ids[1]).then((r) => r?.rating)).toBe(2);

    // Notes: newest first, with their dates.
    const notes = card(page, 'Ayanda').locator('.applicant-notes');
    await notes.locator('summary').click();
    for (const text of ['Called, no answer', 'Strong portfolio']) {
      await notes.getByRole('textbox', { name: 'New note on Ayanda' }).fill(text);
      await notes.getByRole('button', { name: 'Add note' }).click();
      // Waits for each note to appear before the next is typed: one after the first, two after the
      // second. This also fixes their order, which is checked next.
      await expect.poll(() => notes.locator('.note-text').count()).toBe(text === 'Strong portfolio' ? 2 : 1);
    }
    expect(await notes.locator('.note-text').allTextContents()).toEqual([
      'Strong portfolio',
      'Called, no answer',
    ]);
    expect(await notes.locator('.note-date').first().textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(await notes.locator('summary').textContent()).toBe('Notes (2)');
    await expectAccessible(page, 'notes open');

    // Filters and order.
    await page.getByRole('button', { name: 'Shortlisted 2' }).click();
    // Both have the same stage, so the default order decides: Bongani applied an hour after Chloe
    // and comes first.
    expect(await page.locator('.applicant-name').allTextContents()).toEqual(['Bongani', 'Chloe']);
    await page.locator('#applicantOrder').selectOption('rating');
    // By rating Chloe's 4 goes before Bongani's 2, and the Shortlisted filter stays on while the
    // order changes.
    expect(await page.locator('.applicant-name').allTextContents()).toEqual(['Chloe', 'Bongani']);
    await page.getByRole('button', { name: 'All 3' }).click();
    await page.locator('#applicantOrder').selectOption('oldest');
    // Chloe applied first and Ayanda last, so this is the reverse of the order in which they were
    // created.
    expect(await page.locator('.applicant-name').allTextContents()).toEqual(['Chloe', 'Bongani', 'Ayanda']);

    // A reload draws stages, ratings and notes from the device before the backend answers.
    await page.waitForFunction(
      (key) => localStorage.getItem(key)?.includes('Strong portfolio'),
      `talvora_reviews_${jobId}`,
    );
    // Held only once the last note is known to be in the cache; a reload before that could draw an
    // older state.
    const held = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    await expect.poll(() => page.locator('.applicant-card').count()).toBe(3);
    expect(await card(page, 'Chloe').locator('.stage-name').textContent()).toBe('Shortlisted');
    expect(await card(page, 'Chloe').getByRole('radio', { name: '4 stars' }).isChecked()).toBe(true);
    // Ayanda alone is still New, since the other two were shortlisted. The count is worked out
    // from cached reviews while the backend has not answered.
    expect((await chips(page))[1]).toBe('New 1');
    // Confirms that requests really were waiting, so what was drawn above cannot have come from
    // them.
    expect(held.held()).toBeGreaterThan(0);
    await held.release();
  });

  it('says so and puts the card back when the backend refuses a change', async () => {
    const employer = await makeEmployer(e2e);
    const { jobId } = await listingWith(employer.uid, ['Dineo']);
    const page = await signedInPage(e2e, employer.uid, { allowErrors: [/Failed to load resource/] });
    await openScreen(page, e2e, `/job_details?jobId=${jobId}`);
    // Set after the screen has loaded, and for commits only, so the card is drawn normally and
    // just the change fails.
    await page.route('**/v1/documents/commit**', (route) =>
      route.fulfill({
        status: 503,
        body: JSON.stringify({ error: { code: 'unavailable', message: 'Down.' } }),
      }),
    );
    await card(page, 'Dineo')
      .getByRole('button', { name: /Stage of Dineo/ })
      .click();
    await page.getByRole('menuitemradio', { name: 'Interview' }).click();
    await expect
      .poll(() => page.locator('#reviewFeedback [role="alert"]').textContent())
      .toBe('The change for Dineo could not be saved. Please try again.');
    // The card must fall back to the stored stage and not go on showing Interview, which was never
    // saved.
    expect(await card(page, 'Dineo').locator('.stage-name').textContent()).toBe('New');
  });
});

describe('bulk answers on job_details', () => {
  /** The messages of the conversation between the employer and a candidate. */
  async function messagesTo(employerUid: string, candidateId: string) {
    // Sorting the two ids gives both sides of a conversation the same chat id, whoever starts it.
    const chatId = [employerUid, candidateId].sort().join('_');
    const store = useStore(e2e.server.ctx);
    const found = await store.query({ collection: `chats/${chatId}/messages`, filters: [] });
    return found.map((doc) => doc.data as Record<string, unknown>);
  }

  it('messages 200 applicants with progress, goes on past failures and retries only those, never twice', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Acme Labs' });
    // Padding to three digits keeps names distinct as parts of text: "Applicant 006" does not
    // occur in "Applicant 060".
    const names = Array.from({ length: 200 }, (_, n) => `Applicant ${String(n).padStart(3, '0')}`);
    const { jobId, ids } = await listingWith(employer.uid, names);
    const page = await signedInPage(e2e, employer.uid, { allowErrors: [/Failed to load resource/] });
    await openScreen(page, e2e, `/job_details?jobId=${jobId}`);
    await expect.poll(() => page.locator('.applicant-card').count()).toBe(200);
    // The bar for bulk actions stays hidden until at least one applicant is selected.
    expect(await page.locator('#bulkBar').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Select all shown' }).click();
    expect(await page.locator('#bulkCount').textContent()).toBe('200 selected');

    // One commit is refused outright; another is stored but its answer never reaches the page.
    const [refused, dropped] = [ids[60], ids[120]];
    // The route handler reads this at each request, so setting it to false later lets the retry
    // through without removing the route.
    let failing = true;
    await page.route('**/v1/documents/commit', async (route) => {
      const body = route.request().postData() ?? '';
      // A commit names the review it writes, so searching its body for the review's path tells
      // whose message it is. Here the backend is not reached at all and nothing is stored.
      if (failing && body.includes(`applicationReviews/${refused}`)) {
        return route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({
            error: {
              code: 'permission-denied',
              message: 'You can no longer send messages in this conversation.',
            },
          }),
        });
      }
      if (failing && body.includes(`applicationReviews/${dropped}`)) {
        // Passes the commit on to the backend first, which stores it, and then breaks the
        // connection. To the page this looks like a failure although the message exists.
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });

    await page.getByRole('button', { name: 'Send message…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send a message to 200 applicants' });
    await dialog.getByLabel('Template').selectOption({ label: 'Invite to interview' });
    // The dialog shows the placeholder as it is. It is replaced for each applicant on sending, as
    // the stored text shows below.
    expect(await dialog.getByLabel('Message', { exact: true }).inputValue()).toContain('{candidateName}');
    await expectAccessible(page, 'message dialog open');
    await dialog.getByRole('button', { name: 'Send' }).click();
    // Has to be seen while sending is still going on, so the poll starts directly after the click.
    await expect.poll(() => page.locator('#bulkStatus').textContent()).toMatch(/^Sending \d+ of 200…$/);
    // Two of the 200 fail, which leaves 198. Sending that many takes longer than the usual poll
    // allows, hence the minute.
    await expect
      .poll(() => page.locator('#bulkStatus').textContent(), { timeout: 60_000 })
      .toMatch(/^Sent to 198 of 200 applicants\. Could not reach: /);
    const summary = (await page.locator('#bulkStatus').textContent()) as string;
    // The backend's own reason is shown for the refused one. For the broken connection just the
    // name and the opening bracket are checked, not the wording.
    expect(summary).toContain('Applicant 060 (You can no longer send messages in this conversation.)');
    expect(summary).toContain('Applicant 120 (');
    const first = await messagesTo(employer.uid, 'cand0');
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ senderId: employer.uid, type: 'text', status: 'sent', deleted: false });
    // The s flag lets the dot match line breaks too, so the body may have several lines between
    // the greeting and the company's name.
    expect(first[0].text).toMatch(
      /^Hi Applicant 000, thank you for applying for Data Intern\..*\n\nAcme Labs$/s,
    );
    // Applicant 060 got no message, because the refused commit was not applied.
    expect(await messagesTo(employer.uid, 'cand60')).toHaveLength(0);
    expect((await storedReview(ids[0]))?.answeredAt).toEqual(expect.any(String));
    // Answering marks the review with a time but leaves the stage alone.
    expect((await storedReview(ids[0]))?.stage).toBe('New');

    failing = false;
    await page.getByRole('button', { name: 'Retry for these' }).click();
    // The count is 2 of 2, not 200: the retry covers just the two that failed and leaves the 198
    // others alone.
    await expect.poll(() => page.locator('#bulkStatus').textContent()).toBe('Sent to 2 of 2 applicants.');
    expect(await messagesTo(employer.uid, 'cand60')).toHaveLength(1);
    // The dropped answer's message was stored the first time; the retry finds it and sends none.
    expect(await messagesTo(employer.uid, 'cand120')).toHaveLength(1);
    // Read from the store for the applicant whose first answer was lost, who must end up marked as
    // answered like the rest.
    expect((await storedReview(dropped))?.answeredAt).toEqual(expect.any(String));
  });

  it('moves many at once, offers the "Not selected" message in the same step, and sends nothing unconfirmed', async () => {
    const employer = await makeEmployer(e2e);
    const { jobId, ids } = await listingWith(employer.uid, ['Eve', 'Femi', 'Gugu']);
    const page = await signedInPage(e2e, employer.uid);
    await openScreen(page, e2e, `/job_details?jobId=${jobId}`);
    await expect.poll(() => page.locator('.applicant-card').count()).toBe(3);

    // One applicant turned down on the card: the message is offered; cancelling sends nothing.
    await card(page, 'Gugu')
      .getByRole('button', { name: /Stage of Gugu/ })
      .click();
    await page.getByRole('menuitemradio', { name: 'Not selected' }).click();
    const offer = page.getByRole('dialog', { name: 'Send a message to Gugu' });
    expect(await offer.getByLabel('Template').inputValue()).toBe('not-selected');
    await offer.getByRole('button', { name: 'Cancel' }).click();
    // Choosing the stage saves it, whatever happens to the offered message. Cancelling keeps Gugu
    // turned down, with no answer time and no message.
    expect((await storedReview(ids[2]))?.stage).toBe('Not selected');
    expect((await storedReview(ids[2]))?.answeredAt).toBeUndefined();
    expect(await messagesTo(employer.uid, 'cand2')).toHaveLength(0);

    await card(page, 'Eve').getByRole('checkbox', { name: 'Select Eve' }).check();
    await card(page, 'Femi').getByRole('checkbox', { name: 'Select Femi' }).check();
    expect(await page.locator('#bulkCount').textContent()).toBe('2 selected');
    await page.getByRole('button', { name: 'Move to stage…' }).click();
    const move = page.getByRole('dialog', { name: 'Move 2 applicants to a stage' });
    await move.getByLabel('Stage').selectOption('Not selected');
    // Choosing "Not selected" ticks the box and fills in the matching text, but nothing goes out
    // before the button is pressed.
    expect(await move.getByLabel('Also send a message').isChecked()).toBe(true);
    expect(await move.getByLabel('Message', { exact: true }).inputValue()).toContain(
      'will not be taking your application further',
    );
    await expectAccessible(page, 'move dialog open');
    await move.getByRole('button', { name: 'Move and send' }).click();
    // With a message included, the status reports what was sent and not what was moved.
    await expect.poll(() => page.locator('#bulkStatus').textContent()).toBe('Sent to 2 of 2 applicants.');
    for (const n of [0, 1]) {
      expect((await storedReview(ids[n]))?.stage).toBe('Not selected');
      expect(await messagesTo(employer.uid, `cand${n}`)).toHaveLength(1);
    }
    // Eve and Femi join Gugu, who was turned down on the card, which makes three.
    expect(await page.getByRole('button', { name: 'Not selected 3' }).count()).toBe(1);

    // A move without a message writes no message.
    await page.getByRole('button', { name: 'Move to stage…' }).click();
    // The selection outlives the first move, so the same two applicants are offered again without
    // being ticked anew.
    const again = page.getByRole('dialog', { name: 'Move 2 applicants to a stage' });
    await again.getByLabel('Stage').selectOption('Interview');
    // Exact matching is needed because "Move" is also the start of "Move and send".
    await again.getByRole('button', { name: 'Move', exact: true }).click();
    await expect.poll(() => page.locator('#bulkStatus').textContent()).toBe('Moved 2 of 2 applicants.');
    expect((await storedReview(ids[0]))?.stage).toBe('Interview');
    // The one message is from the earlier step; moving on to Interview has added none.
    expect(await messagesTo(employer.uid, 'cand0')).toHaveLength(1);
  });
});

describe('message templates on business_profile', () => {
  it('starts with the three ready templates, saves edits and new ones, deletes, and answers with them', async () => {
    const employer = await makeEmployer(e2e, { businessName: 'Kopano Works' });
    const page = await signedInPage(e2e, employer.uid);
    // Playwright dismisses browser dialogs when no listener is set, so a confirmation would count
    // as refused. Accepting them lets a deletion go ahead.
    page.on('dialog', (dialog) => void dialog.accept());
    await openScreen(page, e2e, '/business_profile');
    const names = page.locator('.template-form input[type="text"]');
    await expect.poll(() => names.count()).toBe(3);
    expect(await Promise.all((await names.all()).map((n) => n.inputValue()))).toEqual([
      'Invite to interview',
      'Need more information',
      'Not selected',
    ]);
    // Forms are addressed by position, and "Not selected" is the third of the ready templates.
    // This relies on the order checked just above.
    const notSelected = page.locator('.template-form').nth(2);
    await notSelected
      .getByLabel('Template text')
      .fill('Sorry {candidateName}, from {companyName} about {jobTitle}.');
    await notSelected.getByRole('button', { name: 'Save template' }).click();
    await expect
      .poll(() => page.locator('#templatesFeedback').textContent())
      .toBe('The template "Not selected" is saved.');

    await page.getByRole('button', { name: 'New template' }).click();
    const added = page.locator('.template-form').nth(3);
    // Saving the new form while it is still empty must be refused for want of a name. The form
    // stays open, and the same one is then filled in.
    await added.getByRole('button', { name: 'Save template' }).click();
    await expect
      .poll(() => page.locator('#templatesFeedback').textContent())
      .toBe('A template needs a name.');
    await added.getByLabel('Template name').fill('Offer');
    await added.getByLabel('Template text').fill('Welcome aboard!');
    await added.getByRole('button', { name: 'Save template' }).click();
    await expect
      .poll(() => page.locator('#templatesFeedback').textContent())
      .toBe('The template "Offer" is saved.');
    // The first form is "Invite to interview", which is the name missing from the stored list
    // below.
    await page.locator('.template-form').nth(0).getByRole('button', { name: 'Delete template' }).click();
    await expect
      .poll(() => page.locator('#templatesFeedback').textContent())
      .toBe('The template is deleted.');
    await expectAccessible(page, 'templates');
    const stored = await useStore(e2e.server.ctx).query({
      collection: `businesses/${employer.uid}/templates`,
      filters: [],
    });
    // Sorted because the query asks for no order. Of the ready templates the unedited one is
    // stored as well, next to the edited one and the new one.
    expect(stored.map((doc) => doc.data.name).sort()).toEqual([
      'Need more information',
      'Not selected',
      'Offer',
    ]);

    // The name contains markup on purpose. It has to arrive in the message as plain text,
    // unchanged.
    const { jobId, ids } = await listingWith(employer.uid, ['Hlengiwe <i>']);
    await openScreen(page, e2e, `/job_details?jobId=${jobId}`);
    // Finds the card by the first part of the name, which also avoids putting the angle brackets
    // into a regular expression.
    await card(page, 'Hlengiwe')
      .getByRole('button', { name: /Stage of Hlengiwe/ })
      .click();
    await page.getByRole('menuitemradio', { name: 'Not selected' }).click();
    // The text is not typed here: the dialog takes the edited "Not selected" template from the
    // business profile.
    await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.locator('#bulkStatus').textContent()).toBe('Sent to 1 of 1 applicants.');
    const chatId = [employer.uid, 'cand0'].sort().join('_');
    const [message] = await useStore(e2e.server.ctx).query({
      collection: `chats/${chatId}/messages`,
      filters: [],
    });
    // The three placeholders are filled with the applicant's name, the company's name and the
    // listing's title, so the saved edit is used in place of the ready text.
    expect(message.data.text).toBe('Sorry Hlengiwe <i>, from Kopano Works about Data Intern.');
    expect((await storedReview(ids[0]))?.answeredAt).toEqual(expect.any(String));
  });
});

describe('answers on the dashboard and the business page', () => {
  it("shows each listing's applicants waiting for an answer, and the answer rate from 10 applications", async () => {
    // The rate comes from these two counters: 9 answered of 12 received is 75%. They need not
    // match the four applicants created next, since the business page does not count applications.
    const employer = await makeEmployer(e2e, { applicationsReceived: 12, answeredCount: 9 });
    const { jobId, ids } = await listingWith(employer.uid, ['Iris', 'Jabu', 'Kea', 'Lulu']);
    // Lulu gets no review. Iris has moved past New and Jabu has an answer time, so neither is
    // waiting. Kea, New and unanswered, and Lulu, without a review, make the 2 expected on the
    // dashboard.
    await writeFixtures(e2e, [
      {
        path: `applicationReviews/${ids[0]}`,
        data: { jobId, businessId: employer.uid, candidateId: 'cand0', stage: 'Shortlisted' },
      },
      {
        path: `applicationReviews/${ids[1]}`,
        data: {
          jobId,
          businessId: employer.uid,
          candidateId: 'cand1',
          stage: 'New',
          answeredAt: '2025-03-05T10:00:00.000Z',
        },
      },
      {
        path: `applicationReviews/${ids[2]}`,
        data: { jobId, businessId: employer.uid, candidateId: 'cand2', stage: 'New' },
      },
    ]);
    const page = await signedInPage(e2e, employer.uid);
    await openScreen(page, e2e, '/business-dashboard');
    const listing = page.locator(`.listing-card[data-job-id="${jobId}"]`);
    await expect
      .poll(() => listing.locator('.listing-waiting').textContent())
      .toBe('2 waiting for an answer');
    await expectAccessible(page, 'dashboard');

    // Another employer sees the rate, read from the counters on the business document only.
    const other = await makeEmployer(e2e);
    const visitor = await signedInPage(e2e, other.uid);
    const reviewReads: string[] = [];
    // Attached before the page is opened, so that requests made while it loads are seen as well.
    // Requests are recognised by the collection's name in their body.
    visitor.on('request', (request) => {
      if ((request.postData() ?? '').includes('applicationReviews')) reviewReads.push(request.url());
    });
    await openScreen(visitor, e2e, `/business_view?businessId=${employer.uid}`);
    await expect.poll(() => visitor.locator('#bizAnswers').textContent()).toBe('Answers 75% of applicants');
    expect(reviewReads).toEqual([]);
    // Nine answered of nine would be 100%, but nine applications are one short of the ten from
    // which a rate is shown.
    const newcomer = await makeEmployer(e2e, { applicationsReceived: 9, answeredCount: 9 });
    await openScreen(visitor, e2e, `/business_view?businessId=${newcomer.uid}`);
    // The rate's element could be hidden simply because the page has not loaded. Waiting for this
    // employer's name first makes the check below mean something.
    await visitor.locator('#bizName').filter({ hasText: newcomer.businessName }).waitFor();
    expect(await visitor.locator('#bizAnswers').isHidden()).toBe(true);
  });
});
