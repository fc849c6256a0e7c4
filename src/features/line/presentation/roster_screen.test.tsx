/*
 * Checks which content the roster picks for a line and a requested stop, first through
 * rosterContent alone and then on the rendered RosterScreen. The fixtures are small lines built
 * over sampleLine, and a scripted source serves them as snapshots, so each test settles the first
 * load before it looks at the screen. Later tests press the station picker, the refresh button and
 * the back button. The router is a mock, so leaving the screen shows up as recorded calls.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { SyncStatus } from '@/features/outbox/domain/sync_status';
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  ExpectedStudent,
  LineAssignment,
  LineStop,
  StopKind,
  TripTime,
  type AssignmentSnapshot,
} from '../domain/assignment';
import { renderLineScreen, shownText } from '../testing/line_screen_harness';
import { freshSnapshot, sampleLine, ScriptedAssignmentSource } from '../testing/line_test_fixtures';
import { leaveRoster, rosterContent, RosterScreen } from './roster_screen';

// Jest moves this call above the imports, so the roster screen also receives the mocked router.
// Only the members listed here exist on it.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

// Clears the recorded calls, which the exact counts in the back test rely on. It does not undo
// mockReturnValue, so a test that depends on canGoBack has to set it itself.
beforeEach(() => jest.clearAllMocks());

/**
 * The same text in both languages keeps the expected names independent of the language a test runs
 * in.
 */
const both = (t: string) => new LocalizedText(t, t);
const student = (id: string, name: string, absence = false) =>
  new ExpectedStudent({ id, firstName: both(name), absence });
const stop = (id: string, kind: StopKind, students: ExpectedStudent[] = []) =>
  new LineStop({ id, name: both(`Stop ${id}`), kind, time: new TripTime(6, 30), students });

/**
 * The given keys replace those of the sample whole: passing stops drops the sample's stops instead
 * of adding to them.
 */
function lineWith(init: Partial<ConstructorParameters<typeof LineAssignment>[0]>) {
  return new LineAssignment({ ...sampleLine(), ...init });
}

const school = stop('school', StopKind.school);
/**
 * Station a has two students, one of them absent, and b has none, so one line serves both the
 * filled and the empty list. The school comes last, which gives it index 2 in the picker.
 */
const twoStations = lineWith({
  stops: [
    stop('a', StopKind.boarding, [student('1', 'Sara'), student('2', 'Omar', true)]),
    stop('b', StopKind.boarding),
    school,
  ],
});
/**
 * These three students belong to the line but to no stop, and two of them are absent. They are
 * what turns the default content from the first boarding station into the unplaced list.
 */
const withUnplaced = lineWith({
  stops: twoStations.stops,
  students: [student('9', 'Lama'), student('10', 'Turki', true), student('11', 'Reem', true)],
});
const schoolOnly = lineWith({ stops: [school] });

describe('rosterContent', () => {
  // Null means that no stop was asked for, and the line then decides: unplaced students come
  // first, then the first boarding station, then the notice that there is none. An id that was
  // asked for is looked up as it is, so the school can be shown too, and an unknown id never falls
  // back to another station.
  it.each([
    ['no line', null, null, 'none', null],
    ['two stations', twoStations, null, 'station', 'a'],
    ['two stations', twoStations, 'b', 'station', 'b'],
    ['two stations', twoStations, 'school', 'station', 'school'],
    ['two stations', twoStations, 'elsewhere', 'unknownStop', null],
    ['school only', schoolOnly, null, 'noBoardingStops', null],
    ['school only', schoolOnly, 'x', 'unknownStop', null],
    ['unplaced students', withUnplaced, null, 'unplaced', null],
    ['unplaced students', withUnplaced, 'b', 'station', 'b'],
    ['unplaced students', withUnplaced, '', 'unknownStop', null],
  ] as const)('%s, asked %p', (_name, line, asked, kind, stopId) => {
    const content = rosterContent(line, asked);
    expect(content.kind).toBe(kind);
    // Only the station kind carries a stop, so the other kinds are compared as null.
    expect(content.kind === 'station' ? content.stop.id : null).toBe(stopId);
  });
});

/**
 * The source answers each load with this same snapshot until a test tells it to fail. The stop is
 * passed as a prop, without going through a route.
 */
function showRoster(
  snapshot: AssignmentSnapshot,
  stopId: string | null,
  options: { language?: 'ar' | 'en'; sync?: SyncStatus } = {},
) {
  const source = new ScriptedAssignmentSource(async () => snapshot);
  return renderLineScreen(<RosterScreen stop={stopId} />, { source, ...options });
}

describe('RosterScreen', () => {
  it('without a stop lists the first boarding station with its absences', async () => {
    const t = showRoster(freshSnapshot({ line: twoStations }), null);
    await t.settle();
    expect(screen.getByText('Line 1 · Outbound trip')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Station: Stop a' })).toBeTruthy();
    // shownText runs the pieces together without spaces: "Stop a2 students" is the station "Stop
    // a" followed by its badge "2 students". The same holds for the other joined strings below.
    expect(shownText('roster-summary')).toBe(
      'Confirmed subscribers onlyStop a2 studentsPre-reported absences: 1Last updated 06:30',
    );
    expect(shownText('roster-student-0')).toBe('SSaraStop a · SchoolNo absence reported');
    expect(shownText('roster-student-1')).toBe('OOmarStop a · SchoolPre-reported absence');
    expect(screen.queryByTestId('roster-no-students')).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh list' })).toBeTruthy();
  });

  it('a station without students shows its card between the title and the refresh button', async () => {
    const t = showRoster(freshSnapshot({ line: twoStations }), 'b');
    await t.settle();
    expect(shownText('roster-no-students')).toBe('No students at this station.');
    expect(screen.queryByTestId('roster-student-0')).toBeNull();
    // No absence pre-reported: only the count badge.
    expect(screen.queryByTestId('roster-absences')).toBeNull();
    expect(shownText('roster-student-count')).toBe('0 students');
    // The matches come back in the order of the rendered tree, so comparing the list as a whole
    // checks the position of the card and not just its presence.
    const order = screen
      .getAllByText(/Student list|No students at this station\.|Refresh list/)
      .map((n) => n.props.children);
    expect(order).toEqual(['Student list', 'No students at this station.', 'Refresh list']);
  });

  it('a line without boarding stations says so and lists nobody', async () => {
    const t = showRoster(freshSnapshot({ line: schoolOnly }), null);
    await t.settle();
    expect(shownText('roster-no-boarding-stops')).toBe('This line has no boarding stations.');
    expect(screen.queryByText('Student list')).toBeNull();
  });

  it.each(['elsewhere', 'a&b', ''])('an id that is not on the line (%p) says so', async (id) => {
    const t = showRoster(freshSnapshot({ line: twoStations }), id, { language: 'ar' });
    await t.settle();
    expect(shownText('roster-unknown-stop')).toBe('هذه المحطة ليست ضمن خطك.');
    expect(screen.queryByText('قائمة الطلاب')).toBeNull();
  });

  it('an id with "&", "/", "#" or "%" finds its station', async () => {
    // The id is given in plain form, since the prop stands for the query value after decoding.
    // This is the counterpart of the encoding in rosterLocation.
    const odd = lineWith({ stops: [stop('a&b/c#d%', StopKind.boarding, [student('1', 'Sara')])] });
    const t = showRoster(freshSnapshot({ line: odd }), 'a&b/c#d%');
    await t.settle();
    expect(shownText('roster-student-0')).toBe('SSaraStop a&b/c#d% · SchoolNo absence reported');
  });

  it('lists the students without a station, then the station chosen in the picker', async () => {
    const t = showRoster(freshSnapshot({ line: withUnplaced }), null);
    await t.settle();
    expect(shownText('roster-summary')).toBe(
      'Confirmed subscribers onlyLine 13 studentsPre-reported absences: 2Last updated 06:30',
    );
    expect(shownText('roster-student-0')).toBe('LLamaLine 1 · SchoolNo absence reported');
    fireEvent.press(screen.getByTestId('roster-station-field'));
    expect(shownText('line-sheet-title')).toBe('Choose a station');
    expect(shownText('roster-choice-0')).toBe('Stop a2 students');
    expect(shownText('roster-choice-2')).toBe('Stop school0 students');
    fireEvent.press(screen.getByTestId('roster-choice-0'));
    // A choice closes the sheet by itself, and the list changes from the unplaced students to
    // those of station a.
    expect(screen.queryByTestId('line-sheet')).toBeNull();
    expect(shownText('roster-student-0')).toBe('SSaraStop a · SchoolNo absence reported');
    expect(screen.getByRole('button', { name: 'Station: Stop a' })).toBeTruthy();
  });

  it("a station chosen on the screen wins over the route's stop", async () => {
    const t = showRoster(freshSnapshot({ line: twoStations }), 'elsewhere');
    await t.settle();
    // An unknown stop shows no picker, so the choice has to be tested on a second render that
    // starts from a known station.
    expect(screen.queryByTestId('roster-station-field')).toBeNull();
    const again = showRoster(freshSnapshot({ line: twoStations }), 'a');
    await again.settle();
    fireEvent.press(screen.getByTestId('roster-station-field'));
    fireEvent.press(screen.getByTestId('roster-choice-1'));
    expect(screen.getByRole('button', { name: 'Station: Stop b' })).toBeTruthy();
    expect(shownText('roster-no-students')).toBe('No students at this station.');
  });

  it('offline shows the saved-data banner and the badge forced offline', async () => {
    const t = showRoster(freshSnapshot({ line: twoStations }).asCached(), 'a', {
      sync: new SyncStatus(true, 0),
    });
    await t.settle();
    // The same update time appears on the 12-hour clock here and as 06:30 in the roster summary;
    // the banner and the summary use different formatters.
    expect(shownText('line-banner-offline')).toBe(
      'Showing saved data. Last updated: 6:30 AM.Changes made by operations will appear when the connection returns.',
    );
    expect(shownText('sync-status-badge')).toBe('Offline');
  });

  it('"Refresh list" loads past the memo and keeps the students when that fails', async () => {
    const t = showRoster(freshSnapshot({ line: twoStations }), 'a');
    await t.settle();
    // The count is taken after the first load, so one more call proves that the button reached the
    // source instead of being answered from memory. The student row checked last comes from the
    // earlier snapshot, which the failure must not remove.
    const calls = t.source.calls;
    t.source.fail();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh list' }));
    await t.settle();
    expect(t.source.calls).toBe(calls + 1);
    expect(screen.getByTestId('line-banner-failed')).toBeTruthy();
    expect(shownText('roster-student-1')).toBe('OOmarStop a · SchoolPre-reported absence');
  });

  it('two stations with one id: the picker lists both, the students are listed once', async () => {
    // Both stations share one id and so do both students. The second student row and the second
    // choice can exist only if rows are told apart by place and not by id.
    const dup = lineWith({
      stops: [
        stop('s', StopKind.boarding, [student('1', 'Sara'), student('1', 'Sara')]),
        stop('s', StopKind.boarding),
      ],
    });
    const t = showRoster(freshSnapshot({ line: dup }), 's');
    await t.settle();
    expect(screen.getByTestId('roster-student-1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('roster-station-field'));
    expect(screen.getByTestId('roster-choice-1')).toBeTruthy();
  });

  it('has no tab bar; its back returns to the page below, or to the line', async () => {
    const t = showRoster(freshSnapshot({ line: twoStations }), 'a');
    await t.settle();
    expect(screen.queryByTestId('field-nav-bar')).toBeNull();
    jest.mocked(router.canGoBack).mockReturnValue(false);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(router.replace).toHaveBeenCalledWith('/line');
    jest.mocked(router.canGoBack).mockReturnValue(true);
    // Called directly, without a press, to take the other path. The replace count of 1 is left
    // from the press above, which shows that this call went back and did not replace as well.
    leaveRoster();
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledTimes(1);
  });
});
