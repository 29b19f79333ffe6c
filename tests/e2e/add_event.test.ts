/*
 * Drives the event composer at /add_event in a browser as a signed-in employer, then reads the
 * backend's store to see what was or was not written. Each test makes its own employer, opens the
 * composer, enters details, country, pin and photos through the small helpers below, and submits.
 * Stored events are looked up by that employer's id, so the tests can share one server and still
 * see just their own events. The country list is imported once up front because the picker draws
 * its rows from it. The last test leaves submitting aside and checks the picker's local cache
 * across a reload.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { importCountries } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { coordinateText } from '../../contract/coordinates';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import {
  holdDocumentRequests,
  makeEmployer,
  onePixelPng,
  openScreen,
  pickerRows,
  signedInPage,
  uniqueToken,
  writeFixtures,
} from './support';

const e2e = useE2E();

/**
 * The bytes are the same for each picture; only the name differs, which is what the tests on slots
 * and stored file names rely on.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: onePixelPng });

beforeAll(async () => {
  // Exactly these two countries are imported, and the cache test at the end compares the picker's
  // full list with them, so adding a third here breaks it.
  await importCountries(e2e.server.ctx, [
    { id: 'KE', data: { name: 'Kenya', isoAlpha2: 'KE' } },
    { id: 'ZA', data: { name: 'South Africa', isoAlpha2: 'ZA' } },
  ]);
});

/**
 * Returns once the map reports itself ready, so a caller may click a pin straight away. Console
 * errors that a test provokes on purpose must be listed in allowErrors.
 */
async function openComposer(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const page = await signedInPage(e2e, uid, { allowErrors });
  await openScreen(page, e2e, '/add_event');
  // The map loads as the location section nears the view.
  await page.locator('#map').scrollIntoViewIfNeeded();
  // Without this wait a following click could land on the map element before it can turn the click
  // into a pin.
  await page.locator('#map[data-ready="true"]').waitFor();
  return page;
}

/**
 * Leaves out the country, the pin, the photos and the link, so that each test can add or omit
 * exactly the entry it is about.
 */
async function fillDetails(page: Page, name = 'Future Tech Summit'): Promise<void> {
  await page.fill('#eventName', name);
  // A date in the past is accepted as it is.
  await page.fill('#eventDate', '2020-01-02T09:30');
  await page.fill('#eventDesc', 'Talks and workshops for graduates.');
  await page.fill('#eventCity', 'Cape Town');
}

async function chooseCountry(page: Page, name: string): Promise<void> {
  await page.locator('#countryDropdown').click();
  // hasText matches a part of the row's text, which is enough here because neither country's name
  // contains the other's.
  await page.locator('#countryOptions .country-option', { hasText: name }).click();
}

/** Pins the map by a click at a point of the map (pixels from its top left corner). */
async function pinAt(page: Page, x: number, y: number): Promise<void> {
  await page.locator('#map').click({ position: { x, y } });
}

async function choosePlace(page: Page, query: string): Promise<void> {
  await page.fill('#mapSearchInput', query);
  // The suggestions arrive after typing; the click waits by itself until the first one is there.
  await page.locator('#mapSearchSuggestions .map-suggestion').first().click();
}

/** The stand-in geocoder's first place for a query, as the composer would pin it. */
async function firstPlace(query: string): Promise<string> {
  // Asks the same geocoder that the page searches and formats the answer with the shared
  // coordinateText. The clash test needs this, because its fixtures must hold the very same text
  // that a pin on the first suggestion produces.
  const answer = await fetch(e2e.url(`/standins/geocoder/search?format=json&q=${encodeURIComponent(query)}`));
  const [place] = (await answer.json()) as { lat: string; lon: string }[];
  return coordinateText(Number.parseFloat(place.lat), Number.parseFloat(place.lon));
}

const feedback = (page: Page) => page.locator('#formFeedback');

async function employerEvents(uid: string) {
  // Goes to the store directly and not through the page, so a success message alone cannot satisfy
  // a test. With a new employer per test, an empty result means that nothing was published.
  return await useStore(e2e.server.ctx).query(
    parseQuery({ collection: 'events', filters: [{ field: 'businessId', op: '==', value: uid }] }),
  );
}

/**
 * Two tokens are joined for enough characters and the result is cut to at most 20, the "ev" prefix
 * included.
 */
const fixtureId = () => `ev${uniqueToken()}${uniqueToken()}`.slice(0, 20);

describe('add_event', () => {
  it('publishes an event with photos in slots 1 and 3, repeated details and no link, then opens the dashboard', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openComposer(employer.uid);
    expect(await page.title()).toBe('Talvora | Create Event');
    expect(new URL(page.url()).search).toBe(`?uid=${employer.uid}`);
    await expectAccessible(page, 'empty form');

    await page.locator('#fileInput-1').setInputFiles(picture('cover.png'));
    // The name has two dots on purpose: the stored file must still end in .png, as checked further
    // down.
    await page.locator('#fileInput-3').setInputFiles(picture('stage.photo.png'));
    // A file that is not a picture leaves its slot as it was.
    await page
      .locator('#fileInput-2')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    // The preview appears some time after the file is set, hence the poll. Slot 2 is looked at
    // afterwards and must still show its placeholder.
    await expect.poll(() => page.locator('#preview-1').isVisible()).toBe(true);
    expect(await page.locator('#preview-2').isHidden()).toBe(true);
    expect(await page.locator('#placeholder-2').textContent()).toBe('Photo 2');

    await fillDetails(page);
    // Four entries are typed but three rows are expected: the one with an empty label is dropped.
    // A repeated label is allowed in the list and makes a second row.
    for (const [label, value] of [
      ['Dress Code', 'Formal'],
      ['Parking', 'Free'],
      ['', 'ignored'],
      ['Dress Code', 'Smart Casual'],
    ]) {
      await page.fill('#customFieldName', label);
      await page.fill('#customFieldValue', value);
      await page.locator('#btnAddCustomField').click();
    }
    expect(await page.locator('#customFieldsList .detail-label').allTextContents()).toEqual([
      'Dress Code',
      'Parking',
      'Dress Code',
    ]);
    // Removing a row by its own button; then the later "Dress Code" is added back.
    await page.getByRole('button', { name: 'Remove Parking' }).click();
    // Both "Dress Code" rows remain. They share one key when stored, so the later value, "Smart
    // Casual", is the one expected in customFields below.
    expect(await page.locator('#customFieldsList li').count()).toBe(2);

    await chooseCountry(page, 'South Africa');
    expect(await page.locator('#countrySelectedText').textContent()).toBe('South Africa');
    await pinAt(page, 90, 70);
    await expectAccessible(page, 'filled form');
    await e2e.screenshot(page, 'add_event-filled');
    // A 320 px phone: no sideways scroll.
    await page.setViewportSize({ width: 320, height: 700 });
    // The document must be no wider than the 320 px viewport set just before.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'add_event-narrow');

    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Event Published Successfully!');
    // The button stays disabled after success, so the form cannot be sent twice while the page is
    // on its way to the dashboard.
    expect(await page.locator('#btnSubmit').isDisabled()).toBe(true);
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);

    const [event] = await employerEvents(employer.uid);
    // The link was left empty and is stored as null, not as an empty string. The country is kept
    // both as code and as name.
    expect(event.data).toMatchObject({
      businessId: employer.uid,
      name: 'Future Tech Summit',
      date: '2020-01-02T09:30',
      description: 'Talks and workshops for graduates.',
      link: null,
      countryIso: 'ZA',
      countryName: 'South Africa',
      city: 'Cape Town',
      customFields: { 'Dress Code': 'Smart Casual' },
      status: 'active',
    });
    const data = event.data as {
      photos: string[];
      lat: number;
      lng: number;
      coordinates: string;
      createdAt: unknown;
    };
    // The text form must agree with the two numbers, because the check for an occupied spot goes
    // by the text.
    expect(data.coordinates).toBe(coordinateText(data.lat, data.lng));
    expect(data.createdAt).toMatchObject({ $time: expect.any(String) });
    // Slots 1 and 3 were filled, so the list has two entries and no gap for slot 2. The file names
    // keep the slot numbers: photo_3 stands at index 1.
    expect(data.photos).toHaveLength(2);
    const folder = `/businesses/${employer.uid}/events/evt_`;
    expect(data.photos[0]).toContain(folder);
    expect(data.photos[0]).toMatch(/\/photo_1_\d+\.png\?/);
    expect(data.photos[1]).toMatch(/\/photo_3_\d+\.png\?/);
    // Both photos of one attempt lie in one folder.
    const folderOf = (url: string) => new URL(url, e2e.url('/')).pathname.split('/').slice(0, -1).join('/');
    // Dropping the last part of each path leaves the folder. The base address lets a stored
    // address without a host be parsed too.
    expect(folderOf(data.photos[0])).toBe(folderOf(data.photos[1]));
    expect((await fetch(e2e.url(data.photos[1]))).status).toBe(200);
  });

  it('runs the checks in order: country, then pin, then main photo', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openComposer(employer.uid);
    await fillDetails(page);
    // The web view's own checks come first: a link that is not an absolute address stops the submit.
    await page.fill('#eventLink', 'tickets.example/summit');
    // The browser's own validation blocks this submit, so the page's checks do not run and the
    // feedback stays hidden.
    await page.locator('#btnSubmit').click();
    expect(await page.locator('#eventLink').evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(
      false,
    );
    expect(await feedback(page).isHidden()).toBe(true);
    await page.fill('#eventLink', 'https://tickets.example/summit');

    // With a pin and a main photo but no country, only the country is reported.
    await page.locator('#fileInput-2').setInputFiles(picture('second.png'));
    // The country is the one thing missing at this submit besides a photo in slot 1. Getting the
    // country message, and not the photo one, shows which check comes first.
    await pinAt(page, 120, 90);
    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Please select a country from the dropdown.');
    expect(await page.locator('#mapError').isHidden()).toBe(true);
    await expectAccessible(page, 'country refused');

    await chooseCountry(page, 'Kenya');
    // The pin from before still counts, so with the country chosen the next failing check is the
    // main photo.
    await page.locator('#btnSubmit').click();
    // A photo in slot 2 alone does not count as the main photo.
    await expect.poll(() => feedback(page).textContent()).toBe('Please upload at least the Main Photo.');
    expect(await employerEvents(employer.uid)).toEqual([]);
  });

  it('asks for a pin on the map before anything else is checked past the country', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openComposer(employer.uid);
    await fillDetails(page);
    await chooseCountry(page, 'Kenya');
    await page.locator('#btnSubmit').click();
    const mapError = page.locator('#mapError');
    await expect
      .poll(() => mapError.textContent())
      .toBe('You must pin the event location on the map before publishing.');
    expect(await mapError.isVisible()).toBe(true);
    // No photo was chosen either, yet the general feedback stays empty: the pin check stops the
    // submit before the photo is looked at, and it reports beside the map.
    expect(await feedback(page).isHidden()).toBe(true);
    await pinAt(page, 140, 100);
    // Placing a pin clears the error by itself, without another submit.
    expect(await mapError.isHidden()).toBe(true);
  });

  it("refuses a pin on another event's or any job's exact spot, and accepts one a fraction away", async () => {
    const employer = await makeEmployer(e2e);
    const other = await makeEmployer(e2e);
    const capeTown = await firstPlace('Cape Town');
    const durban = await firstPlace('Durban');
    // These go in before the first submit, because the clash is decided against what is stored.
    // They carry just an owner, a spot and a status of draft.
    await writeFixtures(e2e, [
      // Another employer's draft event still holds its spot; so does any listing.
      {
        path: `events/${fixtureId()}`,
        data: { businessId: other.uid, coordinates: capeTown, status: 'draft' },
      },
      { path: `jobs/${fixtureId()}`, data: { businessId: other.uid, coordinates: durban, status: 'draft' } },
    ]);
    const page = await openComposer(employer.uid);
    await page.locator('#fileInput-1').setInputFiles(picture('cover.png'));
    await fillDetails(page);
    await chooseCountry(page, 'South Africa');

    await choosePlace(page, 'Cape Town');
    expect(await page.locator('#mapSearchInput').inputValue()).toContain('Cape Town');
    await page.locator('#btnSubmit').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Another event is already pinned at this exact location. Please adjust your pin slightly.');
    // A refusal must give the button its label back and enable it, since the same page is
    // submitted twice more below.
    expect(await page.locator('#btnSubmit').textContent()).toBe('Publish Event');
    expect(await page.locator('#btnSubmit').isEnabled()).toBe(true);

    // Moves the pin from the spot held by the event to the one held by the job. No event lies
    // there, so the message now names a job.
    await choosePlace(page, 'Durban');
    await page.locator('#btnSubmit').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('A job is already pinned at this exact location. Please adjust your pin slightly.');

    await pinAt(page, 160, 120);
    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Event Published Successfully!');
    await page.waitForURL('**/business-dashboard**');
    const [event] = await employerEvents(employer.uid);
    expect(event.data.coordinates).not.toBe(durban);
  });

  it('keeps every entry and enables the button again after a failed upload; a new attempt publishes', async () => {
    const employer = await makeEmployer(e2e);
    // The aborted upload makes the browser log this error, which is therefore allowed for this
    // page.
    const page = await openComposer(employer.uid, [/Failed to load resource: net::ERR_FAILED/]);
    await page.locator('#fileInput-1').setInputFiles(picture('cover.png'));
    await fillDetails(page, 'Kept Event');
    await page.fill('#customFieldName', 'Dress Code');
    await page.fill('#customFieldValue', 'Casual');
    await page.locator('#btnAddCustomField').click();
    await chooseCountry(page, 'Kenya');
    await pinAt(page, 200, 60);

    // Aborts uploads only; other requests still reach the backend, so the failure is known to come
    // from the photo step.
    await page.route('**/v1/storage/upload**', (route) => route.abort());
    await page.locator('#btnSubmit').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Network error: the server could not be reached. Check your connection.');
    expect(await page.locator('#btnSubmit').textContent()).toBe('Publish Event');
    expect(await page.locator('#btnSubmit').isEnabled()).toBe(true);
    expect(await page.locator('#eventName').inputValue()).toBe('Kept Event');
    expect(await page.locator('#preview-1').isVisible()).toBe(true);
    expect(await page.locator('#countrySelectedText').textContent()).toBe('Kenya');
    expect(await page.locator('#customFieldsList .detail-value').allTextContents()).toEqual(['Casual']);
    // Nothing may be stored for an attempt whose upload failed; otherwise the retry would leave
    // two events.
    expect(await employerEvents(employer.uid)).toEqual([]);
    await expectAccessible(page, 'upload failed');

    await page.unroute('**/v1/storage/upload**');
    // Submits again without entering anything, so what gets published is what the page kept after
    // the failure.
    await page.locator('#btnSubmit').click();
    await page.waitForURL('**/business-dashboard**');
    const [event] = await employerEvents(employer.uid);
    expect(event.data).toMatchObject({ name: 'Kept Event', customFields: { 'Dress Code': 'Casual' } });
  });

  it('draws the country rows from the local cache on a reload before the backend answers', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openComposer(employer.uid);
    await expect.poll(() => pickerRows(page, 'country').then((rows) => rows.length)).toBe(2);
    // Lets the first visit's traffic finish before document requests are held, so that they are
    // not counted with those of the reload.
    await page.waitForLoadState('networkidle');
    // Must be in place before the reload; otherwise the backend could answer first and the rows
    // would prove nothing about the cache.
    const gate = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    expect(await pickerRows(page, 'country')).toEqual(['Kenya', 'South Africa']);
    // Shows that the page did ask the backend and that the rows were drawn while those answers
    // were being held.
    await expect.poll(() => gate.held()).toBeGreaterThan(0);
    await gate.release();
  });
});
