/*
 * Checks when a scheduled trip may be opened, first on the bare rule and then through the rendered
 * schedule. The table feeds hand-built line states to canOpenScheduledTrip; the screen tests load
 * a scripted snapshot, tap a trip row and look at the sheet and the mocked router. Both halves
 * share one line with a running and a planned trip. Each screen test awaits settle() before it
 * reads the screen, because the snapshot arrives asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import {
  assignmentUserEpochProvider,
  LineState,
  LineStatus,
  lineControllerProvider,
} from '../application/line_controller';
import {
  LineAssignment,
  ScheduleTrip,
  ScheduleTripStatus,
  TripDirection,
  TripTime,
  type AssignmentSnapshot,
} from '../domain/assignment';
import { renderLineScreen, shownText } from '../testing/line_screen_harness';
import { freshSnapshot, sampleLine, ScriptedAssignmentSource } from '../testing/line_test_fixtures';
import { canOpenScheduledTrip, ScheduleScreen } from './schedule_screen';

// Jest hoists this call above the imports, so the screen under test and this test get the same
// fake router.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

// The router's mock functions live as long as the module. Without clearing, the push recorded by
// the running-trip test would break a later check that push was not called.
beforeEach(() => jest.clearAllMocks());

/**
 * Its id is the one the fresh snapshot names as the current trip, and its status is inProgress;
 * opening needs both.
 */
const running = new ScheduleTrip({
  id: 'trip-9',
  direction: TripDirection.toSchool,
  time: new TripTime(6, 30),
  status: ScheduleTripStatus.inProgress,
});
/**
 * The time 13:15 is expected on screen as 1:15 PM.
 */
const planned = new ScheduleTrip({
  id: 'planned-fromSchool',
  direction: TripDirection.fromSchool,
  time: new TripTime(13, 15),
  status: ScheduleTripStatus.planned,
});
/**
 * trips has to follow the spread, since the later property replaces the sample line's own trips.
 */
const line = new LineAssignment({ ...sampleLine(), trips: [running, planned] });
const fresh = freshSnapshot({ line, currentTrip: 'trip-9' });

describe('canOpenScheduledTrip', () => {
  // Keeps the id trip-9 and changes only the status. With currentTrip also trip-9, the status is
  // the one thing left that can refuse it.
  const ended = new LineAssignment({
    ...sampleLine(),
    trips: [new ScheduleTrip({ ...running, status: ScheduleTripStatus.ended })],
  });
  // Columns are the test name, the state, the trip id and the expected answer. Only the first row
  // satisfies the whole rule. In the last one the reported id matches a trip on the line, yet that
  // trip is planned, so a matching id alone is not enough.
  it.each([
    ['the running trip on fresh data', new LineState(LineStatus.ready, fresh), 'trip-9', true],
    ['a planned trip', new LineState(LineStatus.ready, fresh), 'planned-fromSchool', false],
    [
      'a trip not on the line',
      new LineState(LineStatus.ready, freshSnapshot({ line, currentTrip: 'x' })),
      'x',
      false,
    ],
    [
      'no running trip reported',
      new LineState(LineStatus.ready, freshSnapshot({ line })),
      'trip-9',
      false,
    ],
    ['the saved copy', new LineState(LineStatus.offline, fresh.asCached()), 'trip-9', false],
    [
      'fresh data marked from the copy',
      new LineState(LineStatus.ready, fresh.asCached()),
      'trip-9',
      false,
    ],
    [
      'a failed reload that kept the data',
      new LineState(LineStatus.failed, fresh),
      'trip-9',
      false,
    ],
    ['a reload under way', new LineState(LineStatus.loading, fresh), 'trip-9', false],
    ['no snapshot', new LineState(LineStatus.ready), 'trip-9', false],
    [
      'an ended trip',
      new LineState(LineStatus.ready, freshSnapshot({ line: ended, currentTrip: 'trip-9' })),
      'trip-9',
      false,
    ],
    [
      'a synthetic trip id the server reports',
      new LineState(LineStatus.ready, freshSnapshot({ line, currentTrip: 'planned-fromSchool' })),
      'planned-fromSchool',
      false,
    ],
  ])('%s', (_name, state, tripId, expected) => {
    expect(canOpenScheduledTrip(state, tripId)).toBe(expected);
  });
});

/**
 * The source keeps the given snapshot as its scripted answer; a test can change it later through
 * t.source to simulate a failure or a new load.
 */
function showSchedule(snapshot: AssignmentSnapshot, language: 'ar' | 'en' = 'en') {
  const source = new ScriptedAssignmentSource(async () => snapshot);
  return renderLineScreen(<ScheduleScreen />, { source, language });
}

/**
 * A function and not a stored element, so each check queries the tree as it is after the latest
 * render.
 */
const openButton = () => screen.getByTestId('trip-sheet-open');

describe('ScheduleScreen', () => {
  it('lists the trips with their departure times', async () => {
    const t = showSchedule(fresh);
    await t.settle();
    // shownText joins nested texts without a separator, so the title, the badge and the line's
    // name run together here, as labels and values do in the sheet checks.
    expect(shownText('schedule-line-card')).toBe('Assigned lineActiveLine 1');
    expect(shownText('schedule-date')).toBe('Tuesday, 20 October 2026');
    expect(shownText('schedule-trip-count')).toBe('2 trips');
    expect(shownText('schedule-trip-0')).toBe(
      'To schoolFrom the neighborhood to the school6:30 AM',
    );
    expect(shownText('schedule-trip-1')).toBe(
      'Return from schoolFrom the school to the neighborhood1:15 PM',
    );
    expect(screen.getByRole('button', { name: 'Trip schedule' })).toBeSelected();
  });

  it('keeps the date row left to right in Arabic, its chevrons out of the way', async () => {
    const t = showSchedule(fresh, 'ar');
    await t.settle();
    const row = screen.getByTestId('schedule-date-row');
    expect(row.props.style).toEqual(expect.arrayContaining([{ direction: 'ltr' }]));
    expect(shownText('schedule-date')).toBe('الثلاثاء، 20 أكتوبر 2026');
    // Arabic has a dual form, so two trips are written as one word without a numeral.
    expect(shownText('schedule-trip-count')).toBe('رحلتان');
  });

  it('a planned trip opens a sheet whose "Open trip" is disabled', async () => {
    const t = showSchedule(fresh);
    await t.settle();
    fireEvent.press(screen.getByTestId('schedule-trip-1'));
    expect(shownText('line-sheet-title')).toBe('Return from school');
    expect(shownText('trip-sheet-date')).toBe('DateTuesday, 20 October 2026');
    expect(shownText('trip-sheet-time')).toBe('Departure time1:15 PM');
    expect(screen.getByTestId('trip-sheet-reminder')).toBeDisabled();
    expect(screen.getByTestId('trip-sheet-reminder')).not.toBeChecked();
    expect(shownText('trip-sheet-unavailable')).toBe(
      'Only the current running trip can be opened after refreshing the assignment.',
    );
    expect(openButton()).toBeDisabled();
    // Pressing the disabled button as well shows that no navigation slips through, beyond how the
    // button looks.
    fireEvent.press(openButton());
    expect(router.push).not.toHaveBeenCalled();
  });

  it('the running trip on fresh data opens "/trip" and closes the sheet', async () => {
    const t = showSchedule(fresh);
    await t.settle();
    fireEvent.press(screen.getByTestId('schedule-trip-0'));
    expect(screen.queryByTestId('trip-sheet-unavailable')).toBeNull();
    expect(openButton()).toBeEnabled();
    fireEvent.press(openButton());
    expect(router.push).toHaveBeenCalledWith('/trip');
    // queryByTestId returns null for a missing element, whereas getByTestId would throw before the
    // check.
    expect(screen.queryByTestId('line-sheet')).toBeNull();
  });

  it('the open sheet follows the state: a failed reload disables "Open trip"', async () => {
    const t = showSchedule(fresh);
    await t.settle();
    fireEvent.press(screen.getByTestId('schedule-trip-0'));
    expect(openButton()).toBeEnabled();
    t.source.fail();
    // The retry runs inside act so that the state change and the sheet's re-render are finished
    // before the checks.
    await act(() => t.container.read(lineControllerProvider.notifier).retry());
    expect(t.container.read(lineControllerProvider).status).toBe(LineStatus.failed);
    expect(openButton()).toBeDisabled();
    expect(screen.getByTestId('trip-sheet-unavailable')).toBeTruthy();
    t.source.answer(fresh);
    await act(() => t.container.read(lineControllerProvider.notifier).retry());
    // The sheet was never closed, so this shows that its button recovers by itself once fresh data
    // arrive for the same user.
    expect(openButton()).toBeEnabled();
  });

  it("after a change of user the open sheet stays disabled, also on the new user's data", async () => {
    const t = showSchedule(fresh);
    await t.settle();
    fireEvent.press(screen.getByTestId('schedule-trip-0'));
    expect(openButton()).toBeEnabled();
    // The new user's line reports the same running trip: fresh data carry no user id.
    await act(async () => t.container.read(assignmentUserEpochProvider.notifier).bump());
    await t.settle();
    // Ready status rules out loading or failure as the reason for the disabled button, leaving the
    // changed user count.
    expect(t.container.read(lineControllerProvider).status).toBe(LineStatus.ready);
    expect(openButton()).toBeDisabled();
    fireEvent.press(openButton());
    expect(router.push).not.toHaveBeenCalled();
  });

  it('on the saved copy no trip opens', async () => {
    const t = showSchedule(fresh.asCached());
    await t.settle();
    expect(shownText('sync-status-badge')).toBe('Offline');
    // The row still opens its sheet on cached data; it is the button inside that refuses.
    fireEvent.press(screen.getByTestId('schedule-trip-0'));
    expect(openButton()).toBeDisabled();
  });

  it('a line without trips shows 0 trips and no rows', async () => {
    // The line itself exists, so the heading and the count are rendered and only the rows are
    // absent.
    const t = showSchedule(
      freshSnapshot({ line: new LineAssignment({ ...sampleLine(), trips: [] }) }),
    );
    await t.settle();
    expect(shownText('schedule-trip-count')).toBe('0 trips');
    expect(screen.queryByTestId('schedule-trip-0')).toBeNull();
  });

  it('closes the sheet with its close button', async () => {
    const t = showSchedule(fresh, 'ar');
    await t.settle();
    fireEvent.press(screen.getByTestId('schedule-trip-0'));
    // Found by its Arabic accessible name, so this also covers the label of the close button.
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByTestId('line-sheet')).toBeNull();
  });
});
