/*
 * Renders the line screen against a scripted assignment source and checks what a user sees and can
 * press in each state: loading, loaded, no line, withdrawn, changed pass time, failed reload and
 * saved copy. Most tests hand one snapshot to the source, render, and let the work settle before
 * reading elements by test id. Navigation is mocked, so a press is judged by the location passed
 * to the router.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { SyncStatus } from '@/features/outbox/domain/sync_status';
import { LocalizedText } from '@/shared/l10n/localized_text';

import { lineControllerProvider } from '../application/line_controller';
import {
  AssignmentSnapshot,
  AssignmentStatus,
  LineAssignment,
  LineStop,
  PassTimeChange,
  StopKind,
  TripTime,
} from '../domain/assignment';
import { renderLineScreen, shownText } from '../testing/line_screen_harness';
import { freshSnapshot, sampleLine, ScriptedAssignmentSource } from '../testing/line_test_fixtures';
import { LineScreen, rosterLocation } from './line_screen';

// Jest moves this call above the imports, so the router imported at the top is already this mock,
// and so is the one the screen uses.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

// The mocked router lives as long as the test file. Without the clearing, pushes of one test would
// show up in the call list that another compares as a whole.
beforeEach(() => jest.mocked(router.push).mockClear());

/**
 * The same text in both languages lets a test find it whichever language it renders.
 */
const both = (t: string) => new LocalizedText(t, t);

/**
 * Later keys win in the spread, so a field given as null replaces the sample's value, as the test
 * without a duration needs.
 */
function lineWith(init: Partial<ConstructorParameters<typeof LineAssignment>[0]>) {
  const base = sampleLine();
  return new LineAssignment({ ...base, ...init });
}

/**
 * The source answers each load with this same snapshot until a test scripts something else.
 */
function showLine(snapshot: AssignmentSnapshot, language: 'ar' | 'en' = 'en', sync?: SyncStatus) {
  const source = new ScriptedAssignmentSource(async () => snapshot);
  return renderLineScreen(<LineScreen />, { source, language, sync });
}

const text = (testID: string) => screen.getByTestId(testID);

describe('rosterLocation', () => {
  // Each id holds a character that would change the location if left raw: "&" starts a new
  // parameter, "#" starts the fragment and "%" starts an escape. The last one shows Arabic letters
  // as UTF-8 bytes and a space as %20.
  it.each([
    ['stop-1', '/roster?stop=stop-1'],
    ['a&b', '/roster?stop=a%26b'],
    ['a/b', '/roster?stop=a%2Fb'],
    ['x#y?z=1', '/roster?stop=x%23y%3Fz%3D1'],
    ['100%', '/roster?stop=100%25'],
    ['محطة 1', '/roster?stop=%D9%85%D8%AD%D8%B7%D8%A9%201'],
  ])('%p is one query value', (id, location) => {
    expect(rosterLocation(id)).toBe(location);
    // Decoding the location must give back the id as the single value of "stop". A raw "a&b" would
    // come back as "a".
    expect(new URLSearchParams(location.split('?')[1]).getAll('stop')).toEqual([id]);
  });
});

describe('LineScreen', () => {
  it('shows the skeleton while the first load runs, then the line', async () => {
    const source = new ScriptedAssignmentSource();
    // The held load keeps the screen in its first loading state until the test resolves it, so the
    // skeleton can be checked after settling.
    const held = source.hold();
    const t = renderLineScreen(<LineScreen />, { source });
    await t.settle();
    expect(text('line-skeleton')).toBeTruthy();
    expect(shownText('line-banner-loading')).toBe('Updating your line and stations…');
    // Resolving inside act lets React apply the resulting state before the next checks.
    await act(async () => held.resolve(freshSnapshot()));
    expect(screen.queryByTestId('line-skeleton')).toBeNull();
    expect(screen.queryByTestId('line-banner-loading')).toBeNull();
    expect(text('line-card')).toHaveTextContent(/Line 1/);
    expect(shownText('line-last-updated')).toBe('Last updated: 6:30 AM');
    expect(shownText('line-minutes')).toBe('20 minutes');
    expect(shownText('line-stops')).toBe('2 stops');
    // The patterns fix the order within a row: name, then kind, then time.
    expect(text('line-station-0')).toHaveTextContent(/Gate.*Boarding.*6:40 AM/);
    expect(text('line-station-1')).toHaveTextContent(/School.*Arrival and drop-off.*7:00 AM/);
    expect(screen.getByText('Select a station to see its students')).toBeTruthy();
  });

  it('a line without a known duration shows only the stations badge', async () => {
    // An unknown duration must hide its badge and not show as zero minutes. The city is set here
    // because the card joins it to the school's name.
    const t = showLine(
      freshSnapshot({ line: lineWith({ durationMinutes: null, city: both('Riyadh') }) }),
    );
    await t.settle();
    expect(screen.queryByTestId('line-minutes')).toBeNull();
    expect(shownText('line-stops')).toBe('2 stops');
    expect(text('line-card')).toHaveTextContent(/School · Riyadh/);
  });

  it.each([
    [AssignmentStatus.none, 'no-assignment-view', 'No line assigned to you'],
    [
      AssignmentStatus.withdrawn,
      'assignment-withdrawn-view',
      'Your assignment to this line was withdrawn',
    ],
  ])('status %s shows only its view', async (status, view, title) => {
    // Both statuses come without a line, so the line card must be absent, and the missing line
    // must not be taken for a failed load.
    const t = showLine(freshSnapshot({ line: null, status }));
    await t.settle();
    expect(within(text(view)).getByText(title)).toBeTruthy();
    expect(screen.queryByText('Tamzo · Field')).toBeNull();
    expect(screen.queryByTestId('line-card')).toBeNull();
    expect(screen.queryByTestId('line-banner-failed')).toBeNull();
  });

  it('the withdrawn view offers a support button that does nothing', async () => {
    const t = showLine(freshSnapshot({ line: null, status: AssignmentStatus.withdrawn }), 'ar');
    await t.settle();
    const button = text('contact-support');
    expect(button).toHaveTextContent('التواصل مع الدعم');
    expect(button).toBeDisabled();
    expect(
      screen.getByText('لم تعد بيانات الخط وطلابه متاحة لحسابك. راجع مسؤول التشغيل.'),
    ).toBeTruthy();
  });

  // The change names its station by id alone. When that id is not among the line's stops the name
  // is empty, so the banner reads "at ." and the sheet still shows both times.
  it.each([
    ['on the line', 'stop-1', 'Gate'],
    ['not on the line', 'gone', ''],
  ])('a pass-time change of a station %s shows its banner and sheet', async (_, stopId, name) => {
    const change = new PassTimeChange({
      stopId,
      previous: new TripTime(6, 40),
      next: new TripTime(6, 55),
    });
    const t = showLine(
      freshSnapshot({
        line: lineWith({ passTimeChange: change }),
        status: AssignmentStatus.passTimeChanged,
      }),
    );
    await t.settle();
    // The expected text has no space before "Review the change", because the link's text follows
    // the sentence directly.
    expect(shownText('pass-time-banner')).toBe(
      `Operations changed the pass time at ${name}.Review the change`,
    );
    fireEvent.press(text('pass-time-banner-link'));
    expect(shownText('line-sheet-title')).toBe('Pass-time change');
    const card = text('pass-time-card');
    expect(card).toHaveTextContent(`${name}Previous time: 6:40 AMNew time: 6:55 AM`);
    fireEvent.press(text('pass-time-done'));
    expect(screen.queryByTestId('line-sheet')).toBeNull();
  });

  it('a pass-time change outside that status shows no banner', async () => {
    const change = new PassTimeChange({
      stopId: 'stop-1',
      previous: new TripTime(6, 40),
      next: new TripTime(6, 55),
    });
    // The line carries a change, but the status is left at the fixture's own, so the data alone
    // must not bring up the banner.
    const t = showLine(freshSnapshot({ line: lineWith({ passTimeChange: change }) }));
    await t.settle();
    expect(screen.queryByTestId('pass-time-banner')).toBeNull();
  });

  it('a failed reload keeps the line under the failed banner, whose link retries', async () => {
    const t = showLine(freshSnapshot());
    await t.settle();
    // The source starts failing after a first load has succeeded, so there is a line to keep. The
    // retry goes through the controller because the banner with its link does not exist yet.
    t.source.fail();
    await act(() => t.container.read(lineControllerProvider.notifier).retry());
    expect(shownText('line-banner-failed')).toBe(
      'Could not update your line and stations. Try again.Retry',
    );
    expect(text('line-card')).toHaveTextContent(/Line 1/);
    expect(text('line-station-0')).toBeTruthy();
    const calls = t.source.calls;
    t.source.answer(freshSnapshot({ line: lineWith({ name: both('Line 2') }) }));
    await act(async () => fireEvent.press(text('line-banner-retry')));
    await t.settle();
    expect(t.source.calls).toBe(calls + 1);
    expect(screen.queryByTestId('line-banner-failed')).toBeNull();
    expect(text('line-card')).toHaveTextContent(/Line 2/);
  });

  it('first start with only the saved copy: the saved-data banner and the badge forced offline', async () => {
    // asCached() sets the saved-copy flag, and that flag is what the screen has to react to here,
    // since the load itself succeeds.
    const saved = freshSnapshot().asCached();
    const t = showLine(saved, 'ar', new SyncStatus(true, 2));
    await t.settle();
    expect(shownText('line-banner-offline')).toBe(
      'تعرض بيانات محفوظة. آخر تحديث: 6:30 ص.ستظهر تعديلات الإدارة عند عودة الاتصال.',
    );
    // Two texts run together here: the count of 2 unsent items and the offline label.
    expect(shownText('sync-status-badge')).toBe('2 غير مرسلغير متصل');
  });

  it('first start without a copy: the failed banner, no line card and no skeleton', async () => {
    const source = new ScriptedAssignmentSource();
    // Failing is set before the render, so the first load already fails and there is no earlier
    // line to keep. The skeleton must then give way to the banner.
    source.fail();
    const t = renderLineScreen(<LineScreen />, { source });
    await t.settle();
    expect(text('line-banner-failed')).toBeTruthy();
    expect(screen.queryByTestId('line-skeleton')).toBeNull();
    expect(screen.queryByTestId('line-card')).toBeNull();
  });

  it('opens the roster of a station with its id as one encoded query value', async () => {
    // The first and third stops share an id but differ in name and time (6:10 and 6:12), so rows
    // have to be told apart by position and not by id.
    const stops = ['a&b', 'x/y#z', 'a&b'].map(
      (id, i) =>
        new LineStop({
          id,
          name: both(`Stop ${i}`),
          kind: StopKind.boarding,
          time: new TripTime(6, 10 + i),
        }),
    );
    const t = showLine(freshSnapshot({ line: lineWith({ stops }) }));
    await t.settle();
    // Two stations share an id: both rows are shown.
    expect(text('line-station-2')).toHaveTextContent(/Stop 2/);
    fireEvent.press(text('line-station-1'));
    fireEvent.press(text('line-station-0'));
    // Each inner array holds the arguments of one push, in the order of the presses: station 1
    // first, then station 0.
    expect(jest.mocked(router.push).mock.calls).toEqual([
      ['/roster?stop=x%2Fy%23z'],
      ['/roster?stop=a%26b'],
    ]);
  });

  it('reads the bell as the way to the inbox and marks the line tab', async () => {
    const t = showLine(freshSnapshot());
    await t.settle();
    // The bell is found by role and accessible name, so the test also fails if a screen reader
    // could no longer announce it as "Notifications".
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(router.push).toHaveBeenCalledWith('/notifications');
    expect(screen.getByRole('button', { name: 'My line' })).toBeSelected();
  });
});
