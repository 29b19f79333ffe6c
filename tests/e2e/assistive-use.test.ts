/**
 * The portal as people use it with assistive settings and tools: names that begin with what is
 * seen (speech input), focus that never falls back to the page after a dialog, a list or a send,
 * a pin placed with the keyboard alone, selected states drawn in forced colours, no sliding
 * with reduced motion, and room for the content in a short window (a page zoomed to 400 %).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, expectAccessible } from './accessibility';
import { type E2E, useE2E } from './harness';
import { makeCandidate, makeEmployer, openScreen, signedInPage, uniqueToken, writeFixtures } from './support';

const e2e = useE2E();

const chatIdOf = (a: string, b: string) => [a, b].sort().join('_');

/** A conversation that `partner` opened with `me` and that `me` has not answered: a request. */
async function request(e2e: E2E, me: string, partner: string): Promise<void> {
  const chatId = chatIdOf(me, partner);
  const now = Date.now();
  await writeFixtures(e2e, [
    {
      path: `chats/${chatId}`,
      data: { participants: [partner, me], createdAt: new Date(now).toISOString(), typing: {} },
    },
    {
      path: `chats/${chatId}/messages/m${uniqueToken()}`,
      data: {
        senderId: partner,
        type: 'text',
        text: 'Hello',
        timestamp: now,
        status: 'sent',
        deleted: false,
      },
    },
  ]);
}

/** The focused element, as its id (or its tag name when it has none). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
}

/** The pin of the widgets' test page, or null. */
function pinOf(page: Page): Promise<{ lat: number; lng: number } | null> {
  return page.evaluate(
    () =>
      (window as never as { widgets: { pinMap: { pin: { lat: number; lng: number } | null } } }).widgets
        .pinMap.pin,
  );
}

/** The pin's place on the screen, in the map's own pixels. */
function pinPoint(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const { map, pin } = (
      window as never as {
        widgets: { pinMap: { map: import('leaflet').Map; pin: { lat: number; lng: number } } };
      }
    ).widgets.pinMap;
    const point = map.latLngToContainerPoint([pin.lat, pin.lng]);
    return { x: Math.round(point.x), y: Math.round(point.y) };
  });
}

/** Words of a text, lower case, without punctuation, as speech input compares them. */
const words = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

describe('names and focus', () => {
  it('names the Chats entry beginning with its visible text, on the bar and on the rail', async () => {
    const me = await makeEmployer(e2e);
    for (const _ of [1, 2]) await request(e2e, me.uid, (await makeCandidate(e2e)).uid);
    for (const width of [360, 1280]) {
      const page = await signedInPage(e2e, me.uid, { context: { viewport: { width, height: 800 } } });
      await openScreen(page, e2e, '/business-dashboard');
      const entry = page.locator('#nav-chats');
      await expect.poll(() => page.locator('#chatsBadge').isVisible()).toBe(true);
      const name = (await entry.getAttribute('aria-label')) ?? '';
      expect(name, `${width} px`).toBe('Chats, 2 requests');
      expect(words(name).startsWith(words(await entry.innerText())), `${width} px`).toBe(true);
      // axe's own check of the name against the visible text (not in its default set).
      await axeViolations(page);
      const mismatch = await page.evaluate(async () => {
        // biome-ignore lint/suspicious/noExplicitAny: axe is injected at run time
        const axe = (window as any).axe;
        const result = await axe.run('#nav-chats', { runOnly: ['label-content-name-mismatch'] });
        return result.violations.length;
      });
      expect(mismatch, `${width} px`).toBe(0);
      await expectAccessible(page, `dashboard with requests at ${width} px`);
    }
  });

  it('gives focus back to the menu button after the "Block User" notice, and keeps it in the field after Send', async () => {
    const me = await makeEmployer(e2e);
    const partner = await makeCandidate(e2e);
    const page = await signedInPage(e2e, me.uid);
    await openScreen(page, e2e, `/chat?chatWith=${partner.uid}`);
    await page.waitForLoadState('networkidle');

    const notice = page.locator('#noticeDialog');
    await page.locator('#menuBtn').click();
    await page.keyboard.press('Enter');
    await expect.poll(() => notice.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => notice.isVisible()).toBe(false);
    expect(await focused(page)).toBe('menuBtn');

    // Confirmed, the block is stored and focus stays on the menu button; "Unblock" hands it to the field.
    await page.locator('#menuBtn').click();
    await page.keyboard.press('Enter');
    await notice.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('#blockedBar').waitFor();
    expect(await focused(page)).toBe('menuBtn');
    await page.locator('#btnUnblock').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('msgInput');

    await page.locator('#msgInput').fill('First message');
    await page.locator('#btnSend').click();
    await expect.poll(() => page.locator('#msgInput').inputValue()).toBe('');
    expect(await page.locator('#btnSend').isDisabled()).toBe(true);
    expect(await focused(page)).toBe('msgInput');
  });
});

describe('pin map with the keyboard', () => {
  it('places a suggested place with Enter, focus back in the search field and the pin announced', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/fixtures/widgets?picker=none&map=create'));
    await page.waitForSelector('#map[data-ready="true"]');
    await page.locator('#mapSearchInput').fill('Durban');
    await page.locator('#mapSearchSuggestions button').first().waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('map-suggestion-button');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('mapSearchInput');
    const pin = await pinOf(page);
    expect(pin).not.toBeNull();
    expect(await page.locator('#mapPinStatus').textContent()).toBe(
      `Pin placed at latitude ${pin?.lat.toFixed(5)}, longitude ${pin?.lng.toFixed(5)}.`,
    );
  });

  it('moves the pin with the arrow keys, Shift for larger steps, announcing each position', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/fixtures/widgets?picker=none&map=create'));
    await page.waitForSelector('#map[data-ready="true"]');
    const map = page.locator('#map');
    // Reached with Tab from the search field, like every control.
    await page.locator('#mapSearchInput').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('map');
    expect(await map.getAttribute('aria-describedby')).toBe('mapKeyHint');
    // The hint shows over the map while it has keyboard focus.
    expect((await page.locator('#mapKeyHint').boundingBox())?.width).toBeGreaterThan(100);

    // The first press sets the pin at the map's centre; the map itself does not pan.
    await page.keyboard.press('ArrowRight');
    const centre = await pinOf(page);
    expect(centre?.lat).toBeCloseTo(-26.2041, 6);
    expect(centre?.lng).toBeCloseTo(28.0473, 6);
    const start = await pinPoint(page);

    const moves: [string, number, number][] = [
      ['ArrowRight', 10, 0],
      ['ArrowDown', 0, 10],
      ['Shift+ArrowLeft', -80, 0],
      ['Shift+ArrowUp', 0, -80],
    ];
    let expected = start;
    for (const [key, dx, dy] of moves) {
      await page.keyboard.press(key);
      expected = { x: expected.x + dx, y: expected.y + dy };
      expect(await pinPoint(page), key).toEqual(expected);
      const pin = await pinOf(page);
      expect(await page.locator('#mapPinStatus').textContent(), key).toBe(
        `Pin placed at latitude ${pin?.lat.toFixed(5)}, longitude ${pin?.lng.toFixed(5)}.`,
      );
    }
    // Up and left move north and west.
    const last = await pinOf(page);
    expect(last?.lat).toBeGreaterThan(centre?.lat ?? 0);
    expect(last?.lng).toBeLessThan(centre?.lng ?? 0);
    expect(await page.locator('#pinOutput').textContent()).toBe(`${last?.lat},${last?.lng}`);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
    await expectAccessible(page, 'map focused with a pin');
  });
});

describe('display settings', () => {
  it('marks the chosen duration and the active tab with more than colour in forced colours', async () => {
    const me = await makeEmployer(e2e);
    const page = await signedInPage(e2e, me.uid);
    await page.emulateMedia({ forcedColors: 'active' });
    const ring = (selector: string) =>
      page.locator(selector).evaluate((node) => {
        const style = getComputedStyle(node);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.borderTopStyle} ${style.borderTopWidth}`;
      });

    await openScreen(page, e2e, '/create');
    await page.locator('.tier-card[data-tier="20"]:not([disabled])').click();
    await page.locator('#fieldTitle').focus();
    expect(await page.locator('.tier-card[data-tier="20"]').getAttribute('aria-pressed')).toBe('true');
    expect(await ring('.tier-card[data-tier="20"]')).not.toBe(await ring('.tier-card[data-tier="10"]'));

    await openScreen(page, e2e, '/business_chats_view');
    const tabs = page.locator('.chat-tab');
    expect(await tabs.nth(0).getAttribute('aria-pressed')).toBe('true');
    expect(await ring('.chat-tab >> nth=0')).not.toBe(await ring('.chat-tab >> nth=1'));
    await tabs.nth(2).click();
    await page.locator('#chatSearch').focus();
    expect(await ring('.chat-tab >> nth=2')).not.toBe(await ring('.chat-tab >> nth=0'));
    await expectAccessible(page, 'conversation list in forced colours');
  });

  it('opens and closes the side menu without sliding or fading when motion is reduced', async () => {
    const me = await makeEmployer(e2e);
    const page = await signedInPage(e2e, me.uid);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openScreen(page, e2e, '/business-dashboard');
    const moving = () =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target as Element | null;
            return target?.matches('.side-menu, .side-menu-backdrop') ?? false;
          }).length,
      );
    await page.locator('#btnMenu').click();
    expect(await moving()).toBe(0);
    expect(await page.locator('#sideMenu').evaluate((menu) => menu.getBoundingClientRect().left)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await moving()).toBe(0);
    expect(await page.locator('#sideMenu').isVisible()).toBe(false);
  });

  it('lets the header and the bottom bar scroll with the page in a 320 x 200 window', async () => {
    const me = await makeEmployer(e2e);
    const page = await signedInPage(e2e, me.uid, { context: { viewport: { width: 320, height: 200 } } });
    for (const path of ['/business-dashboard', '/business_chats_view', '/create']) {
      await openScreen(page, e2e, path);
      await page.waitForLoadState('networkidle');
      // Nothing holds to the window's edges: all 200 px show content once the page scrolls.
      await page.evaluate(() => window.scrollTo(0, 120));
      const covered = await page.evaluate(() =>
        [...document.querySelectorAll('.app-header, .bottom-bar')]
          .map((node) => node.getBoundingClientRect())
          .map((box) => Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0)))
          .reduce((sum, height) => sum + height, 0),
      );
      expect(covered, path).toBe(0);
    }
  });
});
