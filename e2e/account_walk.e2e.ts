// @build demo
// The account tab in the demo build, in Arabic and in English: the profile and its sections,
// the privacy sheet, the sign-out dialog that stays and then signs out to "/sign-in", and a
// direct load of "/account" that stays there, also after a screen opened from it and back.
// Each screen, sheet and dialog is photographed in both languages (e2e/output/account-*.png).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  buildUrl,
  findVisible,
  openPage,
  settledScreenshot,
  visibleByTestId,
  waitForStill,
} from './support';
import { browserSuite, waitForPath, shownText, signInOnDemo } from './steps';

/**
 * Expected wording per language. The name and role must match the whole text of their element,
 * while the line, the privacy heading and the sign-out title only have to appear within it. The
 * title is read in the second test alone, after the switch to English.
 */
const texts = {
  ar: {
    tab: 'حسابي',
    title: 'حسابي وإعدادات العمل',
    name: 'أحمد السالم',
    role: 'سائق',
    line: 'خط النرجس',
    privacy: 'خصوصيتك أثناء العمل',
    signOutTitle: 'تسجيل الخروج؟',
    english: 'English',
  },
  en: {
    tab: 'Account',
    title: 'My account and work settings',
    name: 'Ahmed Al-Salem',
    role: 'Driver',
    line: 'Al Narjis line',
    privacy: 'Your privacy at work',
    signOutTitle: 'Sign out?',
    english: 'English',
  },
} as const;

describe('the account tab in the demo build', () => {
  let browser: Browser;
  // The tests read this variable when they run, not when they are registered, so the callback must
  // have assigned it by then.
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    const t = texts[language];

    it(`${language}: shows the profile, the privacy sheet and the dialog, stays, then signs out`, async () => {
      const { page, errors } = await openPage(browser, `${buildUrl('demo')}/`);
      await signInOnDemo(page, language);
      // A string name in getByRole matches part of the accessible name and ignores case, and a
      // click needs exactly one match. The visibility filter keeps hidden elements with a matching
      // name from making it ambiguous.
      await page.getByRole('button', { name: t.tab }).filter({ visible: true }).click();
      await waitForPath(page, '/account');

      const name = await findVisible(page, 'account-name');
      assert.equal(await shownText(name), t.name);
      assert.equal(await shownText(await findVisible(page, 'account-role')), t.role);
      const line = await findVisible(page, 'account-row-line');
      assert.ok((await shownText(line)).includes(t.line));
      const root = await findVisible(page, 'direction-root');
      // The layout direction follows the language: "ar" must give rtl, "en" must give ltr.
      assert.equal(await root.getAttribute('dir'), language === 'ar' ? 'rtl' : 'ltr');
      // The phone reads left to right inside either layout.
      assert.ok(
        await page
          .getByText('0500000001', { exact: true })
          .filter({ visible: true })
          .evaluate((el) => getComputedStyle(el).direction === 'ltr'),
      );
      await settledScreenshot(page, `account-${language}`);

      await (await findVisible(page, 'account-row-privacy')).click();
      const sheet = await findVisible(page, 'account-sheet');
      // The sheet has to come to rest before it is read and photographed, or the picture could
      // catch it halfway.
      await waitForStill(sheet);
      assert.ok((await shownText(sheet)).includes(t.privacy));
      await settledScreenshot(page, `account-privacy-${language}`);
      await (await findVisible(page, 'privacy-done')).click();
      // The sheet must be gone before the sign-out row is pressed, so that it cannot get in the
      // way of the next click.
      await visibleByTestId(page, 'account-sheet').waitFor({ state: 'detached' });

      await (await findVisible(page, 'account-sign-out')).click();
      const dialog = await findVisible(page, 'sign-out-dialog');
      await waitForStill(dialog);
      assert.ok((await shownText(dialog)).includes(t.signOutTitle));
      await settledScreenshot(page, `account-sign-out-${language}`);
      await (await findVisible(page, 'sign-out-cancel')).click();
      await visibleByTestId(page, 'sign-out-dialog').waitFor({ state: 'detached' });
      // Cancelling must change nothing: the path is the same and the profile is still drawn, so
      // the session was kept.
      assert.equal(new URL(page.url()).pathname, '/account');
      await findVisible(page, 'account-name');

      await (await findVisible(page, 'account-sign-out')).click();
      await (await findVisible(page, 'sign-out-confirm')).click();
      await waitForPath(page, '/sign-in');
      await findVisible(page, 'sign-in-continue');
      // count() reads the page at once without retrying. The wait for the sign-in button comes
      // first, as an earlier count could still find the account screen on its way out.
      assert.equal(await visibleByTestId(page, 'account-screen').count(), 0);
      await settledScreenshot(page, `account-signed-out-${language}`);

      // Signed out, the account stays out of reach.
      await page.goto(`${buildUrl('demo')}/account`, { waitUntil: 'load' });
      // goto starts the app afresh at "/account", and the load event can come before the app has
      // moved on, so the path is waited for instead of read once.
      await waitForPath(page, '/sign-in');
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }

  it('"/account" loaded directly stays there, and back from a screen it opened returns to it', async () => {
    const { page, errors } = await openPage(browser, `${buildUrl('demo')}/`);
    await signInOnDemo(page, 'ar');
    // A full load, not a move inside the app: the sign-in made above has to survive it for the
    // account to appear.
    await page.goto(`${buildUrl('demo')}/account`, { waitUntil: 'load' });
    await findVisible(page, 'account-name');
    // The path is read only after the profile is shown. Read straight after the load, it would
    // still be "/account" even if the app were about to redirect.
    assert.equal(new URL(page.url()).pathname, '/account');
    await page.reload({ waitUntil: 'load' });
    await findVisible(page, 'account-name');
    assert.equal(new URL(page.url()).pathname, '/account');

    await (await findVisible(page, 'account-row-notifications')).click();
    await waitForPath(page, '/notifications');
    await page.goBack();
    await waitForPath(page, '/account');
    await findVisible(page, 'account-name');

    // The language chosen here applies at once.
    await (await findVisible(page, 'language-option-en')).click();
    // The sign-in above was in Arabic, so the English title can only come from the option just
    // chosen; there is no reload in between.
    await page.getByText(texts.en.title).filter({ visible: true }).waitFor();
    const root = await findVisible(page, 'direction-root');
    assert.equal(await root.getAttribute('dir'), 'ltr');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
