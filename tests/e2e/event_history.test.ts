/*
 * Drives the employer's event history screen in Chromium against a test server, through listing,
 * editing, deleting and failing requests. Each test makes its own employer, writes events straight
 * into the document store, opens the screen signed in as that employer and then compares what the
 * page shows with the store and, in places, with the list cached in localStorage. The tests share
 * one server and one browser, so a fresh employer and random event ids keep their data apart. Any
 * helper that answers a dialog has to be started before the click that raises it.
 */
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { putObject } from '../../backend/storage';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import {
  holdDocumentRequests,
  makeEmployer,
  onePixelPng,
  openScreen,
  signedInPage,
  uniqueToken,
  writeFixtures,
} from './support';

/**
 * Registers the hooks that start and stop the server and browser, so it has to run at module
 * level. The server can be read only once those hooks have run, which is why the helpers below
 * touch it inside functions.
 */
const e2e = useE2E();

/** An event as the composer writes it; undefined leaves a field out. */
function eventData(businessId: string, fields: Record<string, unknown> = {}) {
  // The given fields are spread last and so win over the defaults.
  const data: Record<string, unknown> = {
    businessId,
    name: 'Careers Fair',
    date: '2026-05-01T09:00',
    description: 'Meet employers.',
    link: null,
    countryIso: 'ZA',
    countryName: 'South Africa',
    city: 'Cape Town',
    coordinates: `-33.9,${Math.random()}`,
    photos: [],
    customFields: {},
    createdAt: { $time: '2025-03-05T10:00:00.000Z' },
    status: 'active',
    ...fields,
  };
  // An explicit undefined replaces the default in the spread and is then removed here, so
  // createdAt: undefined gives a document without that field. A null, such as the default link,
  // stays as a stored value.
  for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
  return data;
}

async function writeEvent(businessId: string, fields: Record<string, unknown> = {}): Promise<string> {
  // Two tokens are joined and cut, so the id has at most 20 characters: "ev" and up to 18 random
  // ones.
  const id = `ev${uniqueToken()}${uniqueToken()}`.slice(0, 20);
  await writeFixtures(e2e, [{ path: `events/${id}`, data: eventData(businessId, fields) }]);
  return id;
}

/**
 * A locator looks the cards up again at each use, so it stays valid after a redraw. The titles
 * helper below reads the page once per call, so callers poll it while the list may still be
 * changing.
 */
const cards = (page: Page) => page.locator('#eventsContainer .event-card');
const titles = (page: Page) => page.locator('#eventsContainer .event-title').allTextContents();
/**
 * Finds a card by its event id, which still matches after an edit has changed the name.
 */
const card = (page: Page, id: string) => page.locator(`.event-card[data-event-id="${id}"]`);

/**
 * allowErrors names the console errors a test provokes itself; other errors on the page make the
 * test fail.
 */
async function openHistory(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const page = await signedInPage(e2e, uid, { allowErrors });
  await openScreen(page, e2e, '/event_history');
  return page;
}

/** Answers the next browser dialog (alert or confirm) and gives its message. */
function nextDialog(page: Page, accept = true): Promise<string> {
  // The listener is attached as soon as this is called, so callers keep the promise, click, and
  // await it afterwards. The promise resolves with the message before the answer has taken effect
  // in the page, so whatever follows from the answer still has to be polled. It serves one dialog;
  // a second one needs another call.
  return new Promise((resolve) => {
    page.once('dialog', (dialog: Dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/**
 * Reads the store directly, past the page and its cache. A deleted event gives undefined.
 */
const stored = async (id: string) => (await useStore(e2e.server.ctx).get(`events/${id}`))?.data;

describe('event_history', () => {
  it('lists the employer’s events newest first with their cards, those without a time last', async () => {
    const employer = await makeEmployer(e2e);
    const other = await makeEmployer(e2e);
    // The events are written out of order, so the expected order can't come from the writing. By
    // time they run June 2025 (Newest), the default March 2025 (the draft), January 2024 (Older),
    // and last the one without a time.
    await writeEvent(employer.uid, { name: 'Older', createdAt: { $time: '2024-01-10T08:00:00.000Z' } });
    // A real stored picture, so the thumbnail of the newest card has something to load.
    const cover = await putObject(
      e2e.server.ctx,
      `businesses/${employer.uid}/events/evt_1_a/photo_1_1.png`,
      onePixelPng,
      {
        contentType: 'image/png',
      },
    );
    // Of the two photos, the first has to become the thumbnail.
    await writeEvent(employer.uid, {
      name: 'Newest',
      photos: [cover, 'https://pictures.example/2.png'],
      createdAt: { $time: '2025-06-01T08:00:00.000Z' },
    });
    // Brings out the fallbacks of a card: the empty name shows as "Untitled Event", the empty city
    // as "Anywhere", the missing status as "ACTIVE" and the missing time as "Recently".
    await writeEvent(employer.uid, {
      name: '',
      city: '',
      countryName: undefined,
      createdAt: undefined,
      status: undefined,
    });
    // The tags in the name must show as plain characters. Drawn as markup, the title's text would
    // read "Hidden Draft" and the comparison would fail.
    await writeEvent(employer.uid, { name: 'Hidden <b>Draft</b>', status: 'draft' });
    // Must stay out of the list, which is compared as a whole and has room for four titles.
    await writeEvent(other.uid, { name: 'Someone Else' });

    const page = await openHistory(employer.uid);
    expect(await page.title()).toBe('Talvora | Event History');
    await expect
      .poll(() => titles(page))
      .toEqual(['Newest', 'Hidden <b>Draft</b>', 'Older', 'Untitled Event']);

    // The poll has settled the order, so the positions used from here on match the expected
    // titles.
    const newest = cards(page).nth(0);
    expect(await newest.locator('.event-thumb').getAttribute('src')).toBe(cover);
    const draft = cards(page).nth(1);
    expect(await draft.locator('.event-badge').textContent()).toBe('DRAFT');
    expect(await draft.locator('.event-badge').getAttribute('class')).toContain('is-other');
    expect(await draft.locator('.event-place').textContent()).toBe('Cape Town, South Africa');
    // Formatted in the time zone of the test process, "Mar 5, 2025" in UTC, so the match needs the
    // browser to land on the same day.
    const posted = new Date('2025-03-05T10:00:00.000Z').toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    });
    expect(await draft.locator('.event-posted').textContent()).toBe(`Posted: ${posted}`);
    expect(await draft.locator('.event-thumb').getAttribute('src')).toBe('/no-image.svg');
    const untitled = cards(page).nth(3);
    expect(await untitled.locator('.event-badge').textContent()).toBe('ACTIVE');
    expect(await untitled.locator('.event-badge').getAttribute('class')).not.toContain('is-other');
    expect(await untitled.locator('.event-place').textContent()).toBe('Anywhere, ');
    expect(await untitled.locator('.event-posted').textContent()).toBe('Posted: Recently');
    // The placeholder is the portal's own picture.
    await expect
      .poll(() => untitled.locator('.event-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(400);
    const newEvent = page.getByRole('link', { name: '+ New Event' });
    // Hovering waits until the link is visible and can be reached by the pointer; reading the
    // attribute alone would wait only for it to exist.
    await newEvent.hover();
    expect(await newEvent.getAttribute('href')).toBe(`/add_event?uid=${employer.uid}`);
    await expectAccessible(page, 'list');
    await e2e.screenshot(page, 'event_history-list');
    // On a screen 320 pixels wide, a larger scroll width would mean the page scrolls sideways.
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

    // With the fallback, a missing cache fails below as an empty list of names instead of as an
    // error on null.
    const cached = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('talvora_events_history_cache'))) ?? '[]',
    );
    // The cache keeps the name as stored, here the empty text; "Untitled Event" is put in only
    // when the card is drawn.
    expect(cached.map((record: { name: string }) => record.name)).toEqual([
      'Newest',
      'Hidden <b>Draft</b>',
      'Older',
      '',
    ]);
    // The time is cached as ISO text in a field of its own, and an event without a time gets no
    // such field.
    expect(cached[0]).toMatchObject({ createdAtSerialized: '2025-06-01T08:00:00.000Z' });
    expect(cached[3].createdAtSerialized).toBeUndefined();
  });

  it('edits an event: required fields, a cleared link stored as the empty text, and the edit shown at once after a reload', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeEvent(employer.uid, { name: 'Summit', link: 'https://tickets.example/s' });
    const page = await openHistory(employer.uid);
    await expect.poll(() => titles(page)).toEqual(['Summit']);

    await card(page, id).getByRole('button', { name: 'Edit Summit' }).click();
    const modal = page.locator('#editModal');
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await page.locator('#editName').inputValue()).toBe('Summit');
    expect(await page.locator('#editLink').inputValue()).toBe('https://tickets.example/s');
    expect(await page.locator('#editStatus').inputValue()).toBe('active');
    await expectAccessible(page, 'edit window');
    await e2e.screenshot(page, 'event_history-edit');

    // Three spaces are not an empty value, so this shows that the check ignores surrounding
    // blanks.
    await page.fill('#editCity', '   ');
    const refused = nextDialog(page);
    await page.locator('#btnSaveEdit').click();
    expect(await refused).toBe('Name, Description, and City are required.');
    expect(await modal.isVisible()).toBe(true);
    // The refusal comes before any write, so the store still holds the old city.
    expect((await stored(id))?.city).toBe('Cape Town');

    // The blanks around the name must be gone in the card and in the store.
    await page.fill('#editName', '  Summit 2026 ');
    await page.fill('#editCity', 'Durban');
    await page.fill('#editLink', '');
    await page.selectOption('#editStatus', 'draft');
    await page.locator('#btnSaveEdit').click();
    await expect.poll(() => modal.isVisible()).toBe(false);
    // Read once without polling: the card has to be up to date by the time the window closes.
    expect(await titles(page)).toEqual(['Summit 2026']);
    expect(await card(page, id).locator('.event-badge').textContent()).toBe('DRAFT');
    expect(await stored(id)).toMatchObject({
      name: 'Summit 2026',
      city: 'Durban',
      link: '',
      status: 'draft',
    });

    // Escape closes the window without saving; focus returns to the Edit button.
    await card(page, id).getByRole('button', { name: 'Edit Summit 2026' }).click();
    await page.fill('#editName', 'Not Saved');
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.isVisible()).toBe(false);
    // The label carries the new name, so focus has to land on the button as drawn after the
    // earlier save.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Edit Summit 2026',
    );
    expect((await stored(id))?.name).toBe('Summit 2026');

    // The reload draws the edit from the local cache while the backend is held back.
    const gate = await holdDocumentRequests(page);
    // The gate is set before the reload, otherwise the first requests could be answered before the
    // cached list is checked.
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    await expect.poll(() => titles(page)).toEqual(['Summit 2026']);
    expect(await card(page, id).locator('.event-place').textContent()).toBe('Durban, South Africa');
    // The mark lives on this one element. A redraw would replace the element and lose the mark,
    // even if the new card looked the same.
    await page.evaluate(() => {
      (document.querySelector('.event-card') as HTMLElement).dataset.marker = 'kept';
    });
    // Makes sure the page has really asked the backend; without a held request, the kept mark
    // would prove nothing about its answer.
    await expect.poll(() => gate.held()).toBeGreaterThan(0);
    await gate.release();
    await page.waitForLoadState('networkidle');
    // The backend's answer equals the patched cache: nothing is redrawn.
    expect(await page.locator('.event-card[data-marker="kept"]').count()).toBe(1);
  });

  it('deletes an event named with an apostrophe, quoting the name as stored, and the last one leaves the empty state', async () => {
    const employer = await makeEmployer(e2e);
    // Holds both kinds of quote, which would break a card that put the name unescaped into an
    // attribute or a script string.
    const name = `O'Brien's "Open" Day`;
    const first = await writeEvent(employer.uid, { name, createdAt: { $time: '2025-02-01T00:00:00.000Z' } });
    const second = await writeEvent(employer.uid, { name: 'Last One' });
    const page = await openHistory(employer.uid);
    await expect.poll(() => cards(page).count()).toBe(2);

    // A refusal changes nothing.
    let question = nextDialog(page, false);
    await card(page, first).getByRole('button', { name: 'Delete' }).click();
    expect(await question).toBe(
      `Are you absolutely sure you want to permanently delete the event "${name}"? This action cannot be undone.`,
    );
    expect(await cards(page).count()).toBe(2);
    expect(await stored(first)).toBeTruthy();

    // The earlier listener was used up by the refused question, so the second click needs a new
    // one.
    question = nextDialog(page);
    await card(page, first).getByRole('button', { name: 'Delete' }).click();
    // This shows only that the question was answered. The deletion goes on after it, hence the
    // poll on the titles.
    await question;
    await expect.poll(() => titles(page)).toEqual(['Last One']);
    // Read once, so the card may leave the list only after the document is gone from the store.
    expect(await stored(first)).toBeUndefined();

    question = nextDialog(page);
    await card(page, second).getByRole('button', { name: 'Delete' }).click();
    await question;
    const empty = page.locator('#eventsContainer .empty-state');
    await empty.waitFor();
    expect(await empty.locator('h2').textContent()).toBe('No Events Yet');
    expect(await empty.locator('p').textContent()).toBe("You haven't published any events or programs.");
    const create = page.getByRole('link', { name: 'Create Your First Event' });
    await create.hover();
    expect(await create.getAttribute('href')).toBe(`/add_event?uid=${employer.uid}`);
    // After the last deletion the cache holds an empty list; the key itself is not removed.
    expect(await page.evaluate(() => localStorage.getItem('talvora_events_history_cache'))).toBe('[]');
    await expectAccessible(page, 'empty state');
  });

  it('shows the failure text only with nothing cached, and alerts when a save or a deletion fails', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeEvent(employer.uid, { name: 'Sturdy' });
    // An aborted request logs this text without a status, so the harness's list of expected
    // refusals does not cover it.
    const page = await openHistory(employer.uid, [/Failed to load resource/]);
    await expect.poll(() => titles(page)).toEqual(['Sturdy']);

    // Set after the list has loaded and limited to commits, so that only writing fails.
    await page.route('**/v1/documents/commit', (route) => route.abort());
    await card(page, id).getByRole('button', { name: 'Edit Sturdy' }).click();
    await page.fill('#editName', 'Renamed');
    const saveAlert = nextDialog(page);
    await page.locator('#btnSaveEdit').click();
    expect(await saveAlert).toBe('Failed to save changes. Please try again.');
    // After a failed save the window stays open with the typed name, and the button gets its label
    // back and can be pressed again, so the user can retry without typing anew.
    expect(await page.locator('#editModal').isVisible()).toBe(true);
    expect(await page.locator('#editName').inputValue()).toBe('Renamed');
    expect(await page.locator('#btnSaveEdit').textContent()).toBe('Save Changes');
    expect(await page.locator('#btnSaveEdit').isEnabled()).toBe(true);
    await page.locator('#btnCancelEdit').click();
    // The list still shows the stored name, so the failed edit left no trace in it.
    expect(await titles(page)).toEqual(['Sturdy']);

    // The question is accepted, then the failure is alerted.
    const seen: string[] = [];
    // A lasting listener, since one click raises two dialogs. Noting the type with the message
    // proves that the confirm came first and the alert second.
    page.on('dialog', (dialog) => {
      seen.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await card(page, id).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[0]).toMatch(/^confirm: Are you absolutely sure/);
    expect(seen[1]).toBe(
      'alert: Failed to delete the event due to a database error. Please refresh and try again.',
    );
    expect(await titles(page)).toEqual(['Sturdy']);
    // The event must stay in the cache too, or the next reload would draw a list without it.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('talvora_events_history_cache'))) ?? '[]'),
    ).toMatchObject([{ name: 'Sturdy' }]);
    await page.unroute('**/v1/documents/commit');

    // A failed refresh keeps the cached list; with nothing cached (a fresh device), the failure text.
    await page.route('**/v1/documents/**', (route) => route.abort());
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    await expect.poll(() => titles(page)).toEqual(['Sturdy']);
    // Requests are cut off before this page opens the screen, so its very first load fails.
    const fresh = await signedInPage(e2e, employer.uid, { allowErrors: [/Failed to load resource/] });
    await fresh.route('**/v1/documents/**', (route) => route.abort());
    await openScreen(fresh, e2e, '/event_history');
    await expect.poll(() => fresh.locator('#eventsContainer .failure-text').count()).toBe(1);
    expect(await fresh.locator('#eventsContainer .failure-text').textContent()).toBe(
      'Failed to load your events. Please check your connection.',
    );
    await expectAccessible(fresh, 'failure');
  });
});
