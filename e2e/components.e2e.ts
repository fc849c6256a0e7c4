// @build sheet
// The design system in both directions: start-aligned parts sit on the right in Arabic
// and on the left in English, and the back arrow points against the reading direction.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildUrl, centreX, findVisible, launchBrowser, openPage, screenshot } from './support';

const WIDTH = 412;

describe('component sheet', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const [lang, dir, side] of [
    ['ar', 'rtl', 'right'],
    ['en', 'ltr', 'left'],
  ] as const) {
    it(`lays the sheet out ${dir} in ${lang}`, async () => {
      const { page, errors } = await openPage(browser, `${buildUrl('sheet')}/?lang=${lang}`, {
        width: WIDTH,
      });
      const root = await findVisible(page, 'direction-root');
      assert.equal(await root.getAttribute('dir'), dir);

      const badge = await findVisible(page, 'sheet-badge');
      const x = await centreX(badge);
      if (side === 'right') assert.ok(x > WIDTH / 2, `badge at ${x} should be on the right`);
      else assert.ok(x < WIDTH / 2, `badge at ${x} should be on the left`);

      // The back arrow: arrow-right in Arabic, arrow-left in English.
      const back = await findVisible(page, 'app-bar-back');
      const arrow = lang === 'ar' ? 'icon-arrow-right' : 'icon-arrow-left';
      const other = lang === 'ar' ? 'icon-arrow-left' : 'icon-arrow-right';
      assert.equal(await back.locator(`[data-testid="${arrow}"]`).count(), 1);
      assert.equal(await back.locator(`[data-testid="${other}"]`).count(), 0);
      const backX = await centreX(back);
      assert.equal(backX > WIDTH / 2, side === 'right', 'back sits at the start of the bar');

      // The demo ribbon sits at the end of the reading direction.
      const ribbon = await findVisible(page, 'fake-api-ribbon');
      assert.equal((await centreX(ribbon)) > WIDTH / 2, side === 'left');

      // The phone number stays left to right in both languages.
      const dial = await findVisible(page, 'phone-dial-code');
      const phone = await findVisible(page, 'sheet-phone');
      assert.ok((await centreX(dial)) < (await centreX(phone)), 'dial code left of the number');

      await screenshot(page, `components-${lang}`);
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('switches direction at once when the language pill is tapped', async () => {
    const { page } = await openPage(browser, `${buildUrl('sheet')}/?lang=ar`, { width: WIDTH });
    await (await findVisible(page, 'language-pill')).click();
    const root = await findVisible(page, 'direction-root');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="direction-root"]')].some(
        (e) => e.getAttribute('dir') === 'ltr',
      ),
    );
    assert.equal(await root.getAttribute('dir'), 'ltr');
    const x = await centreX(await findVisible(page, 'sheet-badge'));
    assert.ok(x < WIDTH / 2, `badge at ${x} should move to the left`);
    await page.context().close();
  });
});
