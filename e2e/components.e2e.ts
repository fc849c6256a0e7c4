// @build sheet
// The design system in both directions: start-aligned parts sit on the right in Arabic
// and on the left in English, and the back arrow points against the reading direction.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, centreX, findVisible, openPage, screenshot } from './support';
import { browserSuite } from './steps';

/**
 * Every page here is opened this wide, so WIDTH / 2, which is 206, is the midline that the left
 * and right checks compare against.
 */
const WIDTH = 412;

/**
 * Returns only once the direction root is visible, so a caller can measure straight away. It drops
 * the error list that openPage also returns; a test that asserts on errors has to call openPage
 * itself. The caller closes the page's context.
 */
async function openSheet(browser: Browser, lang: 'ar' | 'en'): Promise<Page> {
  const { page } = await openPage(browser, `${buildUrl('sheet')}/?lang=${lang}`, { width: WIDTH });
  await findVisible(page, 'direction-root');
  return page;
}

/**
 * Reads the value of the input, not the digits drawn in the boxes, so the box text needs its own
 * check.
 */
async function codeOf(page: Page): Promise<string> {
  return (await findVisible(page, 'sheet-otp')).inputValue();
}

describe('component sheet', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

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
      // Both comparisons are strict: a badge centred exactly at 206 fails in either language.
      if (side === 'right') assert.ok(x > WIDTH / 2, `badge at ${x} should be on the right`);
      else assert.ok(x < WIDTH / 2, `badge at ${x} should be on the left`);

      // The back arrow: arrow-right in Arabic, arrow-left in English.
      const back = await findVisible(page, 'app-bar-back');
      const arrow = lang === 'ar' ? 'icon-arrow-right' : 'icon-arrow-left';
      const other = lang === 'ar' ? 'icon-arrow-left' : 'icon-arrow-right';
      // The pair of counts proves that the expected icon is there and that its mirror image is not
      // drawn beside it.
      assert.equal(await back.locator(`[data-testid="${arrow}"]`).count(), 1);
      assert.equal(await back.locator(`[data-testid="${other}"]`).count(), 0);
      const backX = await centreX(back);
      // One comparison serves both languages: in Arabic the centre must be above 206, in English
      // the comparison must come out false, so 206 or less.
      assert.equal(backX > WIDTH / 2, side === 'right', 'back sits at the start of the bar');

      // The demo ribbon sits at the end of the reading direction.
      const ribbon = await findVisible(page, 'fake-api-ribbon');
      assert.equal((await centreX(ribbon)) > WIDTH / 2, side === 'left');

      // The phone number stays left to right in both languages.
      const dial = await findVisible(page, 'phone-dial-code');
      const phone = await findVisible(page, 'sheet-phone');
      // The same order is asserted for both languages, so a row mirrored along with the Arabic
      // layout would fail here.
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
    // The click can return before the new direction is rendered, so this polls inside the page.
    // More than one element may carry the test id, hence the search over all matches; the
    // assertion after it then reads the one found visible.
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

  for (const [lang, dir] of [
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ] as const) {
    it(`opens the picker sheet ${dir} in ${lang}: the check and the label run with the text`, async () => {
      const page = await openSheet(browser, lang);
      await (await findVisible(page, 'sheet-select-box')).click();
      await findVisible(page, 'picker-handle');
      // Row ids count from zero, so picker-item-2 is the row labelled Item 3.
      const row = await findVisible(page, 'picker-item-2');
      const check = row.locator('[data-testid="icon-check"]');
      const label = row.getByText('Item 3');
      const checkX = await centreX(check);
      const labelBox = await label.boundingBox();
      assert.ok(labelBox, 'the label has a box');
      const rowBox = await row.boundingBox();
      assert.ok(rowBox, 'the row has a box');
      if (dir === 'rtl') {
        // The x of a bounding box is its left edge in both directions, so the Arabic case compares
        // with x alone and the English case has to add the width.
        assert.ok(checkX < labelBox.x, `the check (${checkX}) sits left of the label in Arabic`);
        // The label's right edge must lie within 40 px of the row's right edge: for a row spanning
        // 0 to 412 it must end beyond 372.
        assert.ok(labelBox.x + labelBox.width > rowBox.x + rowBox.width - 40, 'label at the right');
      } else {
        assert.ok(checkX > labelBox.x + labelBox.width, 'the check sits right of the label');
        assert.ok(labelBox.x < rowBox.x + 40, 'label at the left');
      }
      assert.equal(await (await findVisible(page, 'picker-root')).getAttribute('dir'), dir);
      await screenshot(page, `picker-sheet-${lang}`);
      await page.context().close();
    });
  }

  it('keeps typing at the end of the code wherever a box is tapped', async () => {
    const page = await openSheet(browser, 'ar');
    const input = await findVisible(page, 'sheet-otp');
    await input.click();
    // The field has to hold 12 already when the sheet opens, since typing 3456 is expected to give
    // 123456.
    await page.keyboard.type('3456');
    assert.equal(await codeOf(page), '123456');
    // The rows build on each other, each starting from the code the previous one left: 123456,
    // 12345, 123457, 12345. Reordering them breaks the expected values. A caret left at the start
    // by the tap on box 0 would make Backspace delete nothing.
    for (const [box, key, code] of [
      [0, 'Backspace', '12345'],
      [2, '7', '123457'],
      [0, 'Backspace', '12345'],
      [1, 'ArrowLeft', '12345'],
    ] as const) {
      const target = await (await findVisible(page, `otp-box-${box}`)).boundingBox();
      assert.ok(target, 'the box has a place');
      // The hidden input lies over the boxes; a tap at a box's start edge lands in its text.
      await page.mouse.click(target.x + 2, target.y + target.height / 2);
      await page.keyboard.press(key);
      // An arrow key changes no text, so a 9 is typed to reveal the caret. At the end it gives
      // 123459; one place to the left it would give 123495. The 12345 in that row is therefore not
      // what gets compared.
      if (key === 'ArrowLeft') await page.keyboard.type('9');
      assert.equal(await codeOf(page), key === 'ArrowLeft' ? '123459' : code);
    }
    const last = await findVisible(page, 'otp-box-5');
    assert.equal((await last.textContent())?.trim(), '9');
    await page.context().close();
  });

  it('replaces or clears the whole code once it is all selected', async () => {
    const { page } = await openPage(browser, `${buildUrl('sheet')}/?lang=ar`, {
      width: WIDTH,
      context: { permissions: ['clipboard-read', 'clipboard-write'] },
    });
    const input = await findVisible(page, 'sheet-otp');
    // Promise.all keeps the order of the boxes, and an empty box reads as an empty string.
    const boxes = async () =>
      Promise.all(
        [0, 1, 2, 3, 4, 5].map(async (i) =>
          ((await (await findVisible(page, `otp-box-${i}`)).textContent()) ?? '').trim(),
        ),
      );
    // Six presses empty a code of any length up to six, and spare presses on an empty field do
    // nothing. This relies on the click leaving the caret at the end.
    const retype = async (code: string) => {
      await input.click();
      for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
      await page.keyboard.type(code);
      assert.equal(await codeOf(page), code);
    };
    await page.evaluate(() => navigator.clipboard.writeText('654321'));
    // Each action must act on the selection: if it were ignored, typing 9 after 12345 would give
    // 123459 instead of 9.
    for (const [name, act, code] of [
      ['typing a digit', () => page.keyboard.type('9'), '9'],
      ['a paste', () => page.keyboard.press('ControlOrMeta+V'), '654321'],
      ['Backspace', () => page.keyboard.press('Backspace'), ''],
    ] as const) {
      await retype('12345');
      await page.keyboard.press('ControlOrMeta+A');
      await act();
      assert.equal(await codeOf(page), code, `${name} over the whole code`);
      // The code is padded to six characters and each is trimmed, so 9 becomes one digit followed
      // by five empty strings, matching the six boxes.
      assert.deepEqual(
        await boxes(),
        [...code.padEnd(6, ' ')].map((c) => c.trim()),
      );
    }
    // A tap after a selection puts the caret back at the end.
    await retype('12345');
    await page.keyboard.press('ControlOrMeta+A');
    const first = await (await findVisible(page, 'otp-box-0')).boundingBox();
    assert.ok(first, 'the box has a place');
    await page.mouse.click(first.x + 2, first.y + first.height / 2);
    // Had the selection survived the tap, the 6 would have replaced everything and left just 6.
    await page.keyboard.type('6');
    assert.equal(await codeOf(page), '123456');
    await page.context().close();
  });

  it('exposes disabled, checked and selected states to the browser', async () => {
    const page = await openSheet(browser, 'en');
    // Names match in full, because by default Playwright also accepts a substring, which could
    // raise the counts below.
    const role = (r: 'button' | 'switch', options: Parameters<Page['getByRole']>[1]) =>
      page.getByRole(r, { ...options, exact: true }).filter({ visible: true });
    for (const [r, options] of [
      ['button', { name: 'Dimmed', disabled: true }],
      ['button', { name: 'Disabled', disabled: true }],
      ['switch', { name: 'Switch', checked: true }],
      ['button', { name: 'Selected', pressed: true }],
      ['button', { name: 'Idle', pressed: false }],
      ['button', { name: 'Home', pressed: true }],
      ['button', { name: 'Line', pressed: false }],
    ] as const) {
      assert.equal(await role(r, options).count(), 1, `${r} ${JSON.stringify(options)}`);
    }
    assert.equal(
      await page.getByLabel('Inert').filter({ visible: true }).getAttribute('aria-disabled'),
      'true',
    );
    await (await findVisible(page, 'sheet-select-box')).click();
    await findVisible(page, 'picker-handle');
    // Item 3 is the row that carries the check icon, so its pressed state has to agree with what
    // is drawn.
    assert.equal(await role('button', { name: 'Item 3', pressed: true }).count(), 1);
    assert.equal(await role('button', { name: 'Item 4', pressed: false }).count(), 1);
    await page.context().close();
  });
});
