// @build demo
// Start-up of the demo web build while the Alexandria files are held back: the first screen
// is interactive and its text painted in a fallback font; when the files arrive the text
// switches to Alexandria without moving a line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, CDPSession, Locator, Page, Route } from 'playwright-core';

import { buildUrl, findVisible, newPhonePage, screenshot } from './support';
import { browserSuite } from './steps';

const ALEXANDRIA = /Alexandria_(400Regular|700Bold)\.[0-9a-f]+\.ttf$/;

/** The texts whose lines must keep their height across the swap, by a visible test id. */
const TEXT_HOSTS = ['sign-in-continue', 'language-pill'];

interface FontFaceState {
  family: string;
  display: string;
  status: string;
}

function alexandriaFaces(page: Page): Promise<FontFaceState[]> {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.includes('Alexandria'))
      .map((face) => ({ family: face.family, display: face.display, status: face.status })),
  );
}

/**
 * Pixels of the element straight from the browser: Playwright's own screenshots wait for
 * pending fonts, which is what this test holds back.
 */
async function pixels(cdp: CDPSession, element: Locator): Promise<Buffer> {
  const box = await element.boundingBox();
  assert.ok(box, 'the element has a box');
  const { data } = await cdp.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...box, scale: 1 },
  });
  return Buffer.from(data, 'base64');
}

/** The element's pixels with its text, and with its text made transparent. */
async function withAndWithoutText(cdp: CDPSession, element: Locator): Promise<[Buffer, Buffer]> {
  const setColor = (value: string | null) =>
    element.evaluate((node, color) => {
      for (const el of [node, ...node.querySelectorAll('*')] as HTMLElement[]) {
        if (color === null) el.style.removeProperty('color');
        else el.style.setProperty('color', color, 'important');
      }
    }, value);
  const shown = await pixels(cdp, element);
  await setColor('transparent');
  const hidden = await pixels(cdp, element);
  await setColor(null);
  return [shown, hidden];
}

/** Heights of the text hosts' boxes (every line height is absolute, so fonts must not move them). */
async function heights(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (const id of TEXT_HOSTS) {
    const box = await (await findVisible(page, id)).boundingBox();
    assert.ok(box, `${id} has a box`);
    out.push(box.height);
  }
  return out;
}

describe('start-up while the fonts are still downloading', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('shows the sign-in screen in a fallback font, then swaps in Alexandria in place', async () => {
    const held: Route[] = [];
    const { context, page, errors } = await newPhonePage(browser, {
      prepare: (c) => c.route(ALEXANDRIA, (route) => void held.push(route)),
    });
    const cdp = await context.newCDPSession(page);
    try {
      await page.goto(`${buildUrl('demo')}/`, { waitUntil: 'commit' });
      const button = await findVisible(page, 'sign-in-continue');
      await page.waitForFunction(() => window.location.pathname === '/sign-in');

      // Both files asked for and neither answered: the screen did not wait for them.
      await page.waitForFunction(() => document.fonts.status === 'loading', null, {
        timeout: 5000,
      });
      for (let waited = 0; held.length < 2 && waited < 5000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(held.length, 2, 'both Alexandria weights were requested');
      const pending = await alexandriaFaces(page);
      assert.equal(pending.length, 2);
      for (const face of pending) {
        assert.equal(face.display, 'swap', `${face.family} swaps in`);
        assert.equal(face.status, 'loading', `${face.family} is still on its way`);
      }
      assert.equal(await (await findVisible(page, 'direction-root')).getAttribute('dir'), 'rtl');

      const [fallback, blank] = await withAndWithoutText(cdp, button);
      assert.ok(!fallback.equals(blank), 'the button label is painted before the font arrives');
      const before = await heights(page);

      for (const route of held.splice(0)) await route.continue();
      await page.waitForFunction(
        () =>
          [...document.fonts]
            .filter((face) => face.family.includes('Alexandria'))
            .every((face) => face.status === 'loaded'),
        null,
        { timeout: 15000 },
      );
      await page.evaluate(() => document.fonts.ready);
      // Two frames for the swap to be laid out and painted.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );

      const [alexandria] = await withAndWithoutText(cdp, button);
      assert.ok(!alexandria.equals(fallback), 'the label is drawn in Alexandria once it arrived');
      assert.deepEqual(await heights(page), before, 'no line changed its height');
      await screenshot(page, 'start-up-alexandria');
      assert.deepEqual(errors, []);
    } finally {
      for (const route of held) await route.abort().catch(() => undefined);
      await context.close();
    }
  });
});
