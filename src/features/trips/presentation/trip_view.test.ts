/*
 * Checks the decisions behind the trip screen as plain function calls, without rendering anything.
 * Shared fixtures build one route and a set of named home states, and each table row combines one
 * of them with a trip state and a permission flag. Later tables check the failure text, the events
 * line and the review body against exact strings, so a change of wording has to be made here too.
 */
import { HomeState, HomeStatus } from '@/features/home/application/home_controller';
import {
  AssignedRoute,
  AssignedRouteSnapshot,
  AssignedTrip,
} from '@/features/home/domain/assigned_route';
import { TripDirection, TripTime } from '@/features/line/domain/assignment';
import { LocalizedText } from '@/shared/l10n/localized_text';

import { TripFailure, TripState } from '../domain/trip_state';
import { TripErrorCode } from '../domain/trips_repository';
import {
  eventsLineOf,
  reviewBodyText,
  StartBlock,
  startBlockOf,
  startHint,
  startTapAction,
  tripFailureText,
  type StartHint,
} from './trip_view';
import { TripsStrings } from './trips_strings';

/**
 * The same text serves both languages, since the functions tested with this route never read its
 * names.
 */
const both = (t: string) => new LocalizedText(t, t);
/**
 * Only its presence matters: startHint compares the route with null and reads none of these
 * values.
 */
const route = new AssignedRoute({
  driverName: both('Khalid'),
  name: both('Line'),
  school: both('School'),
  district: both('District'),
  current: new AssignedTrip({
    direction: TripDirection.toSchool,
    time: new TripTime(6, 30),
    students: 2,
    absences: 0,
    stops: 2,
  }),
});

/**
 * Leaving route out keeps the fixture route; only an explicit false makes it null.
 */
function snapshot(options: { route?: boolean; fromCache?: boolean } = {}) {
  // Months count from zero in Date, so 9 is October. The dates are fixed and do not affect the
  // block or the hint.
  return new AssignedRouteSnapshot({
    route: options.route === false ? null : route,
    routeId: 'r',
    vehicleId: 'v',
    today: new Date(2026, 9, 20),
    lastUpdated: new Date(2026, 9, 20, 6, 30),
    tripRunning: false,
    fromCache: options.fromCache ?? false,
  });
}

/**
 * Pairs that differ only in their data separate status from snapshot: 'reloading' is still blocked
 * although it has data, while 'failedWithData' is not blocked because a failed status alone is no
 * block. The states built without a snapshot rely on it being null, which startBlockOf tests for.
 */
const homes = {
  loading: new HomeState(HomeStatus.loading),
  reloading: new HomeState(HomeStatus.loading, snapshot()),
  ready: new HomeState(HomeStatus.ready, snapshot()),
  noRoute: new HomeState(HomeStatus.ready, snapshot({ route: false })),
  offline: new HomeState(HomeStatus.offline, snapshot({ fromCache: true })),
  offlineNoRoute: new HomeState(HomeStatus.offline, snapshot({ route: false, fromCache: true })),
  failed: new HomeState(HomeStatus.failed),
  failedWithData: new HomeState(HomeStatus.failed, snapshot()),
};
/**
 * Derived from the keys, so a misspelt state name in a row is a type error.
 */
type HomeName = keyof typeof homes;

const idle = TripState.initial;
const busy = TripState.initial.copyWith({ busy: true });

describe('start block and hint', () => {
  // The columns are label, trip, home, tripReady, expected block and expected hint. Rows with
  // several causes at once fix the order of the checks. For 'offline' with tripReady false, the
  // trip is not busy, the home is not loading and a snapshot exists, so the block is null; the
  // route exists and fromCache is true, so 'offline' is returned before the permissions are looked
  // at.
  it.each<[string, TripState, HomeName, boolean, StartBlock | null, StartHint | null]>([
    [
      'a check under way wins over everything',
      busy,
      'loading',
      false,
      'checkingTrip',
      'checkingTrip',
    ],
    ['busy with fresh data and permissions', busy, 'ready', true, 'checkingTrip', 'checkingTrip'],
    ['the line loading, permissions missing', idle, 'loading', false, 'loadingLine', 'loadingLine'],
    ['the line loading again over old data', idle, 'reloading', true, 'loadingLine', 'loadingLine'],
    ['a failed load without data', idle, 'failed', true, 'noLineData', 'noLineData'],
    ['a failed load keeps the data it had', idle, 'failedWithData', true, null, null],
    ['no line today', idle, 'noRoute', true, null, 'noAssignment'],
    ['no line wins over the saved copy', idle, 'offlineNoRoute', true, null, 'noAssignment'],
    ['the saved copy', idle, 'offline', true, null, 'offline'],
    ['the saved copy wins over missing permissions', idle, 'offline', false, null, 'offline'],
    ['fresh data and both permissions', idle, 'ready', true, null, null],
    ['fresh data, a permission missing', idle, 'ready', false, null, 'needsPermissions'],
  ])('%s', (_, trip, home, tripReady, block, hint) => {
    expect(startBlockOf(trip, homes[home])).toBe(block);
    // The hint gets the block that startBlockOf really returns, as on the screen, so a row checks
    // the two functions together.
    expect(startHint(startBlockOf(trip, homes[home]), homes[home], tripReady)).toBe(hint);
  });

  // Hint and tap are decided apart: with a saved copy and a missing permission the hint is
  // 'offline', yet the tap opens the permission screens.
  it('a tap starts only with both permissions, else it opens the permission screens', () => {
    expect(startTapAction(true)).toBe('start');
    expect(startTapAction(false)).toBe('openPermissions');
  });
});

describe('failure text', () => {
  const en = TripsStrings.of(false);
  // The broadcast flag is tested before the code, so the second row ignores both its code and its
  // message. A failure without a code falls back to unknown.
  it.each<[string, TripFailure, string]>([
    ['a broadcast failure', TripFailure.broadcastFailed, en.broadcastFailed],
    [
      'a broadcast failure whatever code it carries',
      new TripFailure({ broadcast: true, code: TripErrorCode.tripNotFound, message: 'x' }),
      en.broadcastFailed,
    ],
    ['a failure without a code is unknown', new TripFailure(), 'The request failed. Try again.'],
    [
      'not assignable with the server’s message',
      new TripFailure({ code: TripErrorCode.notAssignable, message: 'Bus in the workshop.' }),
      'The trip cannot start: the driver or bus is not assignable. Bus in the workshop.',
    ],
    [
      'another code never shows the server’s message',
      new TripFailure({ code: TripErrorCode.tripInProgress, message: 'Bus 12 runs trip 9.' }),
      'This driver or bus already has a trip in progress.',
    ],
  ])('%s', (_, failure, text) => {
    expect(tripFailureText(failure, en)).toBe(text);
  });
});

describe('events line and review body', () => {
  // The boundary lies between 0 and 1; a negative count reads as all sent.
  it.each([
    [0, 'allSent'],
    [-1, 'allSent'],
    [1, 'pending'],
    [3, 'pending'],
  ] as const)('%d pending: %s', (pending, line) => {
    expect(eventsLineOf(pending)).toBe(line);
  });

  // Any count below 0 selects the text without a number, so -1 never appears in the sentence.
  it.each<[number, boolean, string]>([
    [-1, false, 'The number on board is not known. Check the bus before ending.'],
    [2, false, 'Last known on this device: 2 on board. Check the bus before ending.'],
    [-1, true, 'عدد الطلاب على متن الحافلة غير معروف. تحقق من الحافلة قبل إنهاء الرحلة.'],
    [12, true, 'آخر ما سُجّل على هذا الجهاز: 12 على متن الحافلة. تحقق من الحافلة قبل إنهاء الرحلة.'],
  ])('a review of %d (Arabic %p)', (count, arabic, text) => {
    expect(reviewBodyText(count, TripsStrings.of(arabic))).toBe(text);
  });
});
