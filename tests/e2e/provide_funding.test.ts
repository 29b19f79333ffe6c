/*
 * Drives the /provide_funding screen in a browser and checks both what the page shows and what
 * ends up in the `funding` collection. Small helpers fill one part of the form each, so a test can
 * leave out exactly the part it wants refused, while `programmes` and `writeProgramme` go round
 * the page to read and seed the store. An employer without a programme gets the create form and
 * one with a programme gets the edit form, so a test of edit mode must seed before it opens the
 * screen. Countries are imported once for all tests; each test makes its own employer, whose uid
 * keeps its programmes apart from the others.
 */
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { importCountries } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { putObject } from '../../backend/storage';
import { FUNDING_EXISTS } from '../../contract/conflicts';
import { expectAccessible } from './accessibility';
import { useE2E } from './harness';
import {
  holdDocumentRequests,
  makeEmployer,
  ONE_PIXEL_PNG_BASE64,
  onePixelPng,
  openScreen,
  pickerRows,
  signedInPage,
  signIn,
  uniqueToken,
  writeFixtures,
} from './support';

/**
 * The handle is taken at module level, but `e2e.server` is read only inside hooks, helpers and
 * tests.
 */
const e2e = useE2E();

// Kenya has a flag and South Africa has none, and the tests lean on that difference. They also
// count on exactly two countries: 2 rows in the headquarters picker and 3 in the target picker,
// which adds "Worldwide". Another country here would break those counts.
beforeAll(async () => {
  await importCountries(e2e.server.ctx, [
    { id: 'KE', data: { name: 'Kenya', isoAlpha2: 'KE', flag: ONE_PIXEL_PNG_BASE64 } },
    { id: 'ZA', data: { name: 'South Africa', isoAlpha2: 'ZA' } },
  ]);
});

/**
 * A locator looks the element up again on each use, so polling this sees text that changes after
 * the call.
 */
const feedback = (page: Page) => page.locator('#formFeedbackMessage');

/**
 * Does not wait for the lookup of an existing programme. A test that needs edit mode has to poll
 * for a sign of it, such as the "Update Funding Program" label. `allowErrors` names the errors a
 * test provokes on purpose.
 */
async function openEditor(uid: string, allowErrors: RegExp[] = []): Promise<Page> {
  const page = await signedInPage(e2e, uid, { allowErrors });
  await openScreen(page, e2e, '/provide_funding');
  return page;
}

/**
 * `hasText` matches a substring without regard to case, so `name` must fit a single option; a
 * click on a locator that matches several elements throws.
 */
async function choose(page: Page, picker: 'hq' | 'target', name: string): Promise<void> {
  await page.locator(`#${picker}CountryDropdown`).click();
  await page.locator(`#${picker}CountryOptions .country-option`, { hasText: name }).click();
}

/**
 * Choosing a target only stages it in the trigger. The button is what moves it into the list of
 * regions, so leaving out the second step authorizes nothing.
 */
async function authorize(page: Page, name: string): Promise<void> {
  await choose(page, 'target', name);
  await page.locator('#btnAddingTargetRegion').click();
}

/** The web view's required fields, filled validly. */
async function fillTexts(page: Page, amounts: [string, string] = ['10000', '500000']): Promise<void> {
  // The spaces around the name are deliberate: the first test expects `Apex Venture Partners` in
  // the store, which shows that the name is trimmed on saving.
  await page.fill('#bizNameInput', '  Apex Venture Partners ');
  await page.fill('#checkSizeFrom', amounts[0]);
  await page.fill('#checkSizeTo', amounts[1]);
  await page.fill('#investmentDescTextArea', 'Seed capital for student-led ventures.');
  await page.fill('#appSubmissionLinkInput', 'https://apply.example.com/pitch');
  await page.fill('#corporateWebsiteInput', 'https://apex.example.com');
}

/**
 * A click on a label toggles its box, so naming a stage that is already ticked would clear it.
 * Each name must match one label only.
 */
async function tick(page: Page, ...stages: string[]): Promise<void> {
  for (const stage of stages) await page.locator('#stageOptions label', { hasText: stage }).click();
}

/**
 * The file is handed over from memory, so nothing has to exist on disk. Its name is not kept: the
 * stored object is expected to be called `logo_<digits>.png`.
 */
async function chooseLogo(page: Page): Promise<void> {
  await page
    .locator('#iconFileInput')
    .setInputFiles({ name: 'emblem.png', mimeType: 'image/png', buffer: onePixelPng });
}

/**
 * Reads the store directly instead of through the browser, so it still answers while a test aborts
 * or holds the page's requests. An employer without a programme gives an empty array.
 */
async function programmes(uid: string) {
  return await useStore(e2e.server.ctx).query(
    parseQuery({ collection: 'funding', filters: [{ field: 'businessId', op: '==', value: uid }] }),
  );
}

/** A programme as the screen writes it, with its logo stored. */
async function writeProgramme(uid: string, fields: Record<string, unknown> = {}): Promise<string> {
  // The document id is cut to 20 characters and differs from the fixed `fundingId` below. That
  // lets a test tell which of the two a logo path was built from.
  const id = `fu${uniqueToken()}${uniqueToken()}`.slice(0, 20);
  // The logo is stored first because the document needs the URL that this returns.
  const logoURL = await putObject(
    e2e.server.ctx,
    `businesses/${uid}/funding/fnd_1_seed/logo_1.png`,
    onePixelPng,
    {
      contentType: 'image/png',
    },
  );
  // `fields` is spread last, so a caller can replace any default, as with `{ headquartersCountry:
  // 'Kenya' }`. The default, Atlantis, is not among the imported countries, so by default the
  // headquarters is a name without a match in the picker. The fixed `createdAt` lies in the past,
  // so a save that wrote it anew would be noticed.
  await writeFixtures(e2e, [
    {
      path: `funding/${id}`,
      data: {
        businessId: uid,
        businessName: 'Stored Capital',
        logoURL,
        headquartersCountry: 'Atlantis',
        checkSizeFromUSD: 5000,
        checkSizeToUSD: 20000,
        fundedRegionsScope: [{ iso: 'GLOBAL', name: 'Worldwide', flag: null }],
        supportedGrowthStages: ['Prototype', 'Growth'],
        description: 'Stored description.',
        applicationSubmissionPortalURL: 'https://apply.example.com/stored',
        corporateWebsiteURL: 'https://stored.example.com',
        status: 'active',
        fundingId: 'fnd_1_seed',
        createdAt: { $time: '2025-01-01T00:00:00.000Z' },
        ...fields,
      },
    },
  ]);
  return id;
}

/**
 * Queries on other collections go to the same endpoint, so the body decides. The quotes are part
 * of the match: they keep out longer words such as `"fundingId"`. A request without a body counts
 * as no match.
 */
const isFundingQuery = (request: Request) =>
  request.url().endsWith('/v1/documents/query') && (request.postData() ?? '').includes('"funding"');

describe('provide_funding', () => {
  it('publishes a new programme with its logo under the programme token, then opens the dashboard', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openEditor(employer.uid);
    expect(await page.title()).toBe('Talvora | Provide Funding');
    // The rows arrive after the screen opens, hence the poll. The target picker is read once
    // straight after it, so the test relies on both pickers being filled together.
    await expect.poll(() => pickerRows(page, 'hqCountry').then((rows) => rows.length)).toBe(2);
    // The target picker has "Worldwide" ahead of the countries; the headquarters picker has not.
    expect(await pickerRows(page, 'targetCountry')).toEqual(['Worldwide', 'Kenya', 'South Africa']);
    expect(await page.locator('#btnSubmitForm').textContent()).toBe('Publish Funding Program');
    // With no stored programme there is nothing to delete, so the button must stay hidden in
    // create mode.
    expect(await page.locator('#btnDeleteForm').isHidden()).toBe(true);
    await expectAccessible(page, 'create mode');

    await chooseLogo(page);
    await expect.poll(() => page.locator('#logoPreviewImg').isVisible()).toBe(true);
    // Equal amounts are the edge of the range check: a minimum of 10000 with a maximum of 10000
    // has to be accepted.
    await fillTexts(page, ['10000', '10000']);
    await choose(page, 'hq', 'South Africa');
    // "Worldwide" does not replace single countries or shut them out. Both stay in the list and
    // both are saved below.
    await authorize(page, 'Worldwide');
    await authorize(page, 'Kenya');
    // A region that was added resets the trigger to its placeholder; the repeated one below does
    // not, which is how the two cases are told apart.
    expect(await page.locator('#targetSelectedText').textContent()).toBe('Choose Target Country');
    // The same country again changes nothing, and stays staged in the trigger.
    await authorize(page, 'Kenya');
    expect(await page.locator('#targetSelectedText').textContent()).toBe('Kenya');
    await authorize(page, 'South Africa');
    expect(await page.locator('.region-name').allTextContents()).toEqual([
      'Worldwide',
      'Kenya',
      'South Africa',
    ]);
    await page.getByRole('button', { name: 'Remove South Africa' }).click();
    expect(await page.locator('.region-name').allTextContents()).toEqual(['Worldwide', 'Kenya']);
    // Ticked as Growth, then Idea, but saved as `['Idea', 'Growth']`, so the stored order does not
    // follow the clicks.
    await tick(page, 'Growth', 'Idea');
    await expectAccessible(page, 'filled');
    // At 320 px a `scrollWidth` above 320 would mean that the filled form has to be scrolled
    // sideways.
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await e2e.screenshot(page, 'provide_funding-filled');

    await page.locator('#btnSubmitForm').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Funding Program Registered and Published Successfully!');
    // The button stays disabled between the success message and the redirect, so a second click in
    // that gap cannot publish again. This has to be read before waiting for the dashboard.
    expect(await page.locator('#btnSubmitForm').isDisabled()).toBe(true);
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);

    const [programme] = await programmes(employer.uid);
    const data = programme.data as Record<string, unknown>;
    // `toMatchObject` ignores properties it is not given, so the absence of `updatedAt` needs its
    // own check below. The region entries carry name and flag along with the code, the flag as a
    // data URL.
    expect(data).toMatchObject({
      businessId: employer.uid,
      businessName: 'Apex Venture Partners',
      headquartersCountry: 'South Africa',
      checkSizeFromUSD: 10000,
      checkSizeToUSD: 10000,
      fundedRegionsScope: [
        { iso: 'GLOBAL', name: 'Worldwide', flag: null },
        { iso: 'KE', name: 'Kenya', flag: `data:image/png;base64,${ONE_PIXEL_PNG_BASE64}` },
      ],
      supportedGrowthStages: ['Idea', 'Growth'],
      description: 'Seed capital for student-led ventures.',
      applicationSubmissionPortalURL: 'https://apply.example.com/pitch',
      corporateWebsiteURL: 'https://apex.example.com',
      status: 'active',
      createdAt: { $time: expect.any(String) },
    });
    expect(data.updatedAt).toBeUndefined();
    expect(data.fundingId).toMatch(/^fnd_\d+_[0-9a-z]{7}$/);
    // The document id and `fundingId` are two separate identifiers. A new programme's logo goes
    // under `fundingId`; a logo replaced later goes under the document id, as a test further down
    // checks.
    expect(programme.id).not.toBe(data.fundingId);
    expect(data.logoURL).toMatch(
      new RegExp(`/businesses/${employer.uid}/funding/${data.fundingId}/logo_\\d+\\.png\\?`),
    );
  });

  it('runs the checks in order after the web view’s own checks', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openEditor(employer.uid);
    // 1.5 and, further down, 0 both make the input invalid to the browser itself. The submission
    // stops there, before the screen's own checks, which is why the feedback is still hidden
    // afterwards.
    await fillTexts(page, ['1.5', '10000']);
    await page.locator('#btnSubmitForm').click();
    expect(
      await page.locator('#checkSizeFrom').evaluate((input: HTMLInputElement) => input.validity.valid),
    ).toBe(false);
    await page.fill('#checkSizeFrom', '0');
    expect(
      await page.locator('#checkSizeFrom').evaluate((input: HTMLInputElement) => input.validity.valid),
    ).toBe(false);
    expect(await feedback(page).isHidden()).toBe(true);

    // 500000 is a valid number by itself but lies above the maximum of 10000. That fault is
    // present from the first round, yet it is reported only fourth, after headquarters, region and
    // logo.
    await page.fill('#checkSizeFrom', '500000');
    // Each entry pairs the message expected next with the action that cures it. At the start all
    // five faults are present, so the order of the entries is the order of the checks. Raising the
    // maximum to 500000 makes the two amounts equal, which passes.
    const steps: [string, () => Promise<void>][] = [
      ['Please select your headquarters location context option.', () => choose(page, 'hq', 'Kenya')],
      [
        'Please configure at least one active geographic deployment market region tier scope.',
        () => authorize(page, 'Worldwide'),
      ],
      [
        'Please include your functional company or corporate brand identity asset file.',
        () => chooseLogo(page),
      ],
      [
        'The minimum check size cannot be higher than the maximum limit parameters.',
        () => page.fill('#checkSizeTo', '500000'),
      ],
      [
        'Please authorize at least one valid organizational phase criteria option.',
        () => tick(page, 'Scaling'),
      ],
    ];
    // The last repair leaves a complete form that is not submitted again. Every submission in this
    // test is therefore a refused one, and the store must still be empty at the end.
    for (const [message, mend] of steps) {
      await page.locator('#btnSubmitForm').click();
      await expect.poll(() => feedback(page).textContent()).toBe(message);
      await mend();
    }
    await expectAccessible(page, 'check refused');
    expect(await programmes(employer.uid)).toEqual([]);
  });

  it('edits the programme: filled from the document, no new logo uploads nothing, keeps fundingId and createdAt', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeProgramme(employer.uid);
    // Kept from before the edit, because the logo URL is made while seeding and cannot be written
    // out as a constant.
    const before = (await programmes(employer.uid))[0].data;
    const page = await openEditor(employer.uid);
    const uploads: string[] = [];
    // Listens only from here on, which is early enough: the save that might upload comes later.
    // The list is compared after the redirect, when the save is over.
    page.on('request', (request) => {
      if (request.url().includes('/v1/storage/') || request.url().includes('/v1/uploads'))
        uploads.push(request.url());
    });
    // The changed label is the sign that the stored programme has reached the form. The reads that
    // follow do not poll, so they depend on this wait.
    await expect.poll(() => page.locator('#btnSubmitForm').textContent()).toBe('Update Funding Program');
    expect(await page.locator('#btnDeleteForm').isVisible()).toBe(true);
    expect(await page.locator('#bizNameInput').inputValue()).toBe('Stored Capital');
    expect(await page.locator('#checkSizeFrom').inputValue()).toBe('5000');
    // The stored headquarters name, restored without a flag.
    expect(await page.locator('#hqSelectedText').textContent()).toBe('Atlantis');
    expect(await page.locator('#hqCountryDropdown .country-picker-trigger img').isHidden()).toBe(true);
    expect(await page.locator('#logoPreviewImg').getAttribute('src')).toBe(before.logoURL);
    expect(await page.locator('.region-name').allTextContents()).toEqual(['Worldwide']);
    const ticked = await page
      .locator('input[name="growthStages"]:checked')
      .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    expect(ticked).toEqual(['Prototype', 'Growth']);
    await expectAccessible(page, 'edit mode');

    // Only the name is changed. The other values must come back from the form as they were loaded,
    // including a headquarters that no picker row offers.
    await page.fill('#bizNameInput', 'Renamed Capital');
    await page.locator('#btnSubmitForm').click();
    await expect.poll(() => feedback(page).textContent()).toBe('Funding Program Updated Successfully!');
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    expect(uploads).toEqual([]);
    const after = (await programmes(employer.uid))[0];
    expect(after.id).toBe(id);
    // An update adds `updatedAt` and leaves `createdAt` at its seeded time.
    expect(after.data).toMatchObject({
      businessName: 'Renamed Capital',
      headquartersCountry: 'Atlantis',
      logoURL: before.logoURL,
      fundingId: 'fnd_1_seed',
      createdAt: { $time: '2025-01-01T00:00:00.000Z' },
      updatedAt: { $time: expect.any(String) },
    });
  });

  it('restores a stored headquarters with its flag, and finds countries by typing in both pickers', async () => {
    const employer = await makeEmployer(e2e);
    await writeProgramme(employer.uid, { headquartersCountry: 'Kenya' });
    const page = await openEditor(employer.uid);
    await expect.poll(() => page.locator('#hqSelectedText').textContent()).toBe('Kenya');
    const flag = page.locator('#hqCountryDropdown .country-picker-trigger img');
    // The document stores the headquarters as a name only, so the flag has to come from the
    // country data. It may appear later than the name, hence a poll of its own.
    await expect.poll(() => flag.getAttribute('src')).toBe(`data:image/png;base64,${ONE_PIXEL_PNG_BASE64}`);
    expect(await flag.isVisible()).toBe(true);

    // Capitals and small letters both have to match, and the fixed "Worldwide" row must be found
    // like a country. For `ke` only Kenya fits among the three target rows.
    const cases: ['hq' | 'target', string, string[]][] = [
      ['hq', 'SOUTH', ['South Africa']],
      ['target', 'ke', ['Kenya']],
      ['target', 'world', ['Worldwide']],
    ];
    for (const [picker, typed, rows] of cases) {
      // Nothing is focused by hand: the typed keys must reach the picker just because it was
      // opened. Enter then takes the first visible row, which is compared with `rows[0]`.
      await page.locator(`#${picker}CountryDropdown`).click();
      await page.keyboard.type(typed);
      expect(
        await page.locator(`#${picker}CountryOptions .country-option:visible`).allTextContents(),
      ).toEqual(rows);
      await page.keyboard.press('Enter');
      expect(await page.locator(`#${picker}SelectedText`).textContent(), typed).toBe(rows[0]);
    }
    // A country without a flag leaves the trigger with the name alone.
    expect(await flag.isHidden()).toBe(true);
  });

  it('puts a replaced logo under the document id, and a failed upload keeps the form', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeProgramme(employer.uid);
    const page = await openEditor(employer.uid, [/Failed to load resource: net::ERR_FAILED/]);
    // Waits for edit mode, so that the logo is chosen as a replacement in a form already filled
    // from the document.
    await expect.poll(() => page.locator('#btnSubmitForm').textContent()).toBe('Update Funding Program');
    await chooseLogo(page);
    // Only the upload is cut off. The save must stop there with the message below, and the label,
    // the button and the fields must be usable again.
    await page.route('**/v1/storage/upload**', (route) => route.abort());
    await page.locator('#btnSubmitForm').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('An issue occurred during transmission pipeline synchronization routing parameters execution.');
    expect(await page.locator('#btnSubmitForm').textContent()).toBe('Update Funding Program');
    expect(await page.locator('#btnSubmitForm').isEnabled()).toBe(true);
    expect(await page.locator('#bizNameInput').inputValue()).toBe('Stored Capital');

    await page.unroute('**/v1/storage/upload**');
    // The logo is not chosen a second time. That the new URL still appears shows that the form
    // kept the file through the failure.
    await page.locator('#btnSubmitForm').click();
    await page.waitForURL('**/business-dashboard**');
    const [after] = await programmes(employer.uid);
    // The path now holds the document id, while the seeded `fundingId` stays as it was.
    expect(after.data.logoURL).toMatch(new RegExp(`/funding/${id}/logo_\\d+\\.png\\?`));
    expect(after.data.fundingId).toBe('fnd_1_seed');
  });

  it('deletes the programme after the confirmation, and alerts when the deletion fails', async () => {
    const employer = await makeEmployer(e2e);
    await writeProgramme(employer.uid);
    const page = await openEditor(employer.uid, [/Failed to load resource/]);
    await expect.poll(() => page.locator('#btnDeleteForm').isVisible()).toBe(true);
    const seen: string[] = [];
    let accept = false;
    // With a listener in place Playwright leaves each dialog to it, and the page stands still
    // until the dialog is answered. Alerts are therefore always accepted, while a confirmation
    // follows `accept`, which starts out as a refusal.
    page.on('dialog', (dialog) => {
      seen.push(`${dialog.type()}: ${dialog.message()}`);
      void (accept || dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss());
    });

    await page.locator('#btnDeleteForm').click();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe(
      'confirm: Are you absolutely sure you want to permanently delete this active funding program? This cannot be undone.',
    );
    // Dismissing the confirmation must leave the programme in the store.
    expect(await programmes(employer.uid)).toHaveLength(1);

    accept = true;
    await page.route('**/v1/documents/commit', (route) => route.abort());
    await page.locator('#btnDeleteForm').click();
    // The first click gave one confirmation; this one gives a confirmation and an alert, so 1 + 2
    // = 3 and the alert is `seen[2]`.
    await expect.poll(() => seen.length).toBe(3);
    expect(seen[2]).toBe('alert: A database error occurred. Could not remove the program from the network.');
    expect(await page.locator('#btnDeleteForm').textContent()).toBe('Delete Funding Program');
    expect(await page.locator('#btnDeleteForm').isEnabled()).toBe(true);

    await page.unroute('**/v1/documents/commit');
    await page.locator('#btnDeleteForm').click();
    await page.waitForURL(`**/business-dashboard?uid=${employer.uid}`);
    expect(await programmes(employer.uid)).toEqual([]);
  });

  it('refuses to save while the existing-programme check has failed, so no second programme is made', async () => {
    const employer = await makeEmployer(e2e);
    const id = await writeProgramme(employer.uid);
    // The context is built by hand instead of through `openEditor`, because the check runs as the
    // screen opens and the route has to be in place before that.
    const context = await e2e.newContext({ reducedMotion: 'reduce' });
    await signIn(context, e2e, employer.uid);
    let failing = true;
    let attempts = 0;
    // Other queries pass through, so the countries still load. `attempts` counts only the funding
    // queries that were aborted.
    await context.route('**/v1/documents/query', (route) => {
      if (!isFundingQuery(route.request()) || !failing) return route.continue();
      attempts += 1;
      return route.abort();
    });
    const page = await e2e.newPage({ context, allowErrors: [/Failed to load resource/] });
    await openScreen(page, e2e, '/provide_funding');
    // The first check and its one retry.
    await expect.poll(() => attempts, { timeout: 5000 }).toBe(2);
    // A programme is stored, but the page could not learn of it and still shows the create form.
    // Saving from this state is what might make a second one.
    expect(await page.locator('#btnSubmitForm').textContent()).toBe('Publish Funding Program');

    // Everything required is filled in, so the refusal can only come from the failed check and not
    // from a missing field.
    await chooseLogo(page);
    await fillTexts(page);
    await choose(page, 'hq', 'Kenya');
    await authorize(page, 'Kenya');
    await tick(page, 'Idea');
    await page.locator('#btnSubmitForm').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe(
        'We could not check whether you already have a funding program, so nothing was saved. Check your connection and try again.',
      );
    // Two attempts came from opening the screen and the third from pressing the button: a
    // submission repeats the check once.
    expect(attempts).toBe(3);
    expect(await page.locator('#btnSubmitForm').isEnabled()).toBe(true);
    await expectAccessible(page, 'check failed');

    // Once the check succeeds it finds the stored programme and shows it; the next save updates it.
    failing = false;
    // This press saves nothing. The typed name, Apex Venture Partners, gives way to the stored
    // one, and a further press is needed to update.
    await page.locator('#btnSubmitForm').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe(
        'Your existing funding program has been loaded into the form. Review it and press Update Funding Program to save.',
      );
    expect(await page.locator('#bizNameInput').inputValue()).toBe('Stored Capital');
    expect(await page.locator('#btnSubmitForm').textContent()).toBe('Update Funding Program');
    await page.locator('#btnSubmitForm').click();
    await page.waitForURL('**/business-dashboard**');
    const stored = await programmes(employer.uid);
    expect(stored.map((programme) => programme.id)).toEqual([id]);
  });

  it('shows the refusal when a programme was made elsewhere after the screen opened', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openEditor(employer.uid, [
      /Saving the funding program failed/,
      /Failed to load resource/,
    ]);
    await expect.poll(() => pickerRows(page, 'hqCountry').then((rows) => rows.length)).toBe(2);
    // Seeded only now, with the screen already open on the create form. Seeding before
    // `openEditor` would bring up the edit form and never reach the refusal.
    const id = await writeProgramme(employer.uid);
    await chooseLogo(page);
    await fillTexts(page);
    await choose(page, 'hq', 'Kenya');
    await authorize(page, 'Kenya');
    await tick(page, 'Idea');
    await page.locator('#btnSubmitForm').click();
    await expect.poll(() => feedback(page).textContent()).toBe(FUNDING_EXISTS);
    expect(await page.locator('#btnSubmitForm').isEnabled()).toBe(true);
    // Comparing ids, not just the count, shows that the seeded document is the one left.
    expect((await programmes(employer.uid)).map((programme) => programme.id)).toEqual([id]);
  });

  it('creates the programme once a failed check succeeds and finds none', async () => {
    const employer = await makeEmployer(e2e);
    const context = await e2e.newContext({ reducedMotion: 'reduce' });
    await signIn(context, e2e, employer.uid);
    let failing = true;
    // Set on the context before the page exists, so that the very first check fails too.
    await context.route('**/v1/documents/query', (route) =>
      failing && isFundingQuery(route.request()) ? route.abort() : route.continue(),
    );
    const page = await e2e.newPage({ context, allowErrors: [/Failed to load resource/] });
    await openScreen(page, e2e, '/provide_funding');
    await chooseLogo(page);
    await fillTexts(page);
    await choose(page, 'hq', 'Kenya');
    await authorize(page, 'Worldwide');
    await tick(page, 'Idea');
    await page.locator('#btnSubmitForm').click();
    // This test does not wait for the opening check and its retry, so they may still be running
    // when the button is pressed; the longer timeout leaves room for them.
    await expect.poll(() => feedback(page).textContent(), { timeout: 5000 }).toMatch(/^We could not check/);
    expect(await programmes(employer.uid)).toEqual([]);
    failing = false;
    // Here a single press publishes. The repeated check finds nothing, so there is no stored
    // programme to load and look over first.
    await page.locator('#btnSubmitForm').click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe('Funding Program Registered and Published Successfully!');
    expect(await programmes(employer.uid)).toHaveLength(1);
  });

  it('draws both pickers from the local cache on a reload before the backend answers', async () => {
    const employer = await makeEmployer(e2e);
    const page = await openEditor(employer.uid);
    await expect.poll(() => pickerRows(page, 'targetCountry').then((rows) => rows.length)).toBe(3);
    // The first visit has to finish its requests before they are held, or the local cache might
    // not be filled for the reload.
    await page.waitForLoadState('networkidle');
    const gate = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('body.is-revealed').waitFor();
    // Read without polling: the rows must already be there when the page is revealed, while its
    // document requests are still held.
    expect(await pickerRows(page, 'hqCountry')).toEqual(['Kenya', 'South Africa']);
    expect(await pickerRows(page, 'targetCountry').then((rows) => rows.length)).toBe(3);
    // Shows that the reloaded page did ask the backend, and that the rows above were drawn without
    // its answer.
    await expect.poll(() => gate.held()).toBeGreaterThan(0);
    await gate.release();
  });
});
