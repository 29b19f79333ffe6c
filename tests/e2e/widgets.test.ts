/*
 * Exercises the map with its place search and the country picker on a bare test page, where the
 * query chooses which variant of each is built. openFixture loads the page, and the other helpers
 * read state either from the DOM or from the widgets object the page puts on window. Map tests
 * wait for mapView before they click, and picker tests wait for catalogueOutcome before they judge
 * rows. Each describe block has its own environment, and within the country picker block the tests
 * build on documents written by earlier ones, so their order matters.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCountryCatalogue, importCountryCatalogue } from '../../backend/admin/countries';
import { writeDocuments } from '../../backend/admin/documents';
import { expectAccessible } from './accessibility';
import { type E2E, useE2E } from './harness';
import { holdDocumentRequests } from './support';

// The widgets alone on their test page: /fixtures/widgets?picker=...&map=...

interface View {
  lat: number;
  lng: number;
  zoom: number;
}

/**
 * Named as the browser's geolocation names them; Leaflet uses lat and lng, so the tests translate
 * when they compare.
 */
const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241 };
const DURBAN = { latitude: -29.8587, longitude: 31.0218 };

/**
 * Loads the test page with the given query, in a new context or in the page handed in. When
 * options.page is given, context and allowErrors are not used: the caller must have set them when
 * making that page.
 */
async function openFixture(
  e2e: E2E,
  query: string,
  options: { context?: BrowserContextOptions; allowErrors?: RegExp[]; page?: Page } = {},
): Promise<Page> {
  let page = options.page;
  if (!page) {
    const context = await e2e.newContext(options.context);
    page = await e2e.newPage({ context, allowErrors: options.allowErrors });
  }
  await page.goto(e2e.url(`/fixtures/widgets?${query}`));
  return page;
}

/**
 * Context options that both set a position and grant the permission to read it. A context without
 * the permission has its position request refused, which the fallback test uses.
 */
const located = (position: { latitude: number; longitude: number }): BrowserContextOptions => ({
  geolocation: position,
  permissions: ['geolocation'],
});

/**
 * Reads the view once, wherever the map is at that moment. It copies plain numbers because only
 * serialisable values cross from the page to the test. It needs the map to exist, so callers go
 * through mapView.
 */
function readView(page: Page): Promise<View> {
  return page.evaluate(() => {
    const map = (window as never as { widgets: { pinMap: { map: import('leaflet').Map } } }).widgets.pinMap
      .map;
    const centre = map.getCenter();
    return { lat: centre.lat, lng: centre.lng, zoom: map.getZoom() };
  });
}

/** The map's centre and zoom once it exists and has stopped moving (a fly-to takes a moment). */
async function mapView(page: Page): Promise<View> {
  // The map is built after the page loads, and readView would fail before that.
  await page.waitForSelector('#map[data-ready="true"]');
  let last = await readView(page);
  for (;;) {
    await page.waitForTimeout(150);
    const now = await readView(page);
    // Two readings 150 ms apart that agree in centre and zoom count as standing still; while a
    // flight lasts they differ and the loop goes on.
    if (now.lat === last.lat && now.lng === last.lng && now.zoom === last.zoom) return now;
    last = now;
  }
}

/** How many live-location dots the map shows. */
function dotCount(page: Page): Promise<number> {
  return page.locator('path.live-location-dot').count();
}

/**
 * Collects geocoder calls from now on. The returned array keeps growing while the test runs, so
 * call this before typing and look at the same array again later.
 */
function geocoderRequests(page: Page): { url: string; at: number }[] {
  const seen: { url: string; at: number }[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/standins/geocoder/search'))
      seen.push({ url: request.url(), at: Date.now() });
  });
  return seen;
}

describe('pin map', () => {
  const e2e = useE2E();

  it('opens at the fallback centre with no dot when the position is refused', async () => {
    // No permission is granted to this context, so the request for a position is refused.
    const page = await openFixture(e2e, 'picker=none&map=create');
    expect(await mapView(page)).toEqual({ lat: -26.2041, lng: 28.0473, zoom: 13 });
    expect(await dotCount(page)).toBe(0);
    // Tiles load after the map is ready, hence the poll.
    await expect.poll(() => page.locator('#map img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const tile = await page.locator('#map img.leaflet-tile').first().getAttribute('src');
    // The first number in the tile path is the zoom, so 13 here agrees with the view checked
    // above.
    expect(tile).toMatch(/\/standins\/tiles\/13\/\d+\/\d+\.png$/);
    expect(await page.locator('.leaflet-control-attribution').textContent()).toContain(
      '© OpenStreetMap contributors',
    );
    expect(await page.locator('#mapError').isHidden()).toBe(true);
  });

  it('opens at the device position with the live-location dot', async () => {
    const page = await openFixture(e2e, 'picker=none&map=add_event', { context: located(CAPE_TOWN) });
    const view = await mapView(page);
    expect(view).toEqual({ lat: CAPE_TOWN.latitude, lng: CAPE_TOWN.longitude, zoom: 13 });
    const dot = page.locator('path.live-location-dot');
    // Waits for the dot before its attributes are read and its box is measured.
    await expect.poll(() => dot.count()).toBe(1);
    expect(await dot.getAttribute('fill')).toBe('#4f46e5');
    expect(await dot.getAttribute('fill-opacity')).toBe('0.8');
    expect(await dot.getAttribute('stroke')).toBe('#ffffff');
    expect(await dot.getAttribute('stroke-width')).toBe('2');
    const box = await dot.boundingBox();
    // Radius 8 plus half of the 2 px outline on each side.
    expect(box?.width).toBeCloseTo(18, 0);
    expect(await page.locator('label[for="mapSearchInput"]').textContent()).toBe('Pin Venue on Map');
    expect(await page.locator('#mapSearchInput').getAttribute('placeholder')).toBe(
      'Type a venue or street name...',
    );
  });

  it('pins a clicked point exactly, hides the error line and moves the pin on the next click', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create');
    // A map still moving would put another point under the cursor.
    await mapView(page);
    // Shows the error first, so that finding it hidden after the click proves that the click hid
    // it.
    await page.evaluate(() =>
      (
        window as never as { widgets: { pinMap: { showError(text: string): void } } }
      ).widgets.pinMap.showError('Please pin the job location.'),
    );
    expect(await page.locator('#mapError').textContent()).toBe('Please pin the job location.');
    // The pin must be exactly the point the map reports for the click.
    await page.evaluate(() => {
      // A listener of the test's own records the coordinates Leaflet reports for the click.
      // Computing them from pixels would bring in rounding, and the pin is compared for exact
      // equality.
      const w = window as never as { widgets: { pinMap: { map: import('leaflet').Map } }; clicked?: unknown };
      w.widgets.pinMap.map.on('click', (event) => {
        w.clicked = { lat: event.latlng.lat, lng: event.latlng.lng };
      });
    });
    const map = page.locator('#map');
    await map.click({ position: { x: 60, y: 80 } });
    const reported = await page.evaluate(() => {
      const w = window as never as {
        widgets: { pinMap: { pin: unknown } };
        clicked: { lat: number; lng: number };
      };
      return { pin: w.widgets.pinMap.pin, expected: w.clicked };
    });
    expect(reported.pin).toEqual(reported.expected);
    expect(await page.locator('#pinOutput').textContent()).toBe(
      `${reported.expected.lat},${reported.expected.lng}`,
    );
    expect(await page.locator('#mapError').isHidden()).toBe(true);
    // Dropping a pin must neither recentre nor zoom the map.
    expect(await mapView(page)).toEqual({ lat: -26.2041, lng: 28.0473, zoom: 13 });
    await map.click({ position: { x: 200, y: 150 } });
    // Still one marker after two clicks: the pin moved and no second one was added.
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await page.locator('#pinOutput').textContent()).not.toBe(
      `${reported.expected.lat},${reported.expected.lng}`,
    );
  });

  it('keeps a pinned longitude within -180..180 after the map has wrapped around the world', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create');
    await mapView(page);
    // Shows the same place one turn of the world further east, at longitude 388.0473. A click
    // there is reported with a longitude of about 388, which the pin has to bring back to about
    // 28.
    await page.evaluate(() =>
      (window as never as { widgets: { pinMap: { map: import('leaflet').Map } } }).widgets.pinMap.map.setView(
        [-26.2041, 28.0473 + 360],
        13,
        { animate: false },
      ),
    );
    // The view was centred on the known point, so the middle of the map is the place to click.
    const box = await page.locator('#map').boundingBox();
    await page.locator('#map').click({ position: { x: (box?.width ?? 0) / 2, y: (box?.height ?? 0) / 2 } });
    const pin = await page.evaluate(
      () =>
        (window as never as { widgets: { pinMap: { pin: { lat: number; lng: number } } } }).widgets.pinMap
          .pin,
    );
    // Two decimals allow an error of 0.005 degrees. At zoom 13 one pixel is about 0.00017 degrees
    // of longitude, so a click off by a pixel passes while a longitude off by 360 cannot.
    expect(pin.lng).toBeCloseTo(28.0473, 2);
    expect(pin.lat).toBeCloseTo(-26.2041, 2);
  });

  it('asks the geocoder once per pause in typing, and never for fewer than three characters', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create');
    // Has to listen before the first key is pressed, or an early request would go unseen.
    const requests = geocoderRequests(page);
    const input = page.locator('#mapSearchInput');
    await input.pressSequentially('Ca', { delay: 40 });
    // As long as the upper limit for the pause checked below, so a request for two characters
    // would have shown itself.
    await page.waitForTimeout(900);
    expect(requests).toEqual([]);
    expect(await page.locator('#mapSearchSuggestions').isHidden()).toBe(true);

    // Clears the field before the listener is added, so that this change is not recorded as a
    // keystroke.
    await input.fill('');
    // The pause is measured on the page's own clock, from the last keystroke to the request's start,
    // so a slow delivery of events to the test cannot stretch it.
    await input.evaluate((field) =>
      field.addEventListener('input', () => {
        (window as never as { lastInputAt: number }).lastInputAt = performance.now();
      }),
    );
    // Keys come 60 ms apart, much less than the pause, so each one must restart the wait and only
    // the full text is sent.
    await input.pressSequentially('Cape Town', { delay: 60 });
    await page.locator('#mapSearchSuggestions li').first().waitFor();
    // Leaves time for a surplus second request to turn up before they are counted.
    await page.waitForTimeout(700);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toContain('/standins/geocoder/search?format=json&q=Cape%20Town');
    // Resource timings and performance.now() count from the same origin, so they can be
    // subtracted: a last key at 2000 ms and a request starting at 2400 ms give a pause of 400.
    const pause = await page.evaluate(() => {
      const search = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/standins/geocoder/search'));
      // If no request was recorded the result is NaN, which fails both comparisons below.
      return (search?.startTime ?? Number.NaN) - (window as never as { lastInputAt: number }).lastInputAt;
    });
    expect(pause).toBeGreaterThan(380);
    expect(pause).toBeLessThan(900);
    expect(await page.locator('#mapSearchSuggestions li').first().textContent()).toBe(
      'Cape Town, South Africa',
    );

    // Back under three characters: the list goes away and nothing more is sent.
    await input.fill('Ca');
    expect(await page.locator('#mapSearchSuggestions').isHidden()).toBe(true);
    // Longer than the shortest pause accepted above, so a request for the shortened text would be
    // counted next.
    await page.waitForTimeout(700);
    expect(requests).toHaveLength(1);
  });

  it('shows "No results found" that cannot be chosen, and closes the list on an outside click', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create');
    await mapView(page);
    await page.locator('#mapSearchInput').fill('Qwxzzy Nowhere');
    const row = page.locator('#mapSearchSuggestions li');
    await expect.poll(() => row.allTextContents()).toEqual(['No results found']);
    // The message looks like a row of the list, but a click on it must change neither the text nor
    // the pin, and must leave the list open.
    await row.click();
    expect(await page.locator('#mapSearchSuggestions').isVisible()).toBe(true);
    expect(await page.locator('#mapSearchInput').inputValue()).toBe('Qwxzzy Nowhere');
    expect(
      await page.evaluate(
        () => (window as never as { widgets: { pinMap: { pin: unknown } } }).widgets.pinMap.pin,
      ),
    ).toBeNull();
    // The title lies outside the search box and its list.
    await page.locator('#mapTitle').click();
    expect(await page.locator('#mapSearchSuggestions').isHidden()).toBe(true);
  });

  it('pins a chosen place at its exact coordinates and flies there', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create');
    await mapView(page);
    // Answers in place of the geocoder, with coordinates as strings of many digits. The second
    // place has quite different coordinates, so taking the wrong entry would show.
    await page.route('**/standins/geocoder/search*', (route) =>
      route.fulfill({
        json: [
          {
            display_name: 'Bo-Kaap, Cape Town, Western Cape, 8001, South Africa',
            lat: '-33.92087134567891',
            lon: '18.41524000000001',
          },
          { display_name: 'Elsewhere', lat: '1.5', lon: '2.5' },
        ],
      }),
    );
    await page.locator('#mapSearchInput').fill('Bo-Kaap');
    await page.locator('#mapSearchSuggestions li').first().click();
    expect(await page.locator('#mapSearchInput').inputValue()).toBe(
      'Bo-Kaap, Cape Town, Western Cape, 8001, South Africa',
    );
    expect(await page.locator('#mapSearchSuggestions').isHidden()).toBe(true);
    // The digits must arrive unrounded: what is stored is the place's own position, not one worked
    // out from the map's pixels.
    expect(await page.locator('#pinOutput').textContent()).toBe('-33.92087134567891,18.41524000000001');
    // Returns only once the flight is over, so the zoom and centre are those of the destination.
    const view = await mapView(page);
    expect(view.zoom).toBe(14);
    expect(view.lat).toBeCloseTo(-33.92087134567891, 6);
    expect(view.lng).toBeCloseTo(18.41524000000001, 6);
  });

  it('keeps what the list showed when the geocoder fails', async () => {
    // The browser logs the failed request as an error, which this test causes on purpose and
    // therefore allows.
    const page = await openFixture(e2e, 'picker=none&map=create', { allowErrors: [/status of 503/] });
    await page.locator('#mapSearchInput').fill('Cape Town');
    await page.locator('#mapSearchSuggestions li').first().waitFor();
    // A real answer must fill the list first, since the test is about keeping it.
    const before = await page.locator('#mapSearchSuggestions li').allTextContents();
    // Two ways to fail: an error status, and a successful answer whose JSON is an object where a
    // list is expected.
    for (const answer of [
      { status: 503, body: 'down' },
      { status: 200, body: '{"not":"a list"}' },
    ]) {
      await page.route('**/standins/geocoder/search*', (route) =>
        route.fulfill({ ...answer, contentType: 'application/json' }),
      );
      // The wait starts before the typing, so a quick answer cannot slip past it.
      const done = page.waitForEvent('requestfinished', (request) =>
        request.url().includes('/geocoder/search'),
      );
      // The status makes the text different in each round, so each one is a new search.
      await page.locator('#mapSearchInput').fill(`Durban ${answer.status}`);
      await done;
      // The request is finished, but the page still needs a moment to handle the answer, and a
      // list wrongly cleared would be cleared then.
      await page.waitForTimeout(100);
      expect(await page.locator('#mapSearchSuggestions li').allTextContents()).toEqual(before);
      await page.unroute('**/standins/geocoder/search*');
    }
  });

  it('moves the map and the dot to the live location but leaves the pin', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create', { context: located(CAPE_TOWN) });
    await mapView(page);
    await page.locator('#map').click({ position: { x: 100, y: 100 } });
    const pin = await page.locator('#pinOutput').textContent();
    // The device moves after the map has opened, so a button that reused the opening position
    // would land in the wrong city.
    await page.context().setGeolocation(DURBAN);
    await page.locator('#btnMyLocation').click();
    // Just after the click the map may not have begun to move and would look settled at the old
    // zoom, so the whole reading is repeated until it gives 15.
    await expect.poll(async () => (await mapView(page)).zoom, { timeout: 5000 }).toBe(15);
    const view = await mapView(page);
    expect(view.lat).toBeCloseTo(DURBAN.latitude, 6);
    expect(view.lng).toBeCloseTo(DURBAN.longitude, 6);
    expect(await dotCount(page)).toBe(1);
    const dot = await page.evaluate(() => {
      const { map } = (window as never as { widgets: { pinMap: { map: import('leaflet').Map } } }).widgets
        .pinMap;
      let found: { lat: number; lng: number } | null = null;
      // Looks through Leaflet's own layers and recognises the dot by its class name, because the
      // drawn path carries only pixel positions and no coordinates.
      map.eachLayer((layer) => {
        const options = (layer as never as { options: { className?: string } }).options;
        if (options.className === 'live-location-dot')
          found = (layer as never as import('leaflet').CircleMarker).getLatLng();
      });
      return found;
    });
    expect(dot).toEqual({ lat: DURBAN.latitude, lng: DURBAN.longitude });
    // The live location is only for looking around; the chosen pin must survive it.
    expect(await page.locator('#pinOutput').textContent()).toBe(pin);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await page.locator('#btnMyLocation').getAttribute('title')).toBe('Go to my live location');
  });

  // The refused case needs no script, as a context has no location permission by default. The
  // missing case replaces the geolocation getter, so the page sees a browser without that feature.
  it.each([
    ['refused', '', 'Could not access your live location.'],
    [
      'missing',
      'Object.defineProperty(Navigator.prototype, "geolocation", { get: () => undefined });',
      'Geolocation is not supported by this browser.',
    ],
  ])('alerts when the position is %s and leaves the map as it was', async (_case, script, message) => {
    const context = await e2e.newContext();
    // Must be added before the page loads, so that the getter is already replaced when the page's
    // own scripts run.
    if (script) await context.addInitScript(script);
    const page = await openFixture(e2e, 'picker=none&map=create', { page: await e2e.newPage({ context }) });
    const before = await mapView(page);
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer closes dialogs itself. Without accept
    // the page would stay blocked on the alert and the click would not finish.
    page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.locator('#btnMyLocation').click();
    // Comparing the whole array also shows that there was just one alert.
    await expect.poll(() => alerts).toEqual([`alert: ${message}`]);
    expect(await mapView(page)).toEqual(before);
    expect(await dotCount(page)).toBe(0);
  });
});

/**
 * What one page load did with the catalogue. A first visit gives drewCached false and redrawn
 * true; a return visit with nothing changed gives true and false. failed can go together with
 * drewCached, when old rows stay up although the backend gave no answer.
 */
type Outcome = { drewCached: boolean; redrawn: boolean; failed: boolean };

/** The background refresh's outcome, once it has finished. */
function catalogueOutcome(page: Page): Promise<Outcome> {
  // evaluate waits for the promise the page returns, so this settles together with the refresh.
  return page.evaluate(
    () => (window as never as { widgets: { catalogue: Promise<Outcome> } }).widgets.catalogue,
  );
}

/**
 * The rows of a picker's panel. A closed picker draws its rows only when opened, so a closed one
 * is opened to read them and closed again.
 */
async function optionTexts(page: Page, panel = '#countryOptions'): Promise<string[]> {
  const options = page.locator(panel);
  // A panel that is already open is read as it stands and stays open.
  if (await options.isVisible()) return await page.locator(`${panel} > *`).allTextContents();
  // Derives the trigger from the panel's id: #hqCountryOptions becomes #hqCountryDropdown. A new
  // picker has to follow this naming to be readable here.
  const trigger = page.locator(`${panel.replace(/Options$/, 'Dropdown')} .country-picker-trigger`);
  await trigger.click();
  const texts = await page.locator(`${panel} > *`).allTextContents();
  await trigger.click();
  return texts;
}

/**
 * The raw stored text, or null when nothing has been saved in this browser context. Tests compare
 * it as a string to show that the entry was not rewritten.
 */
function cachedCatalogue(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('talvora_countries_cache'));
}

describe('country picker', () => {
  // Shared by the whole block: the first test needs the catalogue empty, and the later ones rely
  // on the countries written after it.
  const e2e = useE2E();
  let southAfricaFlag = '';

  beforeAll(async () => {
    const catalogue = await buildCountryCatalogue();
    // A real flag from the catalogue builder, base64 text that the picker is expected to turn into
    // a PNG data URL.
    southAfricaFlag = catalogue.find((entry) => entry.id === 'ZA')?.data.flag ?? '';
  });

  it('shows the single empty row for an empty catalogue, in both funding pickers without "Worldwide"', async () => {
    const page = await openFixture(e2e, 'picker=create&map=none');
    // An empty catalogue is a valid answer and must not be reported as a failure.
    expect(await catalogueOutcome(page)).toMatchObject({ failed: false });
    expect(await optionTexts(page)).toEqual(['No countries found']);
    // optionTexts has closed the panel again, so this click opens it.
    await page.locator('#countryDropdown').click();
    expect(await page.locator('#countryOptions').isVisible()).toBe(true);
    // The status row is no choice: a click on it toggles the panel like the wrapper.
    await page.locator('#countryOptions .country-status').click();
    expect(await page.locator('#countryOptions').isHidden()).toBe(true);
    expect(await page.locator('#countrySelectedText').textContent()).toBe('Select a Country');
    expect(await page.locator('#choiceOutput').textContent()).toBe('none');

    await openFixture(e2e, 'picker=funding&map=none', { page });
    await catalogueOutcome(page);
    // "Worldwide" would otherwise lead the target list, but with no countries both panels hold
    // just the status row.
    expect(await optionTexts(page, '#hqCountryOptions')).toEqual(['No regions found']);
    expect(await optionTexts(page, '#targetCountryOptions')).toEqual(['No regions found']);
  });

  it('draws flags and names as text, derives the code, and shows the choice in the trigger', async () => {
    // Three shapes of record: a full one with an embedded flag; one with a blank code and a flag
    // address; and one with neither code nor flag, whose name contains markup. The blank and
    // absent codes must be filled from the document id, giving XK and NW.
    await writeDocuments(e2e.server.ctx, [
      { path: 'countries/ZA', data: { name: 'South Africa', isoAlpha2: 'ZA', flag: southAfricaFlag } },
      { path: 'countries/XK', data: { name: 'Kosovo', isoAlpha2: '', flagUrl: '/favicon.svg' } },
      { path: 'countries/NW', data: { name: '<b>Nowhere</b>', region: 'None' } },
    ]);
    const page = await openFixture(e2e, 'picker=add_event&map=none');
    expect(await catalogueOutcome(page)).toEqual({ drewCached: false, redrawn: true, failed: false });
    expect(await page.locator('label#countryDropdownLabel').textContent()).toBe('Country');
    // Closed, the picker holds no rows: they are drawn when it opens.
    expect(await page.locator('#countryOptions .country-option').count()).toBe(0);
    // Had the name been inserted as HTML, the tags would be missing from this text. The rows come
    // in order of name, not in the order they were written.
    expect(await optionTexts(page)).toEqual(['<b>Nowhere</b>', 'Kosovo', 'South Africa']);
    // Read in row order, with null for a row without an image, so each flag is tied to its
    // country.
    const flags = await page
      .locator('#countryOptions .country-option')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? null));
    expect(flags).toEqual([null, '/favicon.svg', `data:image/png;base64,${southAfricaFlag}`]);

    const trigger = page.locator('#countryDropdown');
    await trigger.click();
    await page.locator('#countryOptions .country-option', { hasText: 'Kosovo' }).click();
    expect(await page.locator('#countryOptions').isHidden()).toBe(true);
    expect(JSON.parse((await page.locator('#choiceOutput').textContent()) ?? '')).toEqual({
      name: 'Kosovo',
      code: 'XK',
      flag: '/favicon.svg',
    });
    expect(await page.locator('#countrySelectedText').textContent()).toBe('Kosovo');
    expect(await page.locator('.country-picker-trigger img').isVisible()).toBe(true);

    // A country without flags leaves the trigger with the name alone.
    await trigger.click();
    await page.locator('#countryOptions .country-option', { hasText: 'Nowhere' }).click();
    expect(await page.locator('#countrySelectedText').textContent()).toBe('<b>Nowhere</b>');
    // The previous choice did have a flag, so this also shows that the old image does not linger.
    expect(await page.locator('.country-picker-trigger img').isHidden()).toBe(true);
    expect(JSON.parse((await page.locator('#choiceOutput').textContent()) ?? '')).toMatchObject({
      code: 'NW',
      flag: null,
    });

    // A click on the trigger of an open panel, or anywhere outside, closes it.
    await trigger.click();
    // The second click in a row closes what the first one opened.
    await trigger.click();
    expect(await page.locator('#countryOptions').isHidden()).toBe(true);
    await trigger.click();
    await page.locator('#pickerTitle').click();
    expect(await page.locator('#countryOptions').isHidden()).toBe(true);

    const cached = JSON.parse((await cachedCatalogue(page)) ?? '[]') as Record<string, unknown>[];
    expect(cached.map((record) => record.iso)).toEqual(['NW', 'XK', 'ZA']);
    // The cached record is the stored data plus the derived iso and nothing else.
    expect(cached[0]).toEqual({ name: '<b>Nowhere</b>', region: 'None', iso: 'NW' });
  });

  it('draws the cached rows before the backend answers and leaves them when the catalogue is unchanged', async () => {
    // Pages of one context share localStorage, which stands for one device visited several times.
    const context = await e2e.newContext();
    const first = await openFixture(e2e, 'picker=create&map=none', { page: await e2e.newPage({ context }) });
    await catalogueOutcome(first);
    const written = await cachedCatalogue(first);
    await first.close();

    // The next screens on the same device: rows at once, from the entry the first one wrote.
    for (const query of ['picker=add_event&map=none', 'picker=funding&map=none']) {
      const page = await e2e.newPage({ context });
      // Wraps setItem before any page script runs and notes each key written. An unchanged
      // catalogue must cause no write at all, which comparing the stored text alone could not
      // show.
      await page.addInitScript(() => {
        const writes: string[] = [];
        Object.assign(window, { cacheWrites: writes });
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          writes.push(key);
          // Still does the real write, so the page behaves as usual.
          setItem.call(this, key, value);
        };
      });
      // Keeps the backend's answers back until release, so any row seen before that can only come
      // from the cache.
      const backend = await holdDocumentRequests(page);
      await openFixture(e2e, query, { page });
      const panel = query.includes('funding') ? '#targetCountryOptions' : '#countryOptions';
      await expect.poll(() => optionTexts(page, panel)).toContain('South Africa');
      await page
        .locator(`${panel} .country-option`)
        .first()
        .evaluate((row) => {
          // Marks the first row's element itself. Redrawing would replace the element and lose the
          // mark, so finding it later proves that the rows were left alone.
          row.setAttribute('data-drawn-from', 'cache');
        });
      await backend.release();
      expect(await catalogueOutcome(page)).toEqual({ drewCached: true, redrawn: false, failed: false });
      expect(await page.locator(`${panel} [data-drawn-from="cache"]`).count()).toBe(1);
      expect(await page.evaluate(() => (window as never as { cacheWrites: string[] }).cacheWrites)).toEqual(
        [],
      );
      expect(await cachedCatalogue(page)).toBe(written);
    }
  });

  it('redraws and rewrites the entry when the order changes, even with a choice made', async () => {
    const context = await e2e.newContext();
    const page = await openFixture(e2e, 'picker=create&map=none', { page: await e2e.newPage({ context }) });
    await catalogueOutcome(page);
    // The new name moves ZA from third place to second: NW, XK, ZA becomes NW, ZA, XK. The change
    // is in the order as well as in a name.
    await writeDocuments(e2e.server.ctx, [
      { path: 'countries/ZA', data: { name: 'Azania', isoAlpha2: 'ZA', flag: southAfricaFlag } },
    ]);
    // Has to be in place before the reload, so that the choice below is made from the cached rows
    // while the fresh ones are still on their way.
    const backend = await holdDocumentRequests(page);
    await page.reload();
    await page.locator('#countryDropdown').click();
    await page.locator('#countryOptions .country-option', { hasText: 'Kosovo' }).click();
    await backend.release();
    expect(await catalogueOutcome(page)).toEqual({ drewCached: true, redrawn: true, failed: false });
    expect(await optionTexts(page)).toEqual(['<b>Nowhere</b>', 'Azania', 'Kosovo']);
    expect(
      JSON.parse((await cachedCatalogue(page)) ?? '[]').map((record: { iso: string }) => record.iso),
    ).toEqual(['NW', 'ZA', 'XK']);
    // The choice made from the old rows outlives their replacement.
    expect(await page.locator('#countrySelectedText').textContent()).toBe('Kosovo');
  });

  it('shows the failure row only when there is no cache to draw from', async () => {
    const context = await e2e.newContext();
    // Aborted requests are logged as errors by the browser, so they are allowed here.
    const page = await e2e.newPage({ context, allowErrors: [/Failed to load resource/] });
    // Every document request fails from the start, and this new context has no cached entry to
    // fall back on.
    await page.route('**/v1/documents/**', (route) => route.abort());
    await openFixture(e2e, 'picker=funding&map=none', { page });
    expect(await catalogueOutcome(page)).toMatchObject({ failed: true });
    expect(await optionTexts(page, '#hqCountryOptions')).toEqual(['Failed to fetch listings']);
    expect(await optionTexts(page, '#targetCountryOptions')).toEqual(['Failed to fetch listings']);

    // Plants an entry by hand while the backend is still cut off, so the rows after the reload can
    // come from nowhere else.
    await page.evaluate(() =>
      localStorage.setItem('talvora_countries_cache', '[{"name":"Cached Land","iso":"CL"}]'),
    );
    await page.reload();
    expect(await catalogueOutcome(page)).toMatchObject({ drewCached: true, failed: true });
    expect(await optionTexts(page, '#hqCountryOptions')).toEqual(['Cached Land']);
    expect(await optionTexts(page, '#targetCountryOptions')).toEqual(['Worldwide', 'Cached Land']);

    // An unreadable entry is ignored and replaced by the fresh catalogue.
    await page.unroute('**/v1/documents/**');
    // Text that is not valid JSON: reading it must count as having no cache and must not stop the
    // refresh.
    await page.evaluate(() => localStorage.setItem('talvora_countries_cache', '{broken'));
    await page.reload();
    expect(await catalogueOutcome(page)).toMatchObject({ drewCached: false, redrawn: true });
    expect(await optionTexts(page, '#hqCountryOptions')).toEqual(['<b>Nowhere</b>', 'Azania', 'Kosovo']);
    // The broken text has been replaced by the three countries in the database.
    expect(JSON.parse((await cachedCatalogue(page)) ?? '[]')).toHaveLength(3);
  });

  it('pairs the funding pickers: opening one closes the other; "Worldwide" leads the targets', async () => {
    const page = await openFixture(e2e, 'picker=funding&map=none');
    await catalogueOutcome(page);
    const hq = page.locator('#hqCountryOptions');
    const target = page.locator('#targetCountryOptions');
    expect(await page.locator('#hqSelectedText').textContent()).toBe('Select Headquarters Location');
    expect(await page.locator('#targetSelectedText').textContent()).toBe('Choose Target Country');
    expect(await optionTexts(page, '#hqCountryOptions')).toEqual(['<b>Nowhere</b>', 'Azania', 'Kosovo']);

    await page.locator('#hqCountryDropdown').click();
    expect(await hq.isVisible()).toBe(true);
    // The open headquarters panel lies over the target trigger: the click is sent to it directly.
    await page.locator('#targetCountryDropdown .country-picker-trigger').dispatchEvent('click');
    expect(await target.isVisible()).toBe(true);
    expect(await hq.isHidden()).toBe(true);
    // This time the switch goes the other way, from targets to headquarters.
    await page.locator('#hqCountryDropdown').click();
    expect(await hq.isVisible()).toBe(true);
    expect(await target.isHidden()).toBe(true);
    // Closing one by its trigger leaves both closed.
    await page.locator('#hqCountryDropdown').click();
    expect(await hq.isHidden()).toBe(true);
    expect(await target.isHidden()).toBe(true);

    await page.locator('#targetCountryDropdown').click();
    await target.locator('.country-option', { hasText: 'Worldwide' }).click();
    // The entry is not a country in the catalogue; it carries the fixed code GLOBAL and no flag.
    expect(JSON.parse((await page.locator('#choiceOutput').textContent()) ?? '')).toEqual({
      name: 'Worldwide',
      code: 'GLOBAL',
      flag: null,
    });
    expect(await page.locator('#targetSelectedText').textContent()).toBe('Worldwide');
    // The two pickers keep separate choices, so the headquarters still shows its prompt.
    expect(await page.locator('#hqSelectedText').textContent()).toBe('Select Headquarters Location');
  });

  it('lets a choice count as an outside click for the place suggestions beside it', async () => {
    // The same record an earlier test wrote, set again so that the row this test clicks is sure to
    // exist.
    await writeDocuments(e2e.server.ctx, [
      { path: 'countries/XK', data: { name: 'Kosovo', isoAlpha2: '', flagUrl: '/favicon.svg' } },
    ]);
    const page = await openFixture(e2e, 'picker=create&map=create');
    await catalogueOutcome(page);
    await page.locator('#countryDropdown').click();
    // The geocoder answers while the panel is open.
    await page.locator('#mapSearchInput').fill('Cape Town');
    await page.locator('#mapSearchSuggestions li').first().waitFor();
    // This one click has to do three things: make the choice, close its own panel, and close the
    // suggestions as a click outside them.
    await page.locator('#countryOptions .country-option', { hasText: 'Kosovo' }).click();
    expect(await page.locator('#countrySelectedText').textContent()).toBe('Kosovo');
    expect(await page.locator('#countryOptions').isHidden()).toBe(true);
    expect(await page.locator('#mapSearchSuggestions').isHidden()).toBe(true);
  });
});

describe('widget screenshots', () => {
  // A fresh environment, so the three countries from the block above do not mix with the full
  // import.
  const e2e = useE2E();
  const phone = { viewport: { width: 420, height: 760 }, deviceScaleFactor: 2 };

  it('shows the funding pickers over the whole imported catalogue', async () => {
    // The number of countries imported is kept to check the cached entry and the unfiltered rows
    // against it.
    const count = await importCountryCatalogue(e2e.server.ctx);
    expect(count).toBeGreaterThanOrEqual(249);
    const page = await openFixture(e2e, 'picker=funding&map=none', { context: phone });
    await catalogueOutcome(page);
    const entry = (await cachedCatalogue(page)) ?? '';
    expect(JSON.parse(entry)).toHaveLength(count);
    console.log(`talvora_countries_cache: ${entry.length} characters for ${count} countries`);
    await page.locator('#hqCountryDropdown').click();
    await page.locator('#hqCountryOptions .country-option', { hasText: 'South Africa' }).click();
    await page.locator('#targetCountryDropdown').click();
    // Waits for the ninth flag to be visible, so the picture is not taken over a half-drawn list.
    await page.locator('#targetCountryOptions .country-option img').nth(8).waitFor();
    await page.waitForTimeout(300); // the chevron's turn
    await e2e.screenshot(page, 'widgets-country-pickers');
    await expectAccessible(page, 'country picker open');
    // The keyboard alone: arrows reach an option, Enter chooses it.
    await page.locator('#hqCountryDropdown').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Reads which row the arrows reached instead of assuming one; the rule tested is that Enter
    // takes the active row.
    const reached = await page.locator('#hqCountryOptions .country-option.is-active').textContent();
    await page.keyboard.press('Enter');
    expect(await page.locator('#hqSelectedText').textContent()).toBe(reached);
    expect(await page.locator('#hqCountryOptions').isHidden()).toBe(true);

    // Typing to find: the open picker's filter field takes the focus; accents and letter case do
    // not count, the two-letter code finds its country, and the rows keep the catalogue's order.
    const focusedId = () => page.evaluate(() => document.activeElement?.id);
    await page.locator('#hqCountryDropdown').click();
    expect(await focusedId()).toBe('hqCountryOptionsFilter');
    const filter = page.locator('#hqCountryOptionsFilter');
    // Counts only visible rows, so rows that the filter merely hides are left out.
    const shown = () => page.locator('#hqCountryOptions .country-option:visible').allTextContents();
    const noMatch = page.locator('#hqCountryDropdown .country-no-match');
    // The cases cover letter case with accents, leading spaces, the code, and no match. For "za",
    // four names contain the letters, as in Kazakhstan and Mozambique, while South Africa is found
    // only by its code ZA.
    const cases: [string, string[]][] = [
      ['REUNION', ['Réunion']],
      ['  åland isl', ['Åland Islands']],
      ['za', ['Kazakhstan', 'Mozambique', 'South Africa', 'Tanzania', 'Zambia']],
      ['Nowhere at all', []],
    ];
    for (const [typed, rows] of cases) {
      await filter.fill(typed);
      expect(await shown(), typed).toEqual(rows);
      // The message appears exactly when no row is left, so it is checked in both directions.
      expect(await noMatch.isVisible(), typed).toBe(rows.length === 0);
    }
    expect(await noMatch.textContent()).toBe('No matching countries');
    await filter.fill('za');
    await e2e.screenshot(page, 'widgets-country-picker-filter');
    await expectAccessible(page, 'country picker filtered');
    // The first row found is the one Enter takes; the arrows walk the rows found.
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#hqCountryOptions .country-option.is-active').textContent()).toBe(
      'Mozambique',
    );
    await page.keyboard.press('Enter');
    expect(await page.locator('#hqSelectedText').textContent()).toBe('Mozambique');
    expect(await page.locator('#hqCountryOptions').isHidden()).toBe(true);
    // Focus must return to the trigger: the next key press goes to whatever has the focus.
    expect(await focusedId()).toBe('hqCountryDropdown');
    // A letter typed on the closed picker opens it with the search begun; reopening starts afresh.
    await page.keyboard.press('k');
    expect(await page.locator('#hqCountryOptions').isVisible()).toBe(true);
    expect(await filter.inputValue()).toBe('k');
    // Neither the name nor the code ZA contains a k, so its absence shows that the filter was
    // applied and not just filled in.
    expect(await shown()).not.toContain('South Africa');
    await page.keyboard.press('Escape');
    expect(await page.locator('#hqCountryOptions').isHidden()).toBe(true);
    expect(await focusedId()).toBe('hqCountryDropdown');
    await page.locator('#hqCountryDropdown').click();
    expect(await filter.inputValue()).toBe('');
    // With the filter empty again, every imported country is back.
    expect((await shown()).length).toBe(count);
    // Tab leaves the picker and closes it.
    await page.keyboard.press('Tab');
    expect(await page.locator('#hqCountryOptions').isHidden()).toBe(true);
  });

  it('shows the map with its pin and live-location dot, then its suggestions', async () => {
    const page = await openFixture(e2e, 'picker=none&map=create', {
      context: { ...located(CAPE_TOWN), ...phone },
    });
    await mapView(page);
    // Away from the centre, where the live-location dot lies, so both show in the picture.
    await page.locator('#map').click({ position: { x: 250, y: 110 } });
    // Waits for several loaded tiles, so the screenshot does not show an empty map.
    await expect.poll(() => page.locator('#map img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    await e2e.screenshot(page, 'widgets-pin-map');
    await page.locator('#mapSearchInput').fill('Cape');
    await page.locator('#mapSearchSuggestions li').first().waitFor();
    await e2e.screenshot(page, 'widgets-pin-map-search');
    await expectAccessible(page, 'pin map with suggestions');
    // A suggestion is reached with Tab and chosen with Enter.
    await page.locator('#mapSearchInput').focus();
    await page.keyboard.press('Tab');
    // The focused element must be the first suggestion itself, with nothing else between the field
    // and the list.
    const place = await page.evaluate(() => document.activeElement?.textContent);
    expect(place).toBe(await page.locator('#mapSearchSuggestions li').first().textContent());
    await page.keyboard.press('Enter');
    expect(await page.locator('#mapSearchSuggestions').isHidden()).toBe(true);
  });
});
