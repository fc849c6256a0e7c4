/*
 * Renders the whole home screen against a scripted assignment source and fake permissions, then
 * checks what the driver sees and where a press leads. showHome serves the cases that start from
 * an answered snapshot; those that need a held or failed first load build the source themselves.
 * settle lets pending work finish before the screen is read. The phase of the trip on the device
 * is set through a provider override, apart from the home data, so a case can make the two
 * disagree.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { SyncStatus } from '@/features/outbox/domain/sync_status';
import {
  AssignmentStatus,
  LineAssignment,
  ScheduleTrip,
  ScheduleTripStatus,
  TripDirection,
  TripTime,
  type AssignmentSnapshot,
} from '@/features/line/domain/assignment';
import { renderLineScreen, shownText } from '@/features/line/testing/line_screen_harness';
import {
  freshSnapshot,
  sampleLine,
  ScriptedAssignmentSource,
} from '@/features/line/testing/line_test_fixtures';
import type { Override } from '@/shared/providers';

import { FakePermissionsRepository } from '@/features/permissions/data/fake_permissions_repository';
import { WorkPermissionStatus } from '@/features/permissions/domain/permissions';

import { homeControllerProvider } from '../application/home_controller';
import {
  homeEmergencyPartsProvider,
  homeRequestNotificationsOnLaunchProvider,
  homeTripPhaseProvider,
} from '../application/home_slots';
import { HomeScreen } from './home_screen';

// Navigation ends in these mock functions, so no navigator is needed and the calls can be
// compared. Jest's Babel transform lifts jest.mock above the imports, which is why it takes effect
// although HomeScreen is imported earlier in the text.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

// The router functions are shared by the cases; without clearing, a push from an earlier case
// could satisfy a later toHaveBeenCalledWith.
beforeEach(() => jest.clearAllMocks());

/**
 * Both trips are planned, so the first, at 6:30, becomes the current one and the second, at 13:30,
 * the next one, shown as 1:30 PM.
 */
const twoTrips = new LineAssignment({
  ...sampleLine({ company: 'Riyadh Transport' }),
  trips: [
    new ScheduleTrip({
      id: 't-1',
      direction: TripDirection.toSchool,
      time: new TripTime(6, 30),
      status: ScheduleTripStatus.planned,
    }),
    new ScheduleTrip({
      id: 't-2',
      direction: TripDirection.fromSchool,
      time: new TripTime(13, 30),
      status: ScheduleTripStatus.planned,
    }),
  ],
});

/**
 * Takes either a snapshot, which the source answers with until a case tells it otherwise, or a
 * function that produces the answer. The trip on the device is idle unless running is set.
 */
function showHome(
  snapshot: AssignmentSnapshot | (() => Promise<AssignmentSnapshot>),
  options: {
    language?: 'ar' | 'en';
    running?: boolean;
    permissions?: FakePermissionsRepository;
    sync?: SyncStatus;
    overrides?: Override[];
  } = {},
) {
  const source = new ScriptedAssignmentSource(
    typeof snapshot === 'function' ? snapshot : async () => snapshot,
  );
  return renderLineScreen(<HomeScreen />, {
    source,
    language: options.language,
    sync: options.sync,
    permissions: options.permissions,
    overrides: [
      homeTripPhaseProvider.overrideWithValue(options.running ? 'running' : 'idle'),
      ...(options.overrides ?? []),
    ],
  });
}

describe('HomeScreen', () => {
  it('shows the day, who works, the trip to start, the line and the next trip', async () => {
    const t = showHome(freshSnapshot({ line: twoTrips }));
    await t.settle();
    expect(shownText('home-date')).toBe('Tuesday, 20 October');
    // The texts of nested elements are joined without separators: the leading K is the initials
    // circle and Khalid the name. The broadcast is off because no trip runs.
    expect(shownText('home-profile-card')).toBe(
      'KKhalidDriverRiyadh TransportConnection statusConnectedLocation broadcast is off',
    );
    expect(shownText('home-trip-card')).toBe(
      'Current tripNot startedTo school6:30 AMDistrict · School2 stops2 students · 1 pre-reported absenceStart trip',
    );
    expect(screen.queryByTestId('home-warning')).toBeNull();
    expect(screen.queryByTestId('home-banner-failed')).toBeNull();
    expect(shownText('home-next-trip')).toBe('Return from school · 1:30 PMToday · Line 1');
    expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();

    fireEvent.press(screen.getByTestId('home-start-trip'));
    fireEvent.press(screen.getByRole('button', { name: 'Work permissions' }));
    fireEvent.press(screen.getByTestId('home-line-card'));
    fireEvent.press(screen.getByRole('button', { name: 'Schedule' }));
    // The trip and the permissions are pushed, so the driver can come back to home, while the line
    // and the schedule replace it. Comparing the full call lists also catches a stray or repeated
    // navigation.
    expect(jest.mocked(router.push).mock.calls).toEqual([['/trip'], ['/permissions']]);
    expect(jest.mocked(router.replace).mock.calls).toEqual([['/line'], ['/schedule']]);
  });

  it('in Arabic: the Arabic date and, without a company, the product name', async () => {
    const t = showHome(freshSnapshot(), { language: 'ar' });
    await t.settle();
    expect(shownText('home-date')).toBe('الثلاثاء، 20 أكتوبر');
    expect(shownText('home-company')).toBe('تامزو · Tamzo');
    expect(screen.queryByTestId('home-next-trip')).toBeNull();
    // The section's link and the line card itself.
    expect(screen.getAllByRole('button', { name: 'تفاصيل الخط' })).toHaveLength(2);
  });

  it.each([
    ['in the background', WorkPermissionStatus.granted, WorkPermissionStatus.denied],
    ['while in use', WorkPermissionStatus.permanentlyDenied, WorkPermissionStatus.granted],
  ])(
    'with location %s missing, "Start trip" opens the permissions',
    async (_name, whileInUse, background) => {
      // Each row lacks a different one of the two location permissions, which shows that either
      // one missing is enough to redirect the start.
      const permissions = new FakePermissionsRepository({
        locationWhileInUse: whileInUse,
        locationBackground: background,
      });
      const t = showHome(freshSnapshot(), { permissions });
      await t.settle();
      fireEvent.press(screen.getByTestId('home-start-trip'));
      expect(router.push).toHaveBeenCalledWith('/permissions');
    },
  );

  it('a failed reload with an old route keeps the trip card, its start dimmed, and warns', async () => {
    const t = showHome(freshSnapshot());
    await t.settle();
    // The first load has already given a route, so this failure meets data worth keeping: the card
    // stays, but its start button gives way to the dimmed one until a load succeeds.
    t.source.fail();
    await act(() => t.container.read(homeControllerProvider.notifier).retry());
    expect(shownText('home-banner-failed')).toBe(
      'Could not update your assignment and trips. Try again.Retry',
    );
    expect(screen.getByTestId('home-trip-card')).toBeTruthy();
    expect(screen.queryByTestId('home-start-trip')).toBeNull();
    expect(screen.getByTestId('home-start-trip-dimmed')).toBeDisabled();
    expect(shownText('home-warning')).toBe(
      'Could not verify trip availability. Try again before starting.',
    );
    // The answer is set before the press, because the retry loads from the source again.
    t.source.answer(freshSnapshot());
    await act(async () => fireEvent.press(screen.getByTestId('home-banner-retry')));
    await t.settle();
    expect(screen.getByTestId('home-start-trip')).toBeEnabled();
  });

  it('a trip running on the device shows as running while the home data say none runs', async () => {
    // The snapshot has no current trip while the override says running. The device's word decides
    // the badge, the broadcast line and the button.
    const t = showHome(freshSnapshot(), { running: true });
    await t.settle();
    expect(shownText('home-trip-badge')).toBe('Trip in progress');
    expect(shownText('home-broadcast')).toBe('Location broadcast is on');
    expect(screen.getByTestId('home-running-note')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-continue-trip'));
    expect(router.push).toHaveBeenCalledWith('/trip');
  });

  it.each([
    ['offline', (s: AssignmentSnapshot) => s.asCached()],
    ['failed without data', null],
  ])('%s, a trip running on the device can still be continued', async (_name, data) => {
    // Offline data still bring a route and with it the usual trip card; a failure without data
    // leaves only the card that needs no route. Both are found by the same button id, because they
    // share one button component.
    const source = new ScriptedAssignmentSource();
    if (data === null) source.fail();
    else source.answer(data(freshSnapshot()));
    const t = renderLineScreen(<HomeScreen />, {
      source,
      overrides: [homeTripPhaseProvider.overrideWithValue('running')],
    });
    await t.settle();
    fireEvent.press(screen.getByTestId('home-continue-trip'));
    expect(router.push).toHaveBeenCalledWith('/trip');
  });

  it.each([
    ['while the first load runs', (source: ScriptedAssignmentSource) => source.hold(), 'loading'],
    [
      'after it failed with no saved copy',
      (source: ScriptedAssignmentSource) => source.fail(),
      'failed',
    ],
  ])(
    'a trip running on the device %s: its card, continue and the broadcast, no "no line"',
    async (_name, arrange, banner) => {
      const source = new ScriptedAssignmentSource();
      // The source has to be held or failed before rendering, so that the very first load meets
      // that state.
      arrange(source);
      const t = renderLineScreen(<HomeScreen />, {
        source,
        overrides: [homeTripPhaseProvider.overrideWithValue('running')],
      });
      await t.settle();
      expect(screen.getByTestId(`home-banner-${banner}`)).toBeTruthy();
      expect(shownText('home-running-trip-card')).toBe(
        'Current tripTrip in progressOnly this trip’s bus location is broadcast, and it continues in the background until the trip ends.Location broadcast is onContinue trip',
      );
      // With no route known yet, the screen must not claim that there is no line. The skeleton and
      // the caption about starting are also out of place, since the trip is already under way.
      expect(screen.queryByTestId('home-no-assignment')).toBeNull();
      expect(screen.queryByTestId('line-skeleton')).toBeNull();
      expect(screen.queryByTestId('home-warning')).toBeNull();
      expect(screen.queryByTestId('home-start-trip-dimmed')).toBeNull();
      fireEvent.press(screen.getByTestId('home-continue-trip'));
      expect(router.push).toHaveBeenCalledWith('/trip');
    },
  );

  it('in Arabic, the running trip without line data', async () => {
    const source = new ScriptedAssignmentSource();
    source.hold();
    const t = renderLineScreen(<HomeScreen />, {
      source,
      language: 'ar',
      overrides: [homeTripPhaseProvider.overrideWithValue('running')],
    });
    await t.settle();
    expect(shownText('home-running-trip-card')).toBe(
      'الرحلة الحاليةالرحلة جاريةيُبث موقع حافلة هذه الرحلة فقط، ويستمر البث في الخلفية حتى إنهائها.بث الموقع يعملاستكمل الرحلة',
    );
  });

  it('a running trip with an old route while reloading: no wait caption under it', async () => {
    const t = showHome(freshSnapshot(), { running: true });
    await t.settle();
    t.source.hold();
    // The retry is not awaited: the held source keeps it pending, and waiting for it would block
    // the test before the loading banner could be checked.
    await act(async () => void t.container.read(homeControllerProvider.notifier).retry());
    expect(screen.getByTestId('home-banner-loading')).toBeTruthy();
    expect(shownText('home-trip-badge')).toBe('Trip in progress');
    expect(screen.queryByTestId('home-warning')).toBeNull();
  });

  it.each(['  ', ''])('a staff name %p shows "-" in the circle and as the name', async (staff) => {
    const line = new LineAssignment({ ...sampleLine(), staff });
    const t = showHome(freshSnapshot({ line }));
    await t.settle();
    expect(shownText('home-initials')).toBe('-');
    // The first dash is the circle and the second the name, followed by the driver's role.
    expect(shownText('home-profile-card')).toMatch(/^--Driver/);
  });

  it('offline: the saved-data banner, the badge offline, the product name and a dimmed start', async () => {
    // The cached snapshot is what dims the start; the sync status contributes the 1 unsent entry
    // to the badge.
    const t = showHome(freshSnapshot().asCached(), {
      sync: new SyncStatus(true, 1),
    });
    await t.settle();
    expect(shownText('home-banner-offline')).toBe(
      'Showing saved data. Last updated: 6:30 AM.Attendance events are saved with their original time, and student notifications are delayed until the connection returns.',
    );
    expect(shownText('sync-status-badge')).toBe('1 unsentOffline');
    expect(shownText('home-company')).toBe('Tamzo');
    expect(screen.getByTestId('home-start-trip-dimmed')).toBeDisabled();
    // A style may be a nested list, so it is flattened before the opacity is read. The 0.45 is the
    // constant that the trip button passes to the dimmed button.
    expect(
      StyleSheet.flatten(screen.getByTestId('home-start-trip-dimmed').props.style),
    ).toMatchObject({ opacity: 0.45 });
  });

  it('while the first load runs: the skeleton and the wait caption, nothing else', async () => {
    const source = new ScriptedAssignmentSource();
    source.hold();
    renderLineScreen(<HomeScreen />, { source });
    // Flushes what is already queued without waiting for the load, which stays held.
    await act(async () => {});
    expect(shownText('home-banner-loading')).toBe('Updating your assignment and trips…');
    expect(screen.getByTestId('line-skeleton')).toBeTruthy();
    expect(shownText('home-warning')).toBe(
      'Wait for the update to finish before starting the trip.',
    );
    // Until the first result arrives, even the permissions row, which needs no route, stays
    // hidden. Once a load has finished without a line, that row does appear, as the next case
    // shows.
    expect(screen.queryByTestId('home-date')).toBeNull();
    expect(screen.queryByTestId('home-permissions')).toBeNull();
  });

  it('without a line: the no-assignment card with a dimmed start, and the permissions row', async () => {
    const t = showHome(freshSnapshot({ line: null, status: AssignmentStatus.none }));
    await t.settle();
    expect(shownText('home-no-assignment')).toBe(
      'No line assigned to youYour line will appear here once operations assigns it.Start trip',
    );
    expect(screen.getByTestId('home-start-trip-dimmed')).toBeTruthy();
    expect(screen.queryByTestId('home-profile-card')).toBeNull();
    expect(screen.queryByTestId('home-line-card')).toBeNull();
    expect(screen.getByTestId('home-permissions')).toBeTruthy();
  });

  it('places the emergency parts around the state banner and the trip area', async () => {
    // Makes a component whose test id and text are both the given name, so each slot can be found
    // in the tree.
    const part = (name: string) =>
      function Part() {
        return <Text testID={name}>{name}</Text>;
      };
    const t = showHome(freshSnapshot({ line: twoTrips }), {
      overrides: [
        homeEmergencyPartsProvider.overrideWithValue({
          RefusalBanner: part('refusal'),
          WaitingBanner: part('waiting'),
          EntryCard: part('entry'),
        }),
      ],
    });
    await t.settle();
    // Matches come in tree order, so the mapped ids give the order of the parts from top to
    // bottom. The pattern is anchored at both ends so that short names such as entry match only as
    // whole ids.
    const order = screen
      .getAllByTestId(/^(refusal|waiting|entry|home-profile-card|home-trip-card|home-line-header)$/)
      .map((n) => n.props.testID as string);
    expect(order).toEqual([
      'home-profile-card',
      'refusal',
      'waiting',
      'home-trip-card',
      'entry',
      'home-line-header',
    ]);
  });

  it('asks for notifications once after its first frame', async () => {
    const t = showHome(freshSnapshot());
    // The request comes after a frame, so it is polled for. The exact one-item list also fails if
    // a second request has been made by then.
    await waitFor(() => expect(t.permissions.requests).toEqual(['notifications']));
  });

  it('does not ask when it is gone before its first frame', async () => {
    const request = jest.fn();
    const t = renderLineScreen(<HomeScreen />, {
      overrides: [homeRequestNotificationsOnLaunchProvider.overrideWithValue(request)],
    });
    screen.unmount();
    await t.settle();
    // Waits out one animation frame, in which a request still scheduled would have fired; without
    // the wait the check could pass too early.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(request).not.toHaveBeenCalled();
  });
});
