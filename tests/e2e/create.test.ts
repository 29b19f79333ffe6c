import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { paymentOfOrder } from '../../backend/functions/payments';
import { coordinateText } from '../../contract/coordinates';
import { usePaymentStandin } from '../../standins/payments';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import { makeEmployer, signIn, uniqueToken, writeFixtures } from './support';

const e2e = useE2E();

/**
 * The text the form is expected to hold when it opens, to store when left untouched, and to show
 * again after a reload that follows clearing the field.
 */
const EEO_PRESET =
  'We are committed to creating an inclusive workplace and encourage applications from candidates of all backgrounds.';
/** A one-pixel PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The geocoder sends latitude and longitude as decimal strings, so place parses them before
 * turning them into coordinate text.
 */
interface Place {
  display_name: string;
  lat: string;
  lon: string;
}

// These two names are the ones chooseCountry looks for in the dropdown, so they are written before
// the first page opens.
beforeAll(async () => {
  await writeFixtures(e2e, [
    { path: 'countries/ZA', data: { name: 'South Africa', isoAlpha2: 'ZA' } },
    { path: 'countries/KE', data: { name: 'Kenya', isoAlpha2: 'KE' } },
  ]);
});

/** The first place the geocoder stand-in answers for a text, and its coordinate text. */
async function place(text: string): Promise<Place & { coordinates: string }> {
  // The text is encoded because it goes into a query string, where a space or an ampersand would
  // otherwise change the request.
  const answer = await fetch(e2e.url(`/standins/geocoder/search?format=json&q=${encodeURIComponent(text)}`));
  const [first] = (await answer.json()) as Place[];
  return {
    ...first,
    coordinates: coordinateText(Number.parseFloat(first.lat), Number.parseFloat(first.lon)),
  };
}

/** The composer of a signed-in employer; `before` runs ahead of the page's load (routes). */
async function openComposer(
  uid: string,
  allowErrors: RegExp[] = [],
  before: (page: Page) => Promise<unknown> = async () => {},
): Promise<Page> {
  // Each call gets its own browser context, and with it its own localStorage. A second composer
  // for the same employer therefore starts without the draft the first one cached.
  const context = await e2e.newContext({ reducedMotion: 'reduce' });
  await signIn(context, e2e, uid);
  const page = await e2e.newPage({ context, allowErrors });
  // Routes have to be registered before goto, because requests made while the page loads would
  // otherwise slip past them.
  await before(page);
  await page.goto(e2e.url('/create'));
  // The reveal class is the sign that the page is ready to be used. It does not mean the credits
  // have arrived: a later test holds that read back and still gets past this line.
  await page.locator('body.is-revealed').waitFor();
  return page;
}

/**
 * Keys are element ids, values what gets typed. The title carries two spaces at each end on
 * purpose: the stored listing is expected to read "Junior Data Learner", which shows that the
 * value is trimmed. Country, pin and tier are not text fields and have their own helpers.
 */
const requiredTexts: Record<string, string> = {
  fieldTitle: '  Junior Data Learner  ',
  fieldOverview: 'We build tools for farmers.',
  fieldSummary: 'Support the data team.',
  fieldLearning: 'Mentorship every week.',
  fieldResponsibilities: 'Clean spreadsheets.',
  fieldMinReqs: 'Willing to learn.',
  fieldSkills: 'Communication',
  fieldCity: 'Durban',
  fieldHours: 'Mon-Fri, 08:00-17:00',
  fieldComp: 'Paid stipend.',
  fieldEligibility: 'Everyone over 18.',
};

async function fillForm(page: Page): Promise<void> {
  for (const [id, value] of Object.entries(requiredTexts)) await page.locator(`#${id}`).fill(value);
}

async function chooseCountry(page: Page, name = 'South Africa'): Promise<void> {
  await page.locator('#countryDropdown').click();
  // hasText matches a part of the text, ignoring case, and click insists on a single match, so the
  // name must pick out one option.
  await page.locator('#countryOptions .country-option', { hasText: name }).click();
}

/** Pins the first place the geocoder finds for the text. */
async function pinPlace(page: Page, text: string): Promise<void> {
  await page.locator('#mapSearchInput').fill(text);
  // The click waits until a suggestion appears, so no separate wait for the search is needed.
  await page.locator('#mapSearchSuggestions .map-suggestion').first().click();
}

/**
 * The tier number doubles as the price in dollars: 10 buys 14 days for $10.00 and 20 buys 30 days
 * for $20.00, as the feedback texts further down confirm.
 */
async function chooseTier(page: Page, tier: 10 | 20): Promise<void> {
  await page.locator(`.tier-card[data-tier="${tier}"]`).click();
}

/**
 * A locator looks the element up again at each use, so polling through it sees the current text.
 */
const feedback = (page: Page) => page.locator('#formFeedback');

/**
 * Reads the stored listings without going through the page. The query asks for no order, so tests
 * that expect several listings sort them or search by title instead of relying on position.
 */
async function jobsOf(uid: string) {
  const docs = await useStore(e2e.server.ctx).query(
    parseQuery({ collection: 'jobs', filters: [{ field: 'businessId', op: '==', value: uid }] }),
  );
  return docs.map((doc) => ({ id: doc.id, ...doc.data }) as Record<string, unknown> & { id: string });
}

/**
 * A missing business document gives undefined, which cannot be mistaken for a count of 0 in the
 * assertions.
 */
async function creditsOf(uid: string): Promise<unknown> {
  return (await useStore(e2e.server.ctx).get(`businesses/${uid}`))?.data.creditsLeft;
}

describe('create', () => {
  it('publishes with a free credit: the listing is active on the dashboard and one credit is spent', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openComposer(employer.uid);
    expect(await page.title()).toBe('Talvora | Create Listing');
    // openComposer asks for /create without a query, so the uid seen here was added on the way.
    expect(new URL(page.url()).search).toBe(`?uid=${employer.uid}`);
    // The credits text can arrive after the form is revealed, hence the polling.
    await expect
      .poll(() => page.locator('#creditsDisplayContainer').textContent())
      .toBe('You have 3 free credit(s) available. Select any duration below to use one.');
    expect(await page.locator('#creditsDisplayContainer strong').textContent()).toBe('3 free credit(s)');
    const submit = page.locator('#btnSubmit');
    // With no tier chosen the button shows its neutral label and cannot be pressed.
    expect([await submit.textContent(), await submit.isDisabled()]).toEqual(['Proceed to Checkout', true]);
    expect(await page.locator('#fieldEEO').inputValue()).toBe(EEO_PRESET);
    expect(await page.locator('#fieldType').inputValue()).toBe('Internship');
    await expectAccessible(page, 'composer opened');

    await fillForm(page);
    await page.locator('#fieldDuration').selectOption('Other');
    await page.locator('#docInputName').fill('ID Copy');
    await page.locator('#btnAddDoc').click();
    await page.locator('#questionInput').fill('Why data?');
    await page.locator('#questionMandatory').check();
    // Enter adds the question here, while the document and the keyword are added with their
    // buttons, so both ways are exercised.
    await page.locator('#questionInput').press('Enter');
    await page.locator('#keywordInputName').fill('Data');
    await page.locator('#btnAddKeyword').click();
    // A cover file named without "." keeps its whole name as the ending.
    await page.locator('#imageInput').setInputFiles({ name: 'cover', mimeType: 'image/png', buffer: PIXEL });
    await page.locator('#bannerPreview:not([hidden])').waitFor();
    expect(await page.locator('#imageTriggerText').isHidden()).toBe(true);
    await chooseCountry(page);
    await pinPlace(page, 'Durban');
    await chooseTier(page, 20);
    // Choosing a tier enables the button, and since credits remain the label offers one of them
    // instead of a checkout.
    expect([await submit.textContent(), await submit.isDisabled()]).toEqual([
      'Publish with Free Credit (3 left)',
      false,
    ]);
    await expectAccessible(page, 'composer filled');
    // At 320 pixels wide the document must not be wider than the window, or the reader would have
    // to scroll sideways. The wide viewport is put back before submitting.
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'create-narrow');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Taken before the click so that the stored creation time can be compared with it; the check
    // below leaves one second of slack.
    const started = Date.now();
    await submit.click();
    // The message and the emptied draft cache are read before waiting for the dashboard, because
    // the page moves there by itself after a success.
    await expect.poll(() => feedback(page).textContent()).toBe('Listing Activated Successfully!');
    expect(await submit.isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('talvora_job_draft_cache'))).toBeNull();
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    await expect
      .poll(() => page.locator('#listings .listing-title').allTextContents())
      .toEqual(['Junior Data Learner']);

    const [job] = await jobsOf(employer.uid);
    const durban = await place('Durban');
    // toMatchObject compares just the fields named here. Several differ from what was typed: the
    // title is trimmed, the keyword "Data" becomes "data", and the blank application limit is
    // stored as null.
    expect(job).toMatchObject({
      title: 'Junior Data Learner',
      duration: 'Other',
      country: 'South Africa',
      coordinates: durban.coordinates,
      lat: Number.parseFloat(durban.lat),
      applicationLimit: null,
      prefRequirements: '',
      eeoStatement: EEO_PRESET,
      requiredDocuments: ['ID Copy'],
      screeningQuestions: [{ question: 'Why data?', mandatory: true }],
      searchKeywords: ['data'],
      promotionTier: 20,
      status: 'active',
    });
    // The pattern is built from a string because it contains the uid, so each backslash is
    // doubled. The file name is "job_", thirteen digits and the ending.
    expect(String(job.imageURL)).toMatch(
      new RegExp(`/businesses/${employer.uid}/jobs/job_\\d{13}\\.cover\\?`),
    );
    const created = Date.parse(String(job.createdAt));
    expect(created).toBeGreaterThanOrEqual(started - 1000);
    // Tier 20 runs for 30 calendar days from the stored creation time, compared to the
    // millisecond. setDate rolls over the month: a listing created on 20 January gets day 50,
    // which is 19 February.
    const end = new Date(created);
    end.setDate(end.getDate() + 30);
    expect(job.expiresAt).toBe(end.toISOString());
    expect(await creditsOf(employer.uid)).toBe(2);
  });

  it('spends the last credit, then asks for payment; a credit spent elsewhere meanwhile is refused', async () => {
    const employer = await makeEmployer(e2e, { creditsLeft: 1 });
    let page = await openComposer(employer.uid);
    await fillForm(page);
    await chooseCountry(page);
    await pinPlace(page, 'Upington');
    await chooseTier(page, 10);
    expect(await page.locator('#btnSubmit').textContent()).toBe('Publish with Free Credit (1 left)');
    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Listing Activated Successfully!');
    expect(await creditsOf(employer.uid)).toBe(0);

    // Same employer, new context: the credit is gone from the store, so choosing a tier now leads
    // to payment although the form is still empty.
    page = await openComposer(employer.uid);
    expect(await page.locator('#creditsDisplayContainer').isHidden()).toBe(true);
    await chooseTier(page, 10);
    expect(await page.locator('#btnSubmit').textContent()).toBe('Generate Draft to Pay');

    // Another window spends the credit after this one has read the count.
    const racer = await makeEmployer(e2e, { creditsLeft: 1 });
    page = await openComposer(racer.uid);
    // The box becoming visible proves that the page has read the count of 1. Writing 0 before that
    // would make the page ask for payment straight away, and the refusal would not be reached.
    await page.locator('#creditsDisplayContainer').waitFor();
    await writeFixtures(e2e, [
      { path: `businesses/${racer.uid}`, data: { role: 'employer', businessName: 'Racer', creditsLeft: 0 } },
    ]);
    await fillForm(page);
    await chooseCountry(page);
    await pinPlace(page, 'Kuruman');
    await chooseTier(page, 20);
    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('You have no free listing credits left.');
    // The refusal also corrects the page: the stale credit is dropped, the credits box disappears
    // and the button returns to its neutral label. No listing was written, so the refused attempt
    // leaves nothing behind.
    expect(await page.locator('#btnSubmit').textContent()).toBe('Proceed to Checkout');
    expect(await page.locator('#creditsDisplayContainer').isHidden()).toBe(true);
    expect(await jobsOf(racer.uid)).toEqual([]);
    // The same filled form can be sent again. With no credit left it takes the payment route,
    // which stores the listing as a draft before any money moves.
    await page.locator('#btnSubmit').click();
    await page.locator('#paypal-button .standin-checkout-pay').waitFor();
    expect((await jobsOf(racer.uid)).map((job) => job.status)).toEqual(['draft']);
    expect(await feedback(page).textContent()).toBe(
      'Your listing is saved. Pay $20.00 to publish it for 30 days.',
    );
  });

  it('pays through the checkout kit: the draft listing becomes active', async () => {
    const employer = await makeEmployer(e2e, { creditsLeft: 0 });
    const page = await openComposer(employer.uid);
    expect(await page.locator('#creditsDisplayContainer').isHidden()).toBe(true);
    await fillForm(page);
    await chooseCountry(page, 'Kenya');
    await pinPlace(page, 'Nairobi');
    await chooseTier(page, 10);
    expect(await page.locator('#btnSubmit').textContent()).toBe('Generate Draft to Pay');
    await page.locator('#btnSubmit').click();

    const box = page.locator('#paypal-button-container');
    // The pay button is drawn by the checkout kit, so its presence shows that the kit has loaded
    // and the box is ready to read.
    await page.locator('#paypal-button .standin-checkout-pay').waitFor();
    expect(await box.locator('h2').textContent()).toBe('Complete Payment to Publish');
    // The feedback line tells what happened and what publishing costs.
    expect(await feedback(page).textContent()).toBe(
      'Your listing is saved. Pay $10.00 to publish it for 14 days.',
    );
    // The cached draft is dropped as soon as the listing is stored, before payment, since the
    // stored draft now holds the content.
    expect(await page.evaluate(() => localStorage.getItem('talvora_job_draft_cache'))).toBeNull();
    const [draft] = await jobsOf(employer.uid);
    expect(draft).toMatchObject({ status: 'draft', promotionTier: 10 });
    // The listing is written: its tier can no longer change under the order.
    expect(await page.locator('.tier-card[data-tier="20"]').isDisabled()).toBe(true);
    await expectAccessible(page, 'payment box');

    await page.locator('#paypal-button .standin-checkout-pay').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Listing Activated Successfully!');
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    // Payment changes the status of the listing stored earlier; the active one is then used to
    // find its order.
    const [paid] = await jobsOf(employer.uid);
    expect(paid.status).toBe('active');
    // The order carries the listing id in custom_id, which is what ties a payment to what it
    // publishes.
    const order = [...usePaymentStandin(e2e.server.ctx).orders.values()].find(
      (entry) => entry.purchase_units[0].custom_id === paid.id,
    );
    // If no order was found the status is undefined and this fails, so the empty fallback id on
    // the next line merely satisfies the type.
    expect(order?.status).toBe('COMPLETED');
    expect(await paymentOfOrder(e2e.server.ctx, order?.id ?? '')).toMatchObject({
      state: 'captured',
      amount: '10.00',
    });
    // A paid listing leaves the credit count alone: it stays at 0 and does not drop to -1.
    expect(await creditsOf(employer.uid)).toBe(0);
  });

  it("takes the kit's error handler, and a second attempt writes a second listing", async () => {
    const employer = await makeEmployer(e2e, { creditsLeft: 0 });
    // The browser logs the forced 500 as an error, so its text is passed along as allowed.
    const page = await openComposer(employer.uid, [/status of 500/]);
    // The reply is made up in the browser, so the server never sees this call and creates no order
    // for it.
    await page.route('**/v1/functions/paypalCreateOrder', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'internal', message: 'The provider is down.' } }),
      }),
    );
    await fillForm(page);
    await chooseCountry(page);
    await pinPlace(page, 'Polokwane');
    await chooseTier(page, 20);
    await page.locator('#btnSubmit').click();
    await page.locator('#paypal-button .standin-checkout-pay').click();
    // The employer sees a general message; the provider's own wording from the reply is not shown.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('An error occurred during checkout. Please try again.');
    expect(await page.locator('#paypal-button-container').isHidden()).toBe(true);
    const submit = page.locator('#btnSubmit');
    expect([await submit.isVisible(), await submit.isEnabled(), await submit.textContent()]).toEqual([
      true,
      true,
      'Proceed to Checkout',
    ]);
    await expectAccessible(page, 'checkout error');

    // Later calls reach the server again. The form kept its content, so pressing the button is
    // enough for a second attempt.
    await page.unroute('**/v1/functions/paypalCreateOrder');
    await submit.click();
    await page.locator('#paypal-button .standin-checkout-pay').click();
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    // The first attempt's draft stays stored and unpaid beside the paid listing. Sorting puts
    // "active" before "draft", whatever order the store returned.
    const statuses = (await jobsOf(employer.uid)).map((job) => job.status).sort();
    expect(statuses).toEqual(['active', 'draft']);
  });

  it('takes the failure path when the checkout kit cannot be loaded', async () => {
    const employer = await makeEmployer(e2e, { creditsLeft: 0 });
    // The script is blocked before the page opens. The two patterns cover the errors the browser
    // reports for an aborted request.
    const page = await openComposer(employer.uid, [/checkout\.js/, /ERR_FAILED/], (opening) =>
      opening.route('**/standins/checkout.js*', (route) => route.abort()),
    );
    await fillForm(page);
    await chooseCountry(page);
    await pinPlace(page, 'Kimberley');
    await chooseTier(page, 10);
    await page.locator('#btnSubmit').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Validation failed. Please check connection and try again.');
    // The failure gives the button its neutral label back and keeps the payment box closed, so the
    // form does not stay stuck in its busy state.
    expect(await page.locator('#btnSubmit').textContent()).toBe('Proceed to Checkout');
    expect(await page.locator('#paypal-button-container').isHidden()).toBe(true);
  });

  it("refuses another employer's pin and uploads nothing, but not one's own or one a tiny distance away", async () => {
    const employer = await makeEmployer(e2e);
    const other = await makeEmployer(e2e);
    const taken = await place('Bloemfontein');
    const own = await place('Pietermaritzburg');
    // Coordinate text is "latitude,longitude"; it is split back into numbers so that a neighbour
    // can be computed from it.
    const [lat, lng] = own.coordinates.split(',').map(Number);
    // Builds a listing at a given pin. The path is cut to 25 characters, of which "jobs/" takes 5,
    // leaving an id of at most 20. The expiry lies in the past, so the refusal below shows that
    // even an expired draft of another business holds its location.
    const fixture = (businessId: string, coordinates: string, status: string) => ({
      path: `jobs/job${uniqueToken()}${uniqueToken()}`.slice(0, 25),
      data: { businessId, coordinates, status, title: 'Fixture', expiresAt: '2020-01-01T00:00:00.000Z' },
    });
    // Three cases: another employer's listing on the exact spot, one's own listing on the exact
    // spot, and another employer's listing a billionth of a degree of longitude away. Just the
    // first may block publishing.
    await writeFixtures(e2e, [
      fixture(other.uid, taken.coordinates, 'draft'),
      fixture(employer.uid, own.coordinates, 'active'),
      fixture(other.uid, coordinateText(lat, lng + 1e-9), 'active'),
    ]);
    const page = await openComposer(employer.uid);
    const uploads: string[] = [];
    // Listening starts before the submission, so any upload it triggers would be recorded.
    page.on('request', (request) => {
      if (request.url().includes('/v1/storage/')) uploads.push(request.url());
    });
    await fillForm(page);
    await page
      .locator('#imageInput')
      .setInputFiles({ name: 'logo.PNG', mimeType: 'image/png', buffer: PIXEL });
    await chooseCountry(page);
    await pinPlace(page, 'Bloemfontein');
    await chooseTier(page, 10);
    await page.locator('#btnSubmit').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe(
        'Another business has already pinned a job at this exact location. Please adjust your pin slightly.',
      );
    // The refusal costs nothing: the credit count stays at 3, the chosen picture was not sent, and
    // the one listing found is the fixture. The pin is therefore checked before the upload.
    expect(await page.locator('#btnSubmit').textContent()).toBe('Publish with Free Credit (3 left)');
    expect(uploads).toEqual([]);
    expect((await jobsOf(employer.uid)).length).toBe(1);
    await expectAccessible(page, 'conflict message');

    await pinPlace(page, 'Pietermaritzburg');
    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Listing Activated Successfully!');
    // The employer now has two listings with identical coordinates, so the new one is told apart
    // by its title.
    const published = (await jobsOf(employer.uid)).find((job) => job.title === 'Junior Data Learner');
    expect(published?.coordinates).toBe(own.coordinates);
    // The ending keeps the case of the chosen file, here "PNG" from "logo.PNG".
    expect(String(published?.imageURL)).toMatch(/job_\d{13}\.PNG\?/);
  });

  it('draws the form before the credits arrive, fills them in, and a submission waits for them', async () => {
    const employer = await makeEmployer(e2e, { creditsLeft: 2 });
    let gate = () => {};
    // The promise runs its function at once, so gate already holds the real release when the route
    // is set up. The empty function above just gives the variable a value until then.
    const held = new Promise<void>((resolve) => (gate = resolve));
    const page = await openComposer(employer.uid, [], (page) =>
      page.route(`**/v1/documents/businesses/${employer.uid}*`, async (route) => {
        await held;
        await route.continue();
      }),
    );
    // Drawn and usable while the credits read is held.
    expect(await page.locator('#creditsDisplayContainer').isHidden()).toBe(true);
    await fillForm(page);
    await chooseCountry(page);
    await page.locator('#map').scrollIntoViewIfNeeded();
    // data-ready appears on the map element once the map has loaded, independently of the credits
    // still being held.
    await page.locator('#map[data-ready="true"]').waitFor();
    await pinPlace(page, 'Mahikeng');
    await chooseTier(page, 10);
    await page.locator('#btnSubmit').click();
    // The busy label shows that the submission was accepted but is waiting: until the count is
    // known, the page cannot tell a free publication from a paid one. Opening the gate lets it
    // finish, and one of the two credits is spent.
    expect(await page.locator('#btnSubmit').textContent()).toBe('Generating...');
    gate();
    await expect.poll(() => feedback(page).textContent()).toBe('Listing Activated Successfully!');
    expect(await creditsOf(employer.uid)).toBe(1);
  });

  it('asks for the country and the pin, and refuses a bad application limit, before the map has loaded', async () => {
    const employer = await makeEmployer(e2e);
    // The map library is held back: the form and its checks work without it.
    let mapRequests = 0;
    let releaseMap = () => {};
    // Works like the gate in the previous test, but holds the map's script, and the counter proves
    // that it was really requested.
    const mapHeld = new Promise<void>((resolve) => (releaseMap = resolve));
    const page = await openComposer(employer.uid, [], (page) =>
      page.route('**/assets/pin-map-view-*', async (route) => {
        mapRequests += 1;
        await mapHeld;
        await route.continue();
      }),
    );
    await fillForm(page);
    await chooseTier(page, 10);
    const limit = page.locator('#fieldAppLimit');
    // The browser's own validation rejects zero, negative and fractional limits. The typed value
    // is passed as the message so that a failure names the case.
    for (const typed of ['0', '-1', '1.5']) {
      await limit.fill(typed);
      expect(await limit.evaluate((input: HTMLInputElement) => input.checkValidity()), typed).toBe(false);
    }
    // Letters never reach a number field.
    await limit.fill('');
    // Real key presses are needed here, since fill refuses to put letters into a number field.
    await limit.pressSequentially('abc');
    expect(await limit.inputValue()).toBe('');
    await limit.fill('1.5');
    await page.locator('#btnSubmit').click();
    // With 1.5 in the field the browser stops the submission itself, so the page's own checks do
    // not run and no feedback appears.
    expect(await feedback(page).isHidden()).toBe(true);

    await limit.fill('40');
    await page.locator('#btnSubmit').click();
    // The checks run in order: a missing country is reported first, in the feedback line, and a
    // missing pin after that, in the map's own error line.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Please select a mandatory country from the dropdown.');
    await chooseCountry(page);
    await page.locator('#btnSubmit').click();
    await expect
      .poll(() => page.locator('#mapError').textContent())
      .toBe('You must pin the job location on the map before publishing.');
    expect(await feedback(page).isHidden()).toBe(true);
    await expectAccessible(page, 'missing pin');
    // The script has been asked for and is still held, so both messages above came without a
    // working map.
    await expect.poll(() => mapRequests).toBeGreaterThan(0);
    expect(await page.locator('#map').getAttribute('data-ready')).toBeNull();
    releaseMap();
    await page.locator('#map[data-ready="true"]').waitFor();
    await pinPlace(page, 'George');
    // Setting a pin clears the map error, and none of the refused submissions stored a listing.
    expect(await page.locator('#mapError').isHidden()).toBe(true);
    expect(await jobsOf(employer.uid)).toEqual([]);

    // A file that is no picture is ignored.
    await page
      .locator('#imageInput')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    expect(await page.locator('#bannerPreview').isHidden()).toBe(true);
    await page.locator('#btnSubmit').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Listing Activated Successfully!');
    const [job] = await jobsOf(employer.uid);
    // The limit arrives as the number 40, not as text, and the ignored file leaves the picture
    // address null.
    expect([job.applicationLimit, job.imageURL]).toEqual([40, null]);
  });

  it('keeps the draft across a reload, with its restore rules, and applies the list rules', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openComposer(employer.uid);
    const rows = (list: string) => page.locator(`#${list} .entry-text`).allTextContents();

    // Typed and then emptied, so the reload must bring back an empty title and not the earlier
    // text. The cleared statement below behaves differently: it returns as the preset.
    await page.locator('#fieldTitle').fill('Temporary title');
    await page.locator('#fieldTitle').fill('');
    await page.locator('#fieldEEO').fill('');
    await page.locator('#fieldOverview').fill('An overview');
    await page.locator('#fieldType').selectOption('Learnership');
    await page.locator('#fieldAppLimit').fill('12');

    // Keywords are lowercased before they are compared, so the first three are one entry and the
    // four inputs give "remote" and "summer".
    for (const keyword of ['Remote', 'remote', 'REMOTE', 'Summer']) {
      await page.locator('#keywordInputName').fill(keyword);
      await page.locator('#btnAddKeyword').click();
    }
    // Document names keep their case and are compared exactly: "CV" and "cv" both stay, and the
    // third entry is refused as a duplicate.
    for (const name of ['CV', 'cv', 'CV']) {
      await page.locator('#docInputName').fill(name);
      await page.locator('#btnAddDoc').click();
    }
    // The same question may be listed twice; the two rows differ in their mandatory mark.
    for (const mandatory of [true, false]) {
      await page.locator('#questionInput').fill('Why us?');
      await page.locator('#questionMandatory').setChecked(mandatory);
      await page.locator('#btnAddQuestion').click();
    }
    // A name of spaces adds nothing and is left in the input as typed.
    await page.locator('#keywordInputName').fill('   ');
    await page.locator('#btnAddKeyword').click();
    expect(await page.locator('#keywordInputName').inputValue()).toBe('   ');
    // A refused name stays in its input.
    await page.locator('#docInputName').fill('CV');
    await page.locator('#btnAddDoc').click();
    expect(await page.locator('#docInputName').inputValue()).toBe('CV');

    expect(await rows('keywordList')).toEqual(['remote', 'summer']);
    expect(await rows('docList')).toEqual(['CV', 'cv']);
    expect(await rows('questionList')).toEqual(['Why us?* Mandatory', 'Why us?Optional']);
    expect(await page.locator('#questionMandatory').isChecked()).toBe(false);
    // The button is found by its accessible name, which contains the entry. The removal must
    // survive the reload too.
    await page.getByRole('button', { name: 'Remove summer' }).click();
    await expectAccessible(page, 'lists filled');

    await page.locator('#imageInput').setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: PIXEL });
    await chooseCountry(page);
    await pinPlace(page, 'Durban');
    await chooseTier(page, 20);

    // A reload stays in the same browser context, so the cached draft is still there, unlike after
    // a new openComposer call.
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    expect(await page.locator('#fieldTitle').inputValue()).toBe('');
    expect(await page.locator('#fieldEEO').inputValue()).toBe(EEO_PRESET);
    expect(await page.locator('#fieldOverview').inputValue()).toBe('An overview');
    expect(await page.locator('#fieldType').inputValue()).toBe('Learnership');
    expect(await page.locator('#fieldAppLimit').inputValue()).toBe('12');
    expect(await rows('keywordList')).toEqual(['remote']);
    expect(await rows('docList')).toEqual(['CV', 'cv']);
    expect(await rows('questionList')).toEqual(['Why us?* Mandatory', 'Why us?Optional']);
    // Country, pin, picture and tier are never restored.
    expect(await page.locator('#countrySelectedText').textContent()).toBe('Select a Country');
    expect(await page.locator('#bannerPreview').isHidden()).toBe(true);
    expect(await page.locator('.tier-card.is-chosen').count()).toBe(0);
    // As no tier comes back, the button is disabled again until one is chosen.
    expect(await page.locator('#btnSubmit').isDisabled()).toBe(true);
  });

  it('sends an account without a company profile to the landing screen', async () => {
    // The account can sign in but has no business document, which is what the page reacts to.
    const account = await makeEmployer(e2e, { withoutDocument: true });
    const context = await e2e.newContext();
    await signIn(context, e2e, account.uid);
    const page = await e2e.newPage({ context });
    await page.goto(e2e.url('/create'));
    // The landing screen may be served at the root or at an address beginning with /index, so both
    // are accepted.
    await page.waitForURL((url) => url.pathname === '/' || url.pathname.startsWith('/index'));
    // Counting zero elements is stricter than checking for a hidden one: the form must not be in
    // the page at all.
    expect(await page.locator('#fieldTitle').count()).toBe(0);
  });
});
