// @build demo
// Every one-line label on the real screens, in Arabic and in English: the glyphs each one
// draws (their ink, measured from the font) lie inside every box that clips them, so no
// button, badge, tab or title is cut at its top or bottom; buttons keep their 44-point
// height. The walk takes in the trip screen with an action waiting offline (its badge).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage } from './support';
import {
  browserSuite,
  DEMO_USER,
  emulateConnectivity,
  setOnline,
  waitForGone,
  waitForPath,
} from './steps';

const STUDENT = 'demo-student-1';

interface CutLabel {
  text: string;
  /** How far the ink reaches past the clipping box, above and below, in pixels. */
  above: number;
  below: number;
  clip: string;
}

/**
 * Run in the page, as text so no helper of the test's compiler leaks into it. For each
 * visible one-line text inside a box that hides its overflow (its own, for an ellipsis),
 * the ink of its glyphs: the baseline from the line's box and the font's ascent, the
 * ink's own ascent and descent from the canvas's measure of the same text and font.
 */
const FIND_CUT_LABELS = `(async () => {
  await document.fonts.ready;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const context = document.createElement('canvas').getContext('2d');
  const cut = [];
  for (const element of document.querySelectorAll('div, span')) {
    const nodes = [...element.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (nodes.length === 0 || !element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const style = getComputedStyle(element);
    // One line that cuts what does not fit: buttons, badges, pills, tabs and titles.
    if (style.whiteSpace !== 'nowrap' && style.whiteSpace !== 'pre') continue;
    const font = (size) => style.fontStyle + ' ' + style.fontWeight + ' ' + size + ' ' + style.fontFamily;
    const clips = [];
    for (let e = element; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
      if (s.overflowY === 'hidden' || s.overflowY === 'clip') clips.push(e);
    }
    if (clips.length === 0) continue;
    for (const node of nodes) {
      const text = node.textContent;
      // The line's box is laid out with the font's ascent at the real size (whole pixels);
      // the ink is measured large and scaled, as the canvas rounds it to whole pixels.
      context.font = font(style.fontSize);
      const ascent = context.measureText(text).fontBoundingBoxAscent;
      context.font = font('100px');
      const ink = context.measureText(text);
      const scale = parseFloat(style.fontSize) / 100;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        if (line.width === 0) continue;
        const baseline = line.top + ascent;
        const inkTop = baseline - ink.actualBoundingBoxAscent * scale;
        const inkBottom = baseline + ink.actualBoundingBoxDescent * scale;
        for (const clip of clips) {
          const box = clip.getBoundingClientRect();
          const top = box.top + clip.clientTop;
          const bottom = top + clip.clientHeight;
          const above = top - inkTop;
          const below = inkBottom - bottom;
          if (above > 0.5 || below > 0.5) {
            cut.push({
              text: text.trim(),
              above: Math.round(above * 10) / 10,
              below: Math.round(below * 10) / 10,
              clip: clip.getAttribute('data-testid') ?? clip.getAttribute('role') ?? clip.tagName,
            });
            break;
          }
        }
      }
    }
  }
  return cut;
})()`;

async function cutLabels(page: Page): Promise<CutLabel[]> {
  return (await page.evaluate(FIND_CUT_LABELS)) as CutLabel[];
}

/** The heights of the visible buttons that hold one line of text. */
async function buttonHeights(page: Page): Promise<{ label: string; height: number }[]> {
  const buttons = page.getByRole('button').filter({ visible: true });
  const heights: { label: string; height: number }[] = [];
  for (const button of await buttons.all()) {
    const label = (await button.getAttribute('aria-label')) ?? '';
    const height = await button.evaluate((e) => {
      const style = getComputedStyle(e);
      return style.borderTopLeftRadius === '14px' ? e.getBoundingClientRect().height : null;
    });
    if (height !== null) heights.push({ label, height });
  }
  return heights;
}

const WALK = [
  '/home',
  '/line',
  '/roster',
  '/schedule',
  '/notifications',
  '/permissions',
  '/account',
];

describe('one-line labels on the screens show their glyphs whole', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    it(`${language}: sign-in, the code, the trip, every tab and the sign-out dialog`, async () => {
      const { context, page, errors } = await openPage(browser, `${buildUrl('demo')}/`, {
        position: { latitude: 24.8336, longitude: 46.6503, accuracy: 12 },
        prepare: emulateConnectivity,
      });
      const seen: Record<string, CutLabel[]> = {};
      const look = async (where: string) => {
        seen[where] = await cutLabels(page);
        for (const { label, height } of await buttonHeights(page)) {
          assert.ok(Math.abs(height - 44) < 0.5, `${where}: "${label}" is ${height} high, not 44`);
        }
      };

      await waitForPath(page, '/sign-in');
      if (language === 'en') await (await findVisible(page, 'language-pill')).click();
      await findVisible(page, 'sign-in-continue');
      await look('/sign-in');
      await (await findVisible(page, 'sign-in-phone')).fill(DEMO_USER.phone);
      await (await findVisible(page, 'sign-in-password')).fill(DEMO_USER.password);
      await (await findVisible(page, 'sign-in-continue')).click();
      await waitForPath(page, '/verify');
      await findVisible(page, 'verify-confirm');
      await look('/verify');
      await (await findVisible(page, 'verify-code')).fill(DEMO_USER.code);
      await (await findVisible(page, 'verify-confirm')).click();
      await waitForPath(page, '/home');

      // A trip started offline, with a no-show waiting to be sent: its badge shows.
      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await setOnline(page, false);
      await (await findVisible(page, 'trip-start')).click();
      await (await findVisible(page, `no-show-${STUDENT}`)).click();
      await findVisible(page, `unsent-${STUDENT}`);
      await look('/trip');
      // Sent before the walk goes on, so a reload finds nothing waiting.
      await setOnline(page, true);
      await waitForGone(page, `unsent-${STUDENT}`);

      for (const path of WALK) {
        // A reload is a restart: the saved session and the language come back.
        await page.goto(`${buildUrl('demo')}${path}`, { waitUntil: 'load' });
        await waitForPath(page, path);
        await page.getByRole('button').filter({ visible: true }).first().waitFor();
        await look(path);
      }
      // "Stay in account" is in the dialog whether or not it finds a trip running.
      await (await findVisible(page, 'account-sign-out')).click();
      await findVisible(page, 'sign-out-cancel');
      await look('the sign-out dialog');

      const cut = Object.entries(seen).filter(([, labels]) => labels.length > 0);
      assert.deepEqual(Object.fromEntries(cut), {});
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
