// @build demo
// The outbox starts with the first screen: its database (expo-sqlite's chunk, worker and
// wasm) is opened at start-up, and the page goes on running without loading again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { buildUrl, findVisible, newPhonePage } from './support';
import { browserSuite } from './steps';

describe('the outbox at start-up in the demo build', () => {
  let browser: Browser;
  browserSuite((launched) => (browser = launched));

  it('opens the outbox database with the sign-in screen and keeps the page loaded once', async () => {
    const { context, page, errors } = await newPhonePage(browser);
    let loads = 0;
    page.on('load', () => loads++);
    const sqlite = page.waitForResponse((r) => r.url().endsWith('.wasm'), { timeout: 20000 });

    await page.goto(`${buildUrl('demo')}/`, { waitUntil: 'load' });
    assert.equal((await sqlite).status(), 200);
    await (await findVisible(page, 'sign-in-phone')).fill('0501234567');
    await (await findVisible(page, 'sign-in-password')).fill('any password');
    await (await findVisible(page, 'sign-in-continue')).click();
    await (await findVisible(page, 'verify-code')).fill('123456');
    await (await findVisible(page, 'verify-confirm')).click();
    await page.waitForFunction(() => window.location.pathname === '/home', null, {
      timeout: 15000,
    });

    assert.equal(loads, 1, 'the page was loaded once');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
