/*
 * Runs the trip screen against a local contract server and checks what staff see and what reaches
 * the server or the outbox. `show` renders the screen over a temporary directory made for the
 * test, `showReady` also waits for the line and the permissions, and `startTrip` brings a ready
 * screen to a running trip. Tests then add server faults, go offline or break the position source,
 * press elements by test id, and compare the shown text with the app state, the stored outbox rows
 * and the recorded requests. The server, `dir` and `h` are shared at module level, so the hooks
 * around each test must create and release them in order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { homeControllerProvider } from '@/features/home/application/home_controller';
import { HomeStrings } from '@/features/home/presentation/home_strings';
import { outboxSenderProvider } from '@/features/outbox/application/outbox_providers';
import { FakePermissionsRepository } from '@/features/permissions/data/fake_permissions_repository';
import { WorkPermissionStatus } from '@/features/permissions/domain/permissions';
import { LocationPermissionDeniedError } from '@/shared/platform/location/position_stream';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { tripLocationUploaderProvider } from '../application/trip_providers';
import { TripPhase } from '../domain/trip_state';
import {
  absent,
  renderTripScreen,
  shownText,
  type TripScreenHarness,
} from '../testing/trip_screen_harness';

// The jest ui preset resolves axios to its browser build, which has no Node adapter for the
// contract server on loopback.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Ids come from Node's own generator, so they are real and distinct. The actual module is required
// inside the factory because jest hoists `jest.mock` calls above the imports, where an imported
// name would not be ready yet.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));
// Navigation is only recorded: a press that pushes a page leaves the trip screen mounted.
// `canGoBack` returns undefined, which counts as false, until a test gives it a value.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

/**
 * Tests compare complete request lists, even empty ones, so they depend on the request log and the
 * faults not carrying over from the test before.
 */
const server = setupContractServer('reset');
let dir: string;
/**
 * Stays null until a render has succeeded, so the cleanup can run after a test that failed while
 * rendering.
 */
let h: TripScreenHarness | null = null;

// Clearing forgets recorded calls, so a `router.push` from an earlier test cannot satisfy an
// assertion here. It keeps values set with `mockReturnValue`; a test that depends on `canGoBack`
// has to set it itself.
beforeEach(() => {
  jest.clearAllMocks();
  dir = mkdtempSync(path.join(tmpdir(), 'tripscreen-'));
});
// The harness is closed before its directory is removed, since it works on files there. Resetting
// `h` keeps a later test whose render fails from closing this harness a second time.
afterEach(async () => {
  await h?.close();
  h = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The type leaves out `server` and `directory`, so a test cannot render against resources that the
 * hooks do not manage. `h` is set here for the cleanup; tests use the returned harness, which is
 * not nullable.
 */
async function show(
  options: Omit<Parameters<typeof renderTripScreen>[0], 'server' | 'directory'> = {},
) {
  h = await renderTripScreen({ server, directory: dir, ...options });
  return h;
}

/**
 * Leaves out reads such as GET /trips/current, which the screen may make without anyone pressing a
 * button. An empty result therefore shows that no start, location batch or end was sent.
 */
const tripPosts = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/trips'));

/** The screen once the day's line is in and the permissions were read. */
async function showReady(options: Parameters<typeof show>[0] = {}) {
  // Needs a line that loads: it waits for `trip-card`, which does not appear while the load is
  // held or has failed. Tests of those states call `show` and do their own waiting.
  const harness = await show(options);
  await act(() => harness.app.homeReady());
  await waitFor(() => expect(screen.getByTestId('trip-card')).toBeOnTheScreen());
  await waitFor(() => expect(harness.permissions.reads).toBeGreaterThan(0));
  return harness;
}

/**
 * Needs an idle screen in English, because it waits for the English badge text; the Arabic tests
 * press the button themselves. On return both the badge and the controller's phase say the trip is
 * running.
 */
async function startTrip(harness: TripScreenHarness) {
  fireEvent.press(screen.getByTestId('trip-start'));
  await waitFor(() => expect(shownText('trip-status-badge')).toBe('Trip in progress'));
  expect(harness.app.state.phase).toBe(TripPhase.running);
}

describe('idle', () => {
  it('shows the current trip of the line, not started, with the start enabled and no hint', async () => {
    const { app } = await showReady();
    // The expected title and departure are built from the loaded snapshot, so the test does not
    // fix which direction is current at the time it runs.
    const route = app.container.read(homeControllerProvider).snapshot?.route;
    const strings = HomeStrings.of(false);
    const trip = route!.current;

    expect(shownText('trip-status-badge')).toBe('Not started');
    expect(shownText('trip-card-title')).toBe(
      `${strings.tripTitle(trip.direction)} · Al Olaya Morning Line`,
    );
    expect(shownText('trip-card-district')).toBe('Al Olaya');
    expect(shownText('trip-card-departure')).toBe(
      `Riyadh Model School · Departure ${strings.formatTime(trip.time.h, trip.time.m)}`,
    );
    // `showReady` waits until the permissions have been read, not until the screen has drawn the
    // result, so the hint may take a moment longer to go.
    await waitFor(() => expect(absent('start-hint')).toBe(true));
    expect(screen.getByTestId('trip-start')).toBeEnabled();
    expect(shownText('broadcast-indicator')).toBe('Location broadcast is off');
    for (const id of [
      'trip-on-board',
      'trip-events-line',
      'trip-end',
      'trip-failure-banner',
      'trip-emergency',
    ]) {
      expect(absent(id)).toBe(true);
    }
  });

  it('shows skeleton lines, a disabled start and the loading hint while the line loads', async () => {
    // The request stays open until `releaseHeld`, which keeps the screen in its loading state for
    // as long as the checks need.
    server.faults.add({ path: '/staff/me/assignment', hold: true });
    const { permissions } = await show({ permissions: new FakePermissionsRepository() });
    await server.waitForHeld(1);
    // Without this wait the loading hint could be showing merely because the permissions were not
    // read yet, and the test would prove nothing about which hint wins.
    await waitFor(() => expect(permissions.reads).toBeGreaterThan(0));
    expect(screen.getByTestId('trip-card-skeleton')).toBeOnTheScreen();
    // Loading wins over the missing permissions.
    expect(shownText('start-hint')).toBe('Loading your line…');
    expect(screen.getByTestId('trip-start')).toBeDisabled();
    server.releaseHeld();
    await waitFor(() => expect(screen.getByTestId('trip-card')).toBeOnTheScreen());
    expect(shownText('start-hint')).toBe(
      'Location permission "all the time" is needed. Tap to review.',
    );
    // Missing permissions give a hint but do not disable the button, because pressing it is the
    // way to the permission screens.
    expect(screen.getByTestId('trip-start')).toBeEnabled();
  });

  it('blocks the start without line data after a failed load', async () => {
    server.faults.add({ path: '/staff/me/assignment', status: 500 });
    await show();
    await waitFor(() =>
      expect(shownText('start-hint')).toBe(
        'Your line could not be loaded. Go back to Home and try again.',
      ),
    );
    // A failed load blocks the button, unlike a successful load that finds no line: there the
    // button stays enabled and the press explains the refusal.
    expect(screen.getByTestId('trip-start')).toBeDisabled();
    expect(screen.getByTestId('trip-card-skeleton')).toBeOnTheScreen();
  });

  it('without a line today, the start stays enabled and fails as not assigned', async () => {
    await show({ userId: 'supervisor-1' });
    await waitFor(() =>
      expect(shownText('start-hint')).toBe('No line is assigned today, so a trip cannot start.'),
    );
    expect(screen.getByTestId('trip-start')).toBeEnabled();
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() =>
      expect(shownText('trip-failure-text')).toBe('No route assignment for today.'),
    );
    expect(shownText('trip-status-badge')).toBe('Not started');
    // The refusal is made in the app: the failure text is shown although no POST under /trips
    // reached the server.
    expect(tripPosts()).toEqual([]);
  });

  it('on the saved copy, hints to reload and a start fails as not assigned', async () => {
    // The first load must succeed so that there is a copy to fall back on. The dropped connection
    // then makes the retry fail, and the screen shows that copy. Without the first load this would
    // be the failed-load case, with the button disabled.
    const { app } = await showReady();
    server.faults.add({ path: '/staff/me/assignment', drop: true });
    await act(() => app.container.read(homeControllerProvider.notifier).retry());
    await waitFor(() =>
      expect(shownText('start-hint')).toBe(
        'Showing saved data. Connect to the internet and reload to start a trip.',
      ),
    );
    expect(screen.getByTestId('trip-start')).toBeEnabled();
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() =>
      expect(shownText('trip-failure-text')).toBe('No route assignment for today.'),
    );
    expect(tripPosts()).toEqual([]);
  });

  it('is busy while the trip is checked: the start is disabled with its hint', async () => {
    const { app } = await showReady();
    server.faults.add({ method: 'GET', path: '/trips/current', hold: true, times: 1 });
    let resuming: Promise<void> = Promise.resolve();
    // The promise is stored rather than awaited here, because `resume` cannot finish while its
    // request is held. Awaiting it inside `act` would hang before `releaseHeld` is reached. It is
    // awaited further down, once the answer is let through.
    act(() => {
      resuming = app.controller.resume();
    });
    await server.waitForHeld(1);
    expect(shownText('start-hint')).toBe('Checking the state of your trip…');
    expect(screen.getByTestId('trip-start')).toBeDisabled();
    expect(shownText('trip-status-badge')).toBe('Not started');
    server.releaseHeld();
    await act(() => resuming);
    await waitFor(() => expect(absent('start-hint')).toBe(true));
    expect(screen.getByTestId('trip-start')).toBeEnabled();
  });
});

describe('permissions', () => {
  // Either permission alone is not enough: the rows grant only while-in-use, only background, and
  // neither, and all of them expect the same hint and the same redirect.
  it.each<
    [string, Partial<Record<'locationWhileInUse' | 'locationBackground', WorkPermissionStatus>>]
  >([
    ['the background permission', { locationWhileInUse: WorkPermissionStatus.granted }],
    ['the while-in-use permission', { locationBackground: WorkPermissionStatus.granted }],
    ['both', {}],
  ])(
    'without %s, hints and opens the permission screens instead of starting',
    async (_, statuses) => {
      const { app } = await showReady({ permissions: new FakePermissionsRepository(statuses) });
      expect(shownText('start-hint')).toBe(
        'Location permission "all the time" is needed. Tap to review.',
      );
      fireEvent.press(screen.getByTestId('trip-start'));
      expect(router.push).toHaveBeenCalledWith('/permissions');
      // Pending work is allowed to finish first; a start that was wrongly under way could
      // otherwise change the phase, open the broadcast or store a row after the checks had passed.
      await act(() => app.settled());
      expect(app.state.phase).toBe(TripPhase.idle);
      expect(app.broadcastStarts).toEqual([]);
      expect(await app.rows()).toEqual([]);
    },
  );

  it('reads them again at each return to the foreground while shown, and not after', async () => {
    const harness = await showReady({ permissions: new FakePermissionsRepository() });
    const { permissions, lifecycle } = harness;
    expect(lifecycle.listenerCount).toBe(1);
    permissions.statuses = {
      ...permissions.statuses,
      locationWhileInUse: WorkPermissionStatus.granted,
      locationBackground: WorkPermissionStatus.granted,
    };
    // Taken just before the resume, so the exact `before + 1` below catches a duplicate listener
    // as well as a missing read.
    const before = permissions.reads;
    act(() => lifecycle.resume());
    await waitFor(() => expect(absent('start-hint')).toBe(true));
    expect(permissions.reads).toBe(before + 1);

    screen.unmount();
    expect(lifecycle.listenerCount).toBe(0);
    const reads = permissions.reads;
    lifecycle.resume();
    // Lets queued promise work run, so a read triggered by the resume after unmounting would be
    // counted before the comparison.
    await act(async () => {});
    expect(permissions.reads).toBe(reads);
  });

  it('a failing read of the permissions reaches nobody', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const permissions = new FakePermissionsRepository();
      permissions.read = () => Promise.reject(new Error('permission service gone'));
      // `showReady` would not do here: it waits for the read count to rise, and the replaced
      // `read` rejects without counting.
      const { app, lifecycle } = await show({ permissions });
      await act(() => app.homeReady());
      act(() => lifecycle.resume());
      await act(async () => {});
      expect(shownText('trip-status-badge')).toBe('Not started');
      // Node reports an unhandled rejection only after the microtasks have drained, so one more
      // turn of the event loop is needed before an empty list means anything.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, not on the screen, so it has to be removed even when an
      // assertion throws, or it would stay on for the following tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('running', () => {
  it('while running, offers the emergency button, which opens "/emergency" on top of the trip', async () => {
    const harness = await showReady();
    expect(absent('trip-emergency')).toBe(true);
    await startTrip(harness);
    expect(shownText('trip-emergency')).toBe('Emergency');
    fireEvent.press(screen.getByTestId('trip-emergency'));
    expect(router.push).toHaveBeenCalledWith('/emergency');
  });

  it('starts, broadcasts, sends everything and ends through the review', async () => {
    const harness = await showReady();
    const { app } = harness;
    await startTrip(harness);
    expect(absent('trip-start')).toBe(true);
    expect(absent('start-hint')).toBe(true);
    // One position gives the uploader something to send; the locations request in the list below
    // comes from it.
    act(() => app.emitPosition());
    await waitFor(() => expect(shownText('broadcast-indicator')).toBe('Location broadcast is on'));
    await waitFor(() => expect(shownText('trip-events-line')).toBe('All events were sent'));
    expect(absent('trip-queued-note')).toBe(true);
    expect(shownText('trip-on-board')).toBe(
      'We do not know yet how many students are on the bus. Review the list before ending the trip.',
    );
    expect(screen.getByTestId('trip-end')).toBeEnabled();

    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() => expect(screen.getByTestId('end-review-sheet')).toBeOnTheScreen());
    expect(shownText('end-review-body')).toBe(
      'The number on board is not known. Check the bus before ending.',
    );
    expect(screen.getByTestId('end-review-sheet').props['aria-label']).toBe('Drop-off review');
    fireEvent.press(screen.getByTestId('end-review-confirm'));
    await waitFor(() => expect(shownText('trip-status-badge')).toBe('Not started'));
    expect(absent('end-review')).toBe(true);
    expect(shownText('broadcast-indicator')).toBe('Location broadcast is off');
    await act(() => app.settled());
    // The first stored row is the trip's start, and its client event id is the key in the later
    // paths: a start with id K is followed by /trips/K/locations and /trips/K/end.
    const startKey = tripPosts()[0] && (await app.rows())[0].clientEventId;
    // The whole list is compared, so order and number both matter: the batch goes out before the
    // end, and nothing is sent twice. With no count known, the end carries
    // `confirmStudentsOnBoard: false`.
    expect(tripPosts().map((r) => [r.path, r.body])).toEqual([
      ['/trips', expect.objectContaining({ routeId: 'route-1', vehicleId: 'vehicle-101' })],
      [`/trips/${startKey}/locations`, expect.anything()],
      [`/trips/${startKey}/end`, expect.objectContaining({ confirmStudentsOnBoard: false })],
    ]);
  });

  it.each([
    ['the dimmed layer', 'end-review-scrim'],
    ['the close button', 'end-review-close'],
    ['the keep-running button', 'end-review-keep'],
  ])('a tap on %s closes the review and the trip runs on', async (_, testID) => {
    const harness = await showReady();
    await startTrip(harness);
    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() => expect(screen.getByTestId('end-review')).toBeOnTheScreen());
    // The dimmed layer is hidden from screen readers behind the modal sheet.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
    await waitFor(() => expect(absent('end-review')).toBe(true));
    expect(shownText('trip-status-badge')).toBe('Trip in progress');
    // No position was emitted, so the start is the only row expected; a `trip.end` here would mean
    // that closing the review had queued the end.
    expect((await harness.app.rows()).map((r) => r.type)).toEqual(['trip.start']);
  });

  it('shows the count on board and reviews it; Arabic keeps Western digits', async () => {
    const harness = await showReady({ language: 'ar' });
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() => expect(shownText('trip-status-badge')).toBe('الرحلة جارية'));
    const counter = harness.app.container.read(boardingOnBoardCountProvider.notifier);
    // The count is set together with the key of the running trip. The card shows 12 first; after
    // it changes to 2, the review opened next shows 2, so it uses the latest count.
    act(() => counter.set(12, harness.app.state.tripKey));
    expect(shownText('trip-on-board')).toBe('12 طلاب لم يُسجَّل نزولهم');
    act(() => counter.set(2, harness.app.state.tripKey));
    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() =>
      expect(shownText('end-review-body')).toBe(
        'آخر ما سُجّل على هذا الجهاز: 2 على متن الحافلة. تحقق من الحافلة قبل إنهاء الرحلة.',
      ),
    );
    expect(shownText('end-review-confirm')).toBe('تأكيد الإنهاء دون تسجيل نزوله');
  });

  it('reopens the review with the server’s count when it refuses the end', async () => {
    const harness = await showReady();
    await startTrip(harness);
    // No count was set on this device, so the 3 in the reopened review can only come from
    // `onBoardCount` in this refusal. The code leads back to the review, not to the failure
    // banner.
    server.faults.add({
      method: 'POST',
      path: `/trips/${harness.app.state.startEventId}/end`,
      status: 409,
      body: { error: { code: 'STUDENTS_ON_BOARD', message: 'Still aboard.', onBoardCount: 3 } },
    });
    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() => expect(screen.getByTestId('end-review')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('end-review-confirm'));
    await waitFor(() =>
      expect(shownText('end-review-body')).toBe(
        'Last known on this device: 3 on board. Check the bus before ending.',
      ),
    );
    expect(shownText('trip-status-badge')).toBe('Trip in progress');
    expect(absent('trip-failure-banner')).toBe(true);
  });

  it('offline: counts the events waiting with the queued note, until they are sent', async () => {
    const harness = await showReady({ online: false });
    await startTrip(harness);
    await waitFor(() => expect(shownText('trip-events-line')).toBe('1 events pending upload'));
    expect(shownText('trip-queued-note')).toBe(
      'Events were saved on your device with their original time. Student notifications arrive once the connection returns.',
    );
    // The badge's two pieces of text, the unsent count and the offline label, are read as one
    // string with no space between them.
    expect(shownText('sync-status-badge')).toBe('1 unsentOffline');
    act(() => harness.app.setOnline(true));
    await waitFor(() => expect(shownText('trip-events-line')).toBe('All events were sent'));
    expect(absent('trip-queued-note')).toBe(true);
  });

  it('disables the end while the end is under way', async () => {
    const harness = await showReady();
    await startTrip(harness);
    // Stopping the broadcast hangs until `release` is called. That keeps the end half done long
    // enough to see the button disabled, the review closed and the badge still saying that the
    // trip is in progress.
    const release = harness.app.positions.holdCancel();
    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() => expect(screen.getByTestId('end-review')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('end-review-confirm'));
    await waitFor(() => expect(screen.getByTestId('trip-end')).toBeDisabled());
    expect(absent('end-review')).toBe(true);
    expect(shownText('trip-status-badge')).toBe('Trip in progress');
    act(() => release());
    await waitFor(() => expect(shownText('trip-status-badge')).toBe('Not started'));
  });

  it('keeps running when the flushes after queueing and the undo-window read fail', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Offline, the start and the batch wait, so their delivery later moves the count.
      const harness = await showReady({ online: false });
      const { app } = harness;
      // Matches a single segment after /trips, such as /trips/abc, but not /trips/abc/end, so
      // reads of a trip fail while uploads still work. /trips/current matches too, which is why
      // the fault is added after the screen is ready.
      server.faults.add({ method: 'GET', path: /^\/trips\/[^/]+$/, status: 500 });
      const sender = app.container.read(outboxSenderProvider);
      // Replaced before the start, so the flush that follows queueing the start already rejects.
      const flush = jest.spyOn(sender, 'flush').mockRejectedValue(new Error('pass blew up'));
      await startTrip(harness);
      // The uploader's flush once its batch is queued fails too.
      act(() => app.emitPosition());
      await act(() => app.container.read(tripLocationUploaderProvider).flush());
      // The two events are the start and the location batch. Both are stored although their
      // flushes failed, since a failed flush loses nothing that was queued.
      await waitFor(() => expect(shownText('trip-events-line')).toBe('2 events pending upload'));
      expect(flush.mock.calls.length).toBeGreaterThanOrEqual(2);
      // The real `flush` has to be back before the connection returns, or the two waiting events
      // could not be delivered.
      flush.mockRestore();
      act(() => app.setOnline(true));
      await waitFor(() => expect(shownText('trip-events-line')).toBe('All events were sent'));
      // The undo window is read from the trip itself, under the id of its start event. The read
      // may come some time after delivery, hence the timeout longer than the default below.
      const undoRead = `/trips/${app.state.startEventId}`;
      await waitFor(
        () =>
          expect(server.requests.some((r) => r.method === 'GET' && r.path === undoRead)).toBe(true),
        { timeout: 5000 },
      );
      await act(() => app.settled());
      expect(shownText('trip-status-badge')).toBe('Trip in progress');
      expect(absent('trip-failure-banner')).toBe(true);
      // The failed read leaves the window null and is not reported: no banner, no unhandled
      // rejection, and the trip runs on.
      expect(app.state.undoWindowSeconds).toBeNull();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('failures', () => {
  // Columns are the code, the HTTP status, the server's message and the text shown. Only
  // NOT_ASSIGNABLE passes the server's message on, appended to the app's sentence; with an empty
  // message the sentence stands alone. A code the app does not know, like SOMETHING_NEW, becomes
  // `TripErrorCode.unknown` and gets the general text.
  it.each<[string, number, string, string]>([
    [
      'TRIP_IN_PROGRESS',
      409,
      'Bus 4821 runs another trip.',
      'This driver or bus already has a trip in progress.',
    ],
    [
      'NOT_ASSIGNABLE',
      422,
      'The bus is in the workshop.',
      'The trip cannot start: the driver or bus is not assignable. The bus is in the workshop.',
    ],
    ['NOT_ASSIGNABLE', 422, '', 'The trip cannot start: the driver or bus is not assignable.'],
    [
      'ROUTE_OTHER_COMPANY',
      403,
      'Not your company.',
      'This route is not operated by your company. Contact the administrator.',
    ],
    [
      'NO_DRIVER_PROFILE',
      403,
      'Only staff can start a trip.',
      'This account has no driver profile. Contact the administrator.',
    ],
    [
      'EVENT_TIME_INVALID',
      400,
      'The start time lies in the future.',
      'The device clock is wrong. Fix the time and try again.',
    ],
    ['SOMETHING_NEW', 409, 'A code this app does not know.', 'The request failed. Try again.'],
  ])(
    'a start refused with %s (%d, %p) shows %p until dismissed',
    async (code, status, message, text) => {
      const harness = await showReady();
      server.faults.add({
        method: 'POST',
        path: '/trips',
        status,
        body: { error: { code, message } },
      });
      fireEvent.press(screen.getByTestId('trip-start'));
      await waitFor(() => expect(shownText('trip-failure-text')).toBe(text));
      expect(shownText('trip-status-badge')).toBe('Not started');
      expect(screen.getByTestId('trip-start')).toBeEnabled();
      fireEvent.press(screen.getByTestId('trip-failure-dismiss'));
      expect(absent('trip-failure-banner')).toBe(true);
      // Dismissing clears the failure in the state too, so the banner does not come back with the
      // next render.
      expect(harness.app.state.failure).toBeNull();
    },
  );

  it('a broadcast that cannot start shows its own text, in Arabic too', async () => {
    const harness = await showReady({ language: 'ar' });
    // Opening the position stream fails on the device, so this failure has no server code behind
    // it and needs a text of its own.
    harness.app.positions.openError = new LocationPermissionDeniedError();
    fireEvent.press(screen.getByTestId('trip-start'));
    await waitFor(() =>
      expect(shownText('trip-failure-text')).toBe(
        'تعذر بدء بث الموقع. تحقق من الإذن وخدمة الموقع ثم أعد المحاولة.',
      ),
    );
    expect(shownText('trip-failure-dismiss')).toBe('حسنًا');
    expect(shownText('trip-status-badge')).toBe('لم تبدأ');
  });

  it('a failure while running shows above the trip card, and the trip can still be ended', async () => {
    const harness = await showReady();
    // The trip starts before the trigger exists. The trigger rejects only `trip.end` rows, and
    // being TEMP it is visible only to the connection that created it, so it must be created
    // through the harness's own outbox file.
    await startTrip(harness);
    // The outbox cannot store the end (a full disk would look the same).
    await harness.app.outboxFile.run(
      `CREATE TEMP TRIGGER no_end BEFORE INSERT ON outbox_events
       WHEN NEW.type = 'trip.end' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() => expect(screen.getByTestId('end-review')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('end-review-confirm'));
    await waitFor(() =>
      expect(shownText('trip-failure-text')).toBe('The request failed. Try again.'),
    );
    // The review stands open again over the banner.
    expect(screen.getByTestId('end-review')).toBeOnTheScreen();
    // Closing the review does not dismiss the failure: the banner stays, and the end can be tried
    // again.
    fireEvent.press(screen.getByTestId('end-review-keep'));
    expect(shownText('trip-failure-text')).toBe('The request failed. Try again.');
    expect(shownText('trip-status-badge')).toBe('Trip in progress');
    expect(screen.getByTestId('trip-end')).toBeEnabled();
  });

  it('an end whose broadcast cannot stop shows the trip ended and no failure', async () => {
    const harness = await showReady();
    await startTrip(harness);
    // Only stopping the position source fails. The end is still stored, as the two rows at the end
    // show, so a stuck broadcast does not keep the trip open.
    harness.app.positions.cancelError = new Error('service stuck');
    fireEvent.press(screen.getByTestId('trip-end'));
    await waitFor(() => expect(screen.getByTestId('end-review')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('end-review-confirm'));
    await waitFor(() => expect(shownText('trip-status-badge')).toBe('Not started'));
    await act(() => harness.app.settled());
    expect(absent('trip-failure-banner')).toBe(true);
    expect(absent('end-review')).toBe(true);
    expect((await harness.app.rows()).map((r) => r.type)).toEqual(['trip.start', 'trip.end']);
  });
});

describe('the app bar', () => {
  it.each([
    [true, 'back'],
    [false, 'replace'],
  ] as const)('with a page before it (%p) goes %s', async (canGoBack, how) => {
    // Set in both cases and before rendering, because a value from the previous case survives
    // `clearAllMocks`.
    jest.mocked(router.canGoBack).mockReturnValue(canGoBack);
    await showReady();
    expect(screen.getByText('Run trip')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('app-bar-back'));
    // With no page to go back to, the button replaces the trip screen with /home, so the user is
    // not left without a way out.
    if (how === 'back') expect(router.back).toHaveBeenCalled();
    else expect(router.replace).toHaveBeenCalledWith('/home');
  });
});
