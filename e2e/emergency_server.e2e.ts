// @build server
// Emergencies against the contract server (no demo data, real sign-in as driver-1, whose trip
// runs on the server): an accident report reaches the server and the receipt shows the server's
// reference, also past a location batch the network holds, in Arabic and English; "Send
// another" and a type tapped at once asks first; a refusal injected through the control API
// shows on the home banner once, and not again after "Got it" and a reload.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  contractServer,
  findVisible,
  newPhonePage,
  settledScreenshot,
  visibleByTestId,
} from './support';
import {
  serverSuite,
  shownText,
  signInOnServer,
  waitForGone,
  waitForPath,
  SERVER_DRIVER as DRIVER,
} from './steps';

/**
 * The log's entries are cast to this shape without a runtime check. Since body is unknown, each
 * test casts it to just the field it reads.
 */
interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * Sends from the test process, not from the page, so the browser context's offline switch and the
 * app's own session have no effect on it.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${contractServer.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // fetch resolves for 4xx and 5xx answers too, so without this a refused setup call would surface
  // later as a puzzling missing field.
  assert.ok(answer.ok, `${path}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** The driver's session, as another device of theirs signs in. */
async function driverToken(): Promise<string> {
  // Sign-in takes two calls: the password step yields an otpToken, and the second call trades it
  // with the code for the access token.
  const pending = await post('/auth/signin', {
    phone: DRIVER.wirePhone,
    password: DRIVER.password,
  });
  const session = await post('/auth/signin/otp', { otpToken: pending.otpToken, code: DRIVER.code });
  return String(session.accessToken);
}

/**
 * Each call makes a new clientEventId, so this start is not mistaken for a repeat of an earlier
 * one.
 */
async function startTripOnServer(token: string): Promise<void> {
  await post(
    '/trips',
    {
      clientEventId: randomUUID(),
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: new Date().toISOString(),
    },
    token,
  );
}

async function requests(): Promise<LoggedRequest[]> {
  return (await contractServer.control('GET', 'requests')) as LoggedRequest[];
}

async function waitForTripWrites(
  done: (writes: LoggedRequest[]) => boolean,
  timeoutMs = 20000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const writes = (await requests()).filter(
      (r) => r.method === 'POST' && r.path.startsWith('/trips'),
    );
    if (done(writes)) return;
    if (Date.now() > deadline) throw new Error(`trip writes so far: ${JSON.stringify(writes)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Until the server holds reports of this many client event ids. */
async function waitForReports(count: number): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const ids = new Set(
      (await requests())
        .filter((r) => r.method === 'POST' && r.path === '/emergencies')
        .map((r) => (r.body as { clientEventId?: unknown }).clientEventId),
    );
    if (ids.size >= count) return;
    if (Date.now() > deadline) throw new Error(`reports so far: ${ids.size}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitForText(page: Page, testId: string, part: string): Promise<void> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const locator = page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).first();
    // A missing element reads as empty text, so the loop keeps polling until it appears; the
    // timeout error then shows the last text seen.
    const text = (await locator.count()) > 0 ? await shownText(locator) : '';
    if (text.includes(part)) return;
    if (Date.now() > deadline) throw new Error(`${testId}: "${text}", not "${part}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The reference the server gave the report: the recorded upload sent again as the driver, which
 * the server answers with the stored receipt (one report per client event id).
 */
async function serverReference(token: string, upload: LoggedRequest): Promise<string> {
  // The body goes out unchanged because its client event id is what ties it to the stored receipt.
  // This is a further POST to /emergencies, so tests count the app's own posts first.
  const receipt = await post('/emergencies', upload.body, token);
  return String(receipt.reference);
}

describe('emergencies on the contract server', () => {
  let browser: Browser;
  // The variable gets its value through this callback, so it should be read inside the test bodies
  // and not while the suite is being declared.
  serverSuite((launched) => (browser = launched));

  /** driver-1 signed in on a phone in Riyadh, in English unless told otherwise. */
  async function signedIn(english = true) {
    const opened = await newPhonePage(browser, {
      position: { latitude: 24.7136, longitude: 46.6753, accuracy: 10 },
    });
    await signInOnServer(opened.page, DRIVER, { english });
    return opened;
  }

  it('a report from the running trip reaches the server while the trip rows wait', async () => {
    const token = await driverToken();
    const { context, page, errors } = await signedIn();
    // No trip write gets through: the start and the positions stay in the outbox.
    await contractServer.fault({
      path: { regex: '^/trips' },
      method: 'POST',
      status: 503,
      times: 100000,
    });

    await (await findVisible(page, 'home-start-trip')).click();
    await waitForPath(page, '/trip');
    await findVisible(page, 'trip-card');
    await waitForGone(page, 'start-hint');
    await (await findVisible(page, 'trip-start')).click();
    await waitForText(page, 'trip-events-line', 'pending upload');
    await waitForTripWrites((writes) => writes.length > 0);

    await (await findVisible(page, 'trip-emergency')).click();
    await waitForPath(page, '/emergency');
    await (await findVisible(page, 'emergency-type-accident')).click();
    await findVisible(page, 'emergency-receipt-header', 20000);
    const reference = await shownText(await findVisible(page, 'emergency-receipt-reference-value'));
    const all = await requests();
    const posts = all.filter((r) => r.method === 'POST' && r.path === '/emergencies');
    assert.equal(posts.length, 1);
    assert.equal(await serverReference(token, posts[0]), reference);
    // The report names the trip whose start still waits in the outbox.
    const start = all.find((r) => r.method === 'POST' && r.path === '/trips');
    assert.ok(start, 'the trip start was tried');
    assert.equal(
      (posts[0].body as { tripId?: unknown }).tripId,
      (start.body as { clientEventId?: unknown }).clientEventId,
    );
    await settledScreenshot(page, 'emergency-server-trip-receipt');

    await (await findVisible(page, 'emergency-back-to-trip')).click();
    await waitForPath(page, '/trip');
    assert.match(
      await shownText(await findVisible(page, 'trip-events-line')),
      /^\d+ events pending upload$/,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const language of ['en', 'ar'] as const) {
    it(`a report passes a location batch held by the network, and "Send another" asks first (${language})`, async () => {
      const token = await driverToken();
      const { context, page, errors } = await signedIn(language === 'en');
      // A weak network: every location batch reaches the server and waits there unanswered.
      await contractServer.fault({
        path: { regex: '^/trips/[^/]+/locations$' },
        method: 'POST',
        hold: true,
      });

      await (await findVisible(page, 'home-start-trip')).click();
      await waitForPath(page, '/trip');
      await findVisible(page, 'trip-card');
      await waitForGone(page, 'start-hint');
      await (await findVisible(page, 'trip-start')).click();
      await waitForTripWrites((writes) => writes.some((w) => w.path === '/trips'));
      for (const latitude of [24.72, 24.73]) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        await context.setGeolocation({ latitude, longitude: 46.68, accuracy: 10 });
      }
      // The first batch leaves within 30 s of the trip's start.
      await waitForTripWrites((writes) => writes.some((w) => w.path.endsWith('/locations')), 45000);

      await (await findVisible(page, 'trip-emergency')).click();
      await waitForPath(page, '/emergency');
      await (await findVisible(page, 'emergency-type-accident')).click();
      // Within a few seconds, while the batch is still held (the client gives up only at 30 s).
      const value = await findVisible(page, 'emergency-receipt-reference-value', 8000);
      const reference = await shownText(value);
      const posts = (await requests()).filter(
        (r) => r.method === 'POST' && r.path === '/emergencies',
      );
      assert.equal(posts.length, 1);
      assert.equal(await serverReference(token, posts[0]), reference);
      await settledScreenshot(page, `emergency-server-held-batch-receipt-${language}`);

      // Offline, a second report waits; "Send another", then a type at once: it asks first.
      await (await findVisible(page, 'emergency-back-to-trip')).click();
      await waitForPath(page, '/trip');
      await context.setOffline(true);
      await (await findVisible(page, 'trip-emergency')).click();
      await waitForPath(page, '/emergency');
      await (await findVisible(page, 'emergency-type-medical')).click();
      await (await findVisible(page, 'emergency-send-another', 20000)).click();
      await (await findVisible(page, 'emergency-type-accident')).click();
      await findVisible(page, 'emergency-confirm-another', 2000);
      await settledScreenshot(page, `emergency-server-confirm-another-${language}`);
      await (await findVisible(page, 'emergency-confirm-cancel')).click();
      await context.setOffline(false);
      await waitForReports(2);
      const types = (await requests())
        .filter((r) => r.method === 'POST' && r.path === '/emergencies')
        .map((r) => (r.body as { type?: unknown }).type);
      assert.deepEqual([...new Set(types)], ['accident', 'medical']);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('a report reaches the server with its reference, and a refusal shows on home once', async () => {
    const token = await driverToken();
    await startTripOnServer(token);
    const { context, page, errors } = await signedIn();

    await (await findVisible(page, 'emergency-entry-card')).click();
    await waitForPath(page, '/emergency');
    await (await findVisible(page, 'emergency-type-accident')).click();
    await findVisible(page, 'emergency-receipt-header', 20000);
    await findVisible(page, 'emergency-receipt-reference', 20000);
    const reference = await shownText(await findVisible(page, 'emergency-receipt-reference-value'));
    assert.match(reference, /^EM-\d+$/);
    const posts = (await requests()).filter(
      (r) => r.method === 'POST' && r.path === '/emergencies',
    );
    assert.equal(posts.length, 1);
    assert.equal((posts[0].body as { type?: unknown }).type, 'accident');
    assert.equal(await serverReference(token, posts[0]), reference);
    await settledScreenshot(page, 'emergency-server-receipt');

    // Refused while no emergency screen is open: the home banner says so, once.
    await (await findVisible(page, 'emergency-back-to-trip')).click();
    await waitForPath(page, '/home');
    await context.setOffline(true);
    await contractServer.fault({
      path: '/emergencies',
      method: 'POST',
      status: 422,
      body: { error: { code: 'RECORDED_BY_INVALID', message: 'refused' } },
      times: 1,
    });
    await (await findVisible(page, 'emergency-entry-card')).click();
    await waitForPath(page, '/emergency');
    await (await findVisible(page, 'emergency-type-medical')).click();
    await findVisible(page, 'emergency-waiting');
    await (await findVisible(page, 'app-bar-back')).click();
    await waitForPath(page, '/home');
    await context.setOffline(false);
    const banner = await findVisible(page, 'emergency-refusal-banner', 20000);
    assert.equal(
      await shownText(await findVisible(page, 'emergency-refusal-banner-reason')),
      'Medical emergency: The server refused the report.',
    );
    await settledScreenshot(page, 'emergency-server-refusal');
    await (await findVisible(page, 'emergency-refusal-dismiss')).click();
    await banner.waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
    assert.equal(await visibleByTestId(page, 'emergency-refusal-banner').count(), 0);

    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/home');
    await findVisible(page, 'emergency-entry-card');
    await page.waitForTimeout(1000);
    assert.equal(await visibleByTestId(page, 'emergency-refusal-banner').count(), 0);

    assert.deepEqual(errors, []);
    await context.close();
  });
});
