// @build demo
// Sign-in in the demo web build (scripted back end): the redirect, both directions, the
// refusals that send nothing, the code step and the guards once signed in.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, centreX, findVisible, openPage, screenshot, visibleByTestId } from './support';
import { browserSuite, waitForPath } from './steps';

/**
 * Viewport width handed to the page, and the measure for the layout checks: a right-aligned title
 * must end beyond 412 * 0.75 = 309, a left-aligned one must start before 412 * 0.25 = 103.
 */
const WIDTH = 412;

/**
 * `fill` replaces the field's whole value in one go, so an empty `text` leaves the field empty and
 * an earlier value never mixes with the new one.
 */
async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  const field = await findVisible(page, testId);
  await field.fill(text);
}

/**
 * Once the glyph is stripped, `trim` drops any space it leaves at the ends, so callers can compare
 * the message by strict equality. A missing text reads as an empty string.
 */
async function bannerText(page: Page, testId: string): Promise<string> {
  // The icon font's glyph is a private-use character inside the banner.
  const text = (await (await findVisible(page, testId)).textContent()) ?? '';
  return text.replace(/[\uE000-\uF8FF]/g, '').trim();
}

/**
 * Loads "/" and relies on the app's own redirect, then waits for the continue button so that
 * callers can type straight away. The screen is still in Arabic at this point; tests that need
 * English call `switchLanguage` next.
 */
async function openSignIn(browser: Browser) {
  const opened = await openPage(browser, `${buildUrl('demo')}/`, { width: WIDTH });
  await waitForPath(opened.page, '/sign-in');
  await findVisible(opened.page, 'sign-in-continue');
  return opened;
}

/** The page's own language and direction, from the root element. */
async function documentLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
}

async function switchLanguage(page: Page): Promise<void> {
  await (await findVisible(page, 'language-pill')).click();
}

/**
 * Must start on the sign-in screen. It returns only when the confirm button of the code screen is
 * visible, so a caller can enter a code at once.
 */
async function toVerify(page: Page, phone = '0501234567'): Promise<void> {
  await typeInto(page, 'sign-in-phone', phone);
  await typeInto(page, 'sign-in-password', 'any password');
  await (await findVisible(page, 'sign-in-continue')).click();
  await waitForPath(page, '/verify');
  await findVisible(page, 'verify-confirm');
}

describe('sign-in in the demo build', () => {
  // Assigned by a `before` hook, so it has no value yet while this body registers the tests; read
  // it only inside an `it` callback.
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('signed out, "/" lands on "/sign-in", in Arabic, right to left', async () => {
    const { page, errors } = await openSignIn(browser);
    const root = await findVisible(page, 'direction-root');
    assert.equal(await root.getAttribute('dir'), 'rtl');
    // The visibility filter passes over a hidden copy of the text, as `boundingBox` needs a single
    // match.
    const title = page.getByText('تسجيل دخول الطاقم').filter({ visible: true });
    await title.waitFor();
    const box = await title.boundingBox();
    assert.ok(box && box.x + box.width > WIDTH * 0.75, 'the title starts at the right edge');
    await findVisible(page, 'fake-api-ribbon');
    assert.equal(await page.title(), 'تامزو');
    assert.deepEqual(await documentLanguage(page), { lang: 'ar', dir: 'rtl' });
    await screenshot(page, 'sign-in-ar');
    assert.deepEqual(errors, []);
  });

  // Each case spoils one field and keeps the other acceptable, so the banner can only come from
  // the field named in the title.
  for (const [name, phone, password] of [
    ['an invalid number', '12345', 'any password'],
    ['an empty password', '0501234567', ''],
  ] as const) {
    it(`${name} shows the wrong-credentials banner and sends nothing`, async () => {
      const { page } = await openSignIn(browser);
      await switchLanguage(page);
      await typeInto(page, 'sign-in-phone', phone);
      await typeInto(page, 'sign-in-password', password);
      await (await findVisible(page, 'sign-in-continue')).click();
      assert.equal(await bannerText(page, 'sign-in-error'), 'Wrong phone number or password.');
      // A request would have shown the checking button for the back end's 600 ms.
      assert.equal(await visibleByTestId(page, 'sign-in-continue').count(), 1);
      assert.equal(new URL(page.url()).pathname, '/sign-in');
    });
  }

  it('a valid number leads to "/verify" with the number in the phone card', async () => {
    const { page } = await openSignIn(browser);
    // The international form with spaces, where the other tests type the local 0501234567; both
    // end up as +966 50 123 4567 in the phone card.
    await toVerify(page, '+966 50 123 4567');
    const number = await findVisible(page, 'phone-card-number');
    // U+2066 and U+2069 are invisible direction isolates that keep the number left to right inside
    // Arabic text; they would break the strict comparison.
    assert.equal((await number.textContent())?.replace(/[\u2066\u2069]/g, ''), '+966 50 123 4567');
    await findVisible(page, 'resend-countdown');
    await screenshot(page, 'verify-ar');
  });

  for (const [lang, text] of [
    ['ar', 'الرمز غير صحيح.'],
    ['en', 'Wrong code.'],
  ] as const) {
    it(`a wrong-length code shows "${text}"`, async () => {
      const { page } = await openSignIn(browser);
      // The language is switched while the sign-in screen is still open, because `toVerify` leaves
      // it.
      if (lang === 'en') await switchLanguage(page);
      await toVerify(page);
      // Three digits, against the six of the code that signs in below.
      await typeInto(page, 'verify-code', '123');
      await (await findVisible(page, 'verify-confirm')).click();
      assert.equal(await bannerText(page, 'verify-error'), text);
      if (lang === 'en') await screenshot(page, 'verify-en');
    });
  }

  it('a six-digit code signs in, and "/sign-in" and "/verify" are then unreachable', async () => {
    const { page } = await openSignIn(browser);
    await toVerify(page);
    await typeInto(page, 'verify-code', '123456');
    await (await findVisible(page, 'verify-confirm')).click();
    await waitForPath(page, '/home');
    // The entry the code screen left behind: the browser's back hands "/verify" to the
    // router, whose guard must bring the signed-in user back.
    await page.goBack();
    // Waits only for "/verify" to be left, so that landing on a wrong screen fails in the next
    // assertion with the actual path instead of a timeout.
    await page.waitForFunction(() => window.location.pathname !== '/verify', null, {
      timeout: 15000,
    });
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.equal(await visibleByTestId(page, 'verify-confirm').count(), 0);
    assert.equal(await visibleByTestId(page, 'sign-in-continue').count(), 0);
    // A full load of either path: the stored session sends both to "/home".
    for (const path of ['/sign-in', '/verify']) {
      await page.goto(`${buildUrl('demo')}${path}`, { waitUntil: 'load' });
      await waitForPath(page, '/home');
      assert.equal(await visibleByTestId(page, 'sign-in-continue').count(), 0, path);
      assert.equal(await visibleByTestId(page, 'verify-confirm').count(), 0, path);
    }
  });

  it('the browser back on "/verify" edits the number, as the device back does', async () => {
    const { page } = await openSignIn(browser);
    await toVerify(page);
    await page.goBack();
    await waitForPath(page, '/sign-in');
    await findVisible(page, 'sign-in-continue');
    assert.equal(await visibleByTestId(page, 'verify-confirm').count(), 0);
    // The field shows the typed 0501234567 without its leading zero, grouped as 2, 3 and 4 digits.
    assert.equal(await (await findVisible(page, 'sign-in-phone')).inputValue(), '50 123 4567');
  });

  // The ways back are functions of the page because no page exists yet when this table is built.
  // "Edit" is found by its Arabic label, so these tests must stay in Arabic.
  for (const [name, edit] of [
    ['"Edit"', (page: Page) => page.getByRole('button', { name: 'تعديل', exact: true }).click()],
    ["the app bar's back", async (page: Page) => (await findVisible(page, 'app-bar-back')).click()],
  ] as const) {
    it(`${name} on "/verify" keeps the typed number, and the password must be typed again`, async () => {
      const { page } = await openSignIn(browser);
      await toVerify(page, '0501234567');
      await edit(page);
      await waitForPath(page, '/sign-in');
      assert.equal(await (await findVisible(page, 'sign-in-phone')).inputValue(), '50 123 4567');
      assert.equal(await (await findVisible(page, 'sign-in-password')).inputValue(), '');
      // Only the password is typed again; reaching "/verify" with the same number in the card
      // proves that the kept number is still usable, not merely displayed.
      await typeInto(page, 'sign-in-password', 'any password');
      await (await findVisible(page, 'sign-in-continue')).click();
      await waitForPath(page, '/verify');
      const number = await findVisible(page, 'phone-card-number');
      assert.equal(
        (await number.textContent())?.replace(/[\u2066\u2069]/g, ''),
        '+966 50 123 4567',
      );
    });
  }

  it('the code screen replaces a whole selected code at once', async () => {
    const { page } = await openSignIn(browser);
    await toVerify(page);
    const code = await findVisible(page, 'verify-code');
    // The click gives the field focus, which `page.keyboard` needs since it types into whatever is
    // focused. Real key presses are used because `fill` would set the value directly and never
    // exercise replacing a selection.
    await code.click();
    await page.keyboard.type('12345');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('9');
    assert.equal(await code.inputValue(), '9');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    assert.equal(await code.inputValue(), '');
  });

  it('"/_sitemap" is an unknown path like any other: signed out it lands on "/sign-in"', async () => {
    // Opened directly, since `openSignIn` always starts from "/".
    const { page } = await openPage(browser, `${buildUrl('demo')}/_sitemap`, { width: WIDTH });
    await waitForPath(page, '/sign-in');
    await findVisible(page, 'sign-in-continue');
    // Expo Router's built-in sitemap lists route files by name, so this text would appear if that
    // page were served.
    assert.equal(await page.getByText('sign-in.tsx').count(), 0);
  });

  it('switching to English re-lays the screen left to right at once', async () => {
    const { page } = await openSignIn(browser);
    const root = await findVisible(page, 'direction-root');
    const before = await centreX(await findVisible(page, 'sign-in-phone'));
    await switchLanguage(page);
    // The locator is resolved again on each use, so it sees the new direction; the attribute is
    // read once without retrying, which makes "at once" part of the check.
    assert.equal(await root.getAttribute('dir'), 'ltr');
    await page.getByText('Staff sign-in').filter({ visible: true }).waitFor();
    const title = await page.getByText('Staff sign-in').filter({ visible: true }).boundingBox();
    assert.ok(title && title.x < WIDTH * 0.25, 'the title starts at the left edge');
    assert.equal(await page.title(), 'Tamzo');
    assert.deepEqual(await documentLanguage(page), { lang: 'en', dir: 'ltr' });
    assert.ok(Number.isFinite(before));
    await screenshot(page, 'sign-in-en');
  });
});
