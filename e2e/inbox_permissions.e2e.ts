// @build demo
// The inbox and the permission screens in the demo web build, in both languages: the demo
// inbox is empty, the permission badges before and after the browser grants both
// permissions ("Check permissions" confirms the new reading), and back through the nested
// permissions stack. Screenshots of each screen go to e2e/output.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildUrl, findVisible, openPage, screenshot } from './support';
import { browserSuite, waitForPath, signInOnDemo } from './steps';

/** The visible text of an element, without the icon fonts' private-use glyphs. */
async function textOf(page: Page, testId: string): Promise<string> {
  const text = (await (await findVisible(page, testId)).textContent()) ?? '';
  return text.replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '').trim();
}

async function waitForText(page: Page, testId: string, text: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = '';
  while (Date.now() < deadline) {
    last = await textOf(page, testId);
    if (last === text) return;
    await page.waitForTimeout(50);
  }
  assert.equal(last, text, testId);
}

/** A full load of `path`: the session in the tab's storage keeps the user signed in. */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${buildUrl('demo')}${path}`, { waitUntil: 'load' });
  await waitForPath(page, path);
}

const texts = {
  ar: {
    empty: 'لا توجد إشعارات بعد',
    notificationsOff: 'إشعارات الجهاز متوقفة',
    allowed: 'مسموح',
    updated: 'تم تحديث حالة الأذونات.',
  },
  en: {
    empty: 'No notifications yet',
    notificationsOff: 'Device notifications are off',
    allowed: 'Allowed',
    updated: 'Permission status updated.',
  },
} as const;

describe('the inbox and the permission screens in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  for (const language of ['ar', 'en'] as const) {
    it(`${language}: the empty inbox, then the badges before and after a grant`, async () => {
      const t = texts[language];
      const { page, errors } = await openPage(browser, `${buildUrl('demo')}/`);
      await signInOnDemo(page, language);
      const origin = new URL(buildUrl('demo')).origin;

      await open(page, '/notifications');
      assert.equal(await textOf(page, 'inbox-empty'), t.empty);
      assert.equal(await textOf(page, 'inbox-notifications-off'), t.notificationsOff);
      assert.equal(await page.locator('[data-testid="inbox-mark-all"]').count(), 0);
      assert.equal(await page.locator('[data-testid="inbox-load-more"]').count(), 0);
      await screenshot(page, `inbox-demo-${language}`);

      // the warning opens the notifications screen on top of the inbox
      await (await findVisible(page, 'inbox-notifications-off')).click();
      await waitForPath(page, '/permissions/notifications');
      const before = await textOf(page, 'permissions-notifications-badge');
      assert.notEqual(before, t.allowed);
      await findVisible(page, 'permissions-notifications-banner');
      await screenshot(page, `permissions-notifications-before-${language}`);
      await (await findVisible(page, 'app-bar-back')).click();
      await waitForPath(page, '/notifications');

      await open(page, '/permissions');
      await findVisible(page, 'permissions-trip-banner');
      assert.notEqual(await textOf(page, 'permissions-while-in-use-badge'), t.allowed);
      await findVisible(page, 'permissions-background-note');
      await screenshot(page, `permissions-work-before-${language}`);

      await page.context().grantPermissions(['geolocation', 'notifications'], { origin });
      await (await findVisible(page, 'permissions-to-notifications')).click();
      await waitForPath(page, '/permissions/notifications');
      await (await findVisible(page, 'permissions-check')).click();
      await waitForText(page, 'permissions-status-updated', t.updated);
      assert.equal(await textOf(page, 'permissions-notifications-badge'), t.allowed);
      assert.equal(
        await page.locator('[data-testid="permissions-notifications-action"]').count(),
        0,
      );
      assert.equal(
        await page
          .locator('[data-testid="permissions-notifications-banner"]')
          .filter({ visible: true })
          .count(),
        0,
      );
      await screenshot(page, `permissions-notifications-after-${language}`);

      // back through the nested stack: the location screen read the same grant
      await (await findVisible(page, 'app-bar-back')).click();
      await waitForPath(page, '/permissions');
      await waitForText(page, 'permissions-while-in-use-badge', t.allowed);
      assert.equal(await textOf(page, 'permissions-background-badge'), t.allowed);
      assert.equal(
        await page
          .locator('[data-testid="permissions-trip-banner"]')
          .filter({ visible: true })
          .count(),
        0,
      );
      await screenshot(page, `permissions-work-after-${language}`);

      // and the inbox no longer warns
      await open(page, '/notifications');
      await findVisible(page, 'inbox-empty');
      assert.equal(await page.locator('[data-testid="inbox-notifications-off"]').count(), 0);
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
