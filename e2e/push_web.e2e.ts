// @build demo
// The push bootstrap at the root of the web build: the app starts under it without an
// error, and the web bundle carries no expo-notifications (web push would need a VAPID key
// and a service worker; the web build has no push).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildUrl, findVisible, openPage } from './support';
import { browserSuite } from './steps';

describe('push on the web build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('starts under the push bootstrap and leaves expo-notifications out of the bundle', async () => {
    const { page, errors } = await openPage(browser, `${buildUrl('demo')}/`);
    await page.waitForFunction(() => window.location.pathname === '/sign-in');
    await findVisible(page, 'sign-in-continue');

    const scripts: string[] = await page.evaluate(() =>
      Promise.all(
        [...document.scripts]
          .filter((script) => script.src !== '')
          .map(async (script) => (await fetch(script.src)).text()),
      ),
    );
    const bundle = scripts.join('\n');
    // the development build names its modules, so both checks below read real module paths
    assert.match(bundle, /src\/features\/push\/push_bootstrap\.tsx/);
    assert.match(bundle, /src\/shared\/push\/create_push_service\.web\.ts/);
    assert.doesNotMatch(bundle, /node_modules\/expo-notifications\//);
    assert.doesNotMatch(bundle, /src\/shared\/push\/expo_push_service\.ts/);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
