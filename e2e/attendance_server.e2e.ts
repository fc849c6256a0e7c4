// @build server
// Attendance against the contract server (real sign-in as driver-1): two students boarded at
// the first stop and dropped off at the school. After a reload (an app restart) the card
// reads what the server's passenger list says, and the server took each event once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { contractServer, findVisible, newPhonePage, settledScreenshot } from './support';
import {
  waitForPath,
  waitForText,
  waitForGone,
  signInOnServer,
  serverSuite,
  startTripFromHome,
  SERVER_DRIVER as DRIVER,
} from './steps';

/**
 * Kept in sorted order, because the test compares the server's sorted student ids directly with
 * this list.
 */
const STUDENTS = ['student-101', 'student-102'] as const;

/**
 * One entry of the contract server's request log. The body stays unknown, since requests to
 * different paths carry different shapes; boardingEvents casts it after filtering by path.
 */
interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Talks to the contract server from the test process, not through the page, so the result does not
 * depend on what the app has stored or shows. An error status does not throw: the caller gets it
 * in status and has to check it.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${contractServer.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty body becomes
  // null instead.
  const text = await answer.text();
  return { status: answer.status, body: text === '' ? null : JSON.parse(text) };
}

/** A session of the driver's own, as the server's passenger list needs one. */
async function driverToken(): Promise<string> {
  // Signing in takes two steps: the password answer gives an otpToken, and that token together
  // with the code gives the access token.
  const pending = (await call('POST', '/auth/signin', {
    phone: DRIVER.wirePhone,
    password: DRIVER.password,
  })) as { body: { otpToken: string } };
  const session = (await call('POST', '/auth/signin/otp', {
    otpToken: pending.body.otpToken,
    code: DRIVER.code,
  })) as { body: { accessToken: string } };
  return session.body.accessToken;
}

/** The server's passenger list of the driver's running trip, by student. */
async function serverPassengers(): Promise<Map<string, { status: string; stopId?: string }>> {
  // Signs in anew on each call, apart from the session the page holds, so the test never has to
  // take a token out of the app.
  const token = await driverToken();
  const current = (await call('GET', '/trips/current', undefined, token)) as {
    status: number;
    body: { id: string };
  };
  assert.equal(current.status, 200, 'the driver has a running trip on the server');
  // The list is addressed by trip id, which is why the current trip is asked for first. The id is
  // encoded because it becomes one segment of the path.
  const list = await call(
    'GET',
    `/trips/${encodeURIComponent(current.body.id)}/passengers`,
    undefined,
    token,
  );
  assert.equal(list.status, 200);
  const rows = list.body as { studentId: string; status: string; stopId?: string }[];
  // A student without a row is missing from the map, so get() gives undefined. The map is a
  // snapshot: after further actions it has to be fetched again.
  return new Map(rows.map((r) => [r.studentId, { status: r.status, stopId: r.stopId }]));
}

/** The card's text for a passenger the server lists. */
const CARD_TEXT: Readonly<Record<string, string>> = {
  on_board: 'Boarded at King Fahd Road Gate',
  alighted: 'Dropped off at Riyadh Model School',
  not_boarded: 'Recorded as “No-show”',
};

/**
 * Lists the events the app posted, in the order of the server's log. A refused post is in it too,
 * which the last test relies on to show that a refused boarding was sent once.
 */
async function boardingEvents(): Promise<{ type: string; studentId: string }[]> {
  const all = (await contractServer.control('GET', 'requests')) as LoggedRequest[];
  // The pattern allows exactly one segment between "trips" and "events", so "/trips/a/events"
  // matches and "/trips/a/passengers" does not. One request can carry several events, hence the
  // flattening.
  return all
    .filter((r) => r.method === 'POST' && /^\/trips\/[^/]+\/events$/.test(r.path))
    .flatMap((r) => (r.body as { events: { type: string; studentId: string }[] }).events);
}

describe('attendance on the contract server', () => {
  let browser: Browser;
  // The browser is handed over through this callback, so it may be used inside the tests but not
  // while the suite is being declared.
  serverSuite((launched) => (browser = launched));

  /** driver-1 signed in on a tall page at the first stop, the trip started. */
  async function tripStarted() {
    const opened = await newPhonePage(browser, {
      height: 1600,
      position: { latitude: 24.6958, longitude: 46.6853, accuracy: 10 },
    });
    await signInOnServer(opened.page, DRIVER);
    await startTripFromHome(opened.page);
    return opened;
  }

  it("boards and drops off two of driver-1's students; after a reload the card is the server's list", async () => {
    const { context, page, errors } = await tripStarted();
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');

    for (const id of STUDENTS) {
      await (await findVisible(page, `board-${id}`)).click();
      await waitForText(page, `status-${id}`, CARD_TEXT.on_board);
    }
    await waitForText(page, 'trip-events-line', 'All events were sent');
    for (const id of STUDENTS) await waitForGone(page, `unsent-${id}`);
    await waitForText(page, 'trip-on-board', '2 students not yet dropped off');
    await settledScreenshot(page, 'attendance-server-boarded');

    await (await findVisible(page, 'stop-pill-stop-5')).click();
    await (await findVisible(page, `alight-${STUDENTS[0]}`)).click();
    await waitForText(page, `status-${STUDENTS[0]}`, CARD_TEXT.alighted);
    // Right after the tap the line can still read "All events were sent" from before it,
    // until the pending count catches up; the student's "Unsent" badge, shown with the new
    // status, goes only once the row is marked sent. Reloaded earlier, the page would cut
    // off a send the server already took, and the restart would send it again.
    await waitForGone(page, `unsent-${STUDENTS[0]}`);
    await waitForText(page, 'trip-events-line', 'All events were sent');
    await waitForText(page, 'trip-on-board', '1 students not yet dropped off');

    // A restart: the card is drawn from what the server lists.
    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/trip');
    await waitForText(page, 'trip-status-badge', 'Trip in progress');
    await waitForText(page, 'trip-on-board', '1 students not yet dropped off');
    let server = await serverPassengers();
    assert.deepEqual([...server.keys()].sort(), [...STUDENTS]);
    for (const id of STUDENTS) {
      await waitForText(page, `status-${id}`, CARD_TEXT[server.get(id)!.status]);
    }
    await settledScreenshot(page, 'attendance-server-reloaded');

    // The second drop-off at the school, where only the student still on board is left to drop.
    await (await findVisible(page, 'stop-pill-stop-5')).click();
    await (await findVisible(page, `alight-${STUDENTS[1]}`)).click();
    await waitForText(page, `status-${STUDENTS[1]}`, CARD_TEXT.alighted);
    await waitForGone(page, `unsent-${STUDENTS[1]}`);
    await waitForText(page, 'trip-events-line', 'All events were sent');
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
    await page.reload({ waitUntil: 'load' });
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
    await (await findVisible(page, 'stop-pill-stop-5')).click();
    server = await serverPassengers();
    for (const id of STUDENTS) {
      assert.equal(server.get(id)?.status, 'alighted');
      await waitForText(page, `status-${id}`, CARD_TEXT.alighted);
    }
    await settledScreenshot(page, 'attendance-server-dropped-off');

    // Each action reached the server once.
    const events = await boardingEvents();
    assert.deepEqual(events.map((e) => `${e.type} ${e.studentId}`).sort(), [
      'alighted student-101',
      'alighted student-102',
      'boarded student-101',
      'boarded student-102',
    ]);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('after a reload without the saved attendance, shows a delivered boarding while the list cannot be read', async () => {
    const { context, page, errors } = await tripStarted();
    const [id] = STUDENTS;
    await (await findVisible(page, `board-${id}`)).click();
    // Delivered before the restart: its badge goes once the row is marked sent (the line
    // alone may still read as before the tap).
    await waitForText(page, `status-${id}`, CARD_TEXT.on_board);
    await waitForGone(page, `unsent-${id}`);
    await waitForText(page, 'trip-events-line', 'All events were sent');
    await waitForText(page, 'trip-on-board', '1 students not yet dropped off');

    // The restart finds no saved attendance (as after a session the server ended) and cannot
    // read the passenger list: the outbox alone tells what was recorded.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('e2e.dropped') !== null) return;
      sessionStorage.setItem('e2e.dropped', '1');
      sessionStorage.removeItem('boarding_state');
    });
    await contractServer.fault({ method: 'GET', path: { regex: '/passengers$' }, drop: true });
    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/trip');
    await waitForText(page, 'trip-status-badge', 'Trip in progress');
    await waitForText(page, `status-${id}`, CARD_TEXT.on_board);
    await waitForGone(page, `board-${id}`);
    await waitForText(
      page,
      'trip-on-board',
      'We do not know yet how many students are on the bus. Review the list before ending the trip.',
    );
    await (await findVisible(page, 'stop-pill-stop-5')).click();
    await findVisible(page, `alight-${id}`);
    await settledScreenshot(page, 'attendance-server-restored-from-outbox');

    // Once the list can be read, the count is the server's, and nothing was sent twice.
    await contractServer.clearFaults();
    await waitForText(page, 'trip-on-board', '1 students not yet dropped off');
    const server = await serverPassengers();
    assert.equal(server.get(id)?.status, 'on_board');
    await waitForText(page, `status-${id}`, CARD_TEXT.on_board);
    const events = await boardingEvents();
    assert.deepEqual(
      events.map((e) => `${e.type} ${e.studentId}`),
      [`boarded ${id}`],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows a refusal until OK and lets the student be recorded again', async () => {
    const { context, page, errors } = await tripStarted();
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');

    // The server refuses the next boarding event with a coded error answer.
    await contractServer.fault({
      method: 'POST',
      path: { regex: '^/trips/[^/]+/events$' },
      status: 422,
      body: { error: { code: 'STUDENT_NOT_FOUND', message: 'not on this trip' } },
      times: 1,
    });
    const [id] = STUDENTS;
    await (await findVisible(page, `board-${id}`)).click();
    await waitForText(page, `refusal-text-${id}`, 'This student is not on this trip.');
    // The refused action does not count: the student falls back, nothing waits.
    await waitForText(page, `status-${id}`, 'Boarding not recorded');
    await waitForGone(page, `unsent-${id}`);
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
    await settledScreenshot(page, 'attendance-server-refused');

    // OK closes the note; the refused action stays out of the count.
    await (await findVisible(page, `refusal-dismiss-${id}`)).click();
    await waitForGone(page, `refusal-${id}`);
    await waitForText(page, `status-${id}`, 'Boarding not recorded');

    // Recorded again, it goes through.
    await (await findVisible(page, `board-${id}`)).click();
    await waitForText(page, `status-${id}`, CARD_TEXT.on_board);
    await waitForGone(page, `unsent-${id}`);
    await waitForText(page, 'trip-events-line', 'All events were sent');
    await waitForText(page, 'trip-on-board', '1 students not yet dropped off');
    const server = await serverPassengers();
    assert.equal(server.get(id)?.status, 'on_board');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('keeps a refused boarding and its note over a reload once the start has reached the server', async () => {
    const { context, page, errors } = await tripStarted();
    await waitForText(page, 'trip-events-line', 'All events were sent');

    await contractServer.fault({
      method: 'POST',
      path: { regex: '^/trips/[^/]+/events$' },
      status: 422,
      body: { error: { code: 'STUDENT_NOT_FOUND' } },
      times: 1,
    });
    const note = 'This student is not on this trip.';
    await (await findVisible(page, `board-${STUDENTS[0]}`)).click();
    await waitForText(page, `refusal-text-${STUDENTS[0]}`, note);

    // The restart takes the server's running trip back under the same trip key.
    await page.reload({ waitUntil: 'load' });
    await waitForPath(page, '/trip');
    await waitForText(page, 'trip-status-badge', 'Trip in progress');
    await waitForText(page, `refusal-text-${STUDENTS[0]}`, note);
    await waitForText(page, 'trip-on-board', '0 students not yet dropped off');
    await settledScreenshot(page, 'attendance-server-refused-reloaded');
    // The refused action was sent once and not again after the reload.
    const events = await boardingEvents();
    assert.deepEqual(
      events.map((e) => `${e.type} ${e.studentId}`),
      [`boarded ${STUDENTS[0]}`],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
