// The breakdown form over the real controller, a SQLite outbox file, the app's sender and
// the contract server; fakes only for the position, the connection, the clock and the router.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { EMERGENCY_REPORT_EVENT } from '../data/emergency_outbox_transport';
import { EmergencyType } from '../domain/emergency_enums';
import { BreakdownScreen } from './breakdown_screen';
import { ScreenRig, shown, textOf, until } from './testing/emergency_screen_harness';

// Jest lifts this factory above the imports, so it reaches Node's crypto through `requireActual`
// inside the function instead of using an imported name. The ids are truly random, so two reports
// queued in one test get different ones.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));
// `canGoBack` answers false, which sends `leaveEmergencyScreen` down its `replace('/home')`
// branch; the back-to-trip test expects exactly that call.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) },
}));

const server = setupContractServer('reset');
/**
 * Set by `show` and closed after each test, so a test has to call `show` before it touches `rig()`
 * or the screen.
 */
let app: ScreenRig;

/**
 * Signs in and opens the app before rendering. `before` runs between the two, so a report made
 * there is already current at the first render. The wait is for the scaffold, which every view of
 * the screen shares, so it does not prove that the form is showing.
 */
async function show(language: 'ar' | 'en' = 'en', before?: () => Promise<void>) {
  app = new ScreenRig(server, { language });
  await app.signIn();
  app.open();
  await before?.();
  app.render(<BreakdownScreen />);
  await until(() => shown('breakdown-screen'), 'the screen');
}

/**
 * A function and not a constant, because each test gets a new `app`.
 */
const rig = () => app.rig;
const tap = (testId: string) => fireEvent.press(screen.getByTestId(testId));
/**
 * The note of the first pending report, read from the stored payload and not from the screen. It
 * is undefined when no report is queued and also when the report carries no note.
 */
const queuedNote = async () => {
  const rows = await rig().outbox.pending();
  const report = rows.find((e) => e.type === EMERGENCY_REPORT_EVENT);
  return report === undefined ? undefined : (JSON.parse(report.payload) as { note?: string }).note;
};

/**
 * Picks a cause by its position in the sheet, which follows `BreakdownCause.values`: 4 is "Other
 * fault" in the tests below.
 */
async function chooseCause(index: number) {
  // The box's press resolves only once the sheet closes.
  await act(async () => {
    tap('breakdown-cause-box');
  });
  // A separate `act`, so the opened sheet is rendered before its item is looked up.
  await act(async () => {
    tap(`picker-item-${index}`);
  });
}

// Clears the recorded calls only; `canGoBack` keeps its false answer.
beforeEach(() => jest.clearAllMocks());
afterEach(async () => {
  await app.close();
});

describe('sending', () => {
  // With no connection the report stays in the outbox, where its note can be read. The note is
  // Arabic although the screen is in English: the stored text does not follow the display
  // language.
  it('queues an unspecified breakdown without cause or details, and shows no cause row', async () => {
    await show();
    rig().onLine('none');
    tap('breakdown-send');
    await until(() => shown('breakdown-waiting'), 'the waiting result');
    expect(await queuedNote()).toBe('نوع العطل غير محدد');
    expect(shown('breakdown-summary-cause')).toBe(false);
    expect(textOf('breakdown-summary-location-value')).toBe('Not attached');
    expect(shown('breakdown-back-to-trip')).toBe(true);
  });

  it.each([
    ['en', 'Other fault'],
    ['ar', 'عطل آخر'],
  ] as const)(
    'sends the cause "other" with details, read back as the cause row (%s)',
    async (language, shownCause) => {
      // Both languages must store the same Arabic cause name, then a newline, then the details
      // without their outer spaces. Only the summary row, which turns the note back into a cause,
      // is translated.
      await show(language);
      await chooseCause(4);
      fireEvent.changeText(screen.getByTestId('breakdown-details'), '  smoke from the engine ');
      tap('breakdown-send');
      await until(() => shown('breakdown-sent'), 'the sent result');
      const sent = [...server.state.emergencies.values()][0]!;
      expect(sent.note).toBe('عطل آخر\nsmoke from the engine');
      expect(textOf('breakdown-summary-cause-value')).toBe(shownCause);
      // The reference comes with the server's receipt, which can reach the screen after the sent
      // state does, hence the second wait.
      await until(() => shown('breakdown-summary-reference'), 'the reference row');
      expect(textOf('breakdown-summary-reference-value')).toBe(sent.reference);
    },
  );

  // 700 characters go in and the field itself holds 480, so the cut happens while typing and not
  // when the note is composed.
  it('limits the details to 480 code units, so the cause still fits the note', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('breakdown-details'), 'x'.repeat(700));
    expect(screen.getByTestId('breakdown-details').props.value).toHaveLength(480);
  });
});

describe('the position', () => {
  it('turns the location card to attached once a fix arrives at the 30-second refresh', async () => {
    await show();
    await until(() => shown('breakdown-location-missing'), 'the missing card');
    expect(screen.getByText('Location not attached')).toBeTruthy();
    // Set only after the missing card is up, so the first lookup cannot have used it. The
    // timestamp comes from the rig's clock, the one the test moves.
    rig().location.currentAnswer = {
      latitude: 24.5,
      longitude: 46.7,
      accuracy: 8,
      timestamp: rig().time.now.getTime(),
    };
    // Exactly one `BREAKDOWN_FIX_REFRESH_MS`, enough for a single tick.
    await act(() => rig().time.advance(30_000));
    await until(() => shown('breakdown-location-known'), 'the attached card');
    expect(screen.getByText('The bus’s last known location is attached.')).toBeTruthy();
  });

  it('looks again when a cause is chosen', async () => {
    await show();
    await until(() => rig().location.calls.length > 0, 'the first lookup');
    // Counts only the `current` calls, so a read of the last known position cannot pass for a new
    // lookup. The clock is not moved in this test, so the refresh timer cannot be the cause
    // either.
    const before = rig().location.calls.filter((c) => c.startsWith('current')).length;
    await chooseCause(0);
    await until(
      () => rig().location.calls.filter((c) => c.startsWith('current')).length > before,
      'a new lookup',
    );
  });

  it('stops its refresh timer when it closes', async () => {
    await show();
    // Compared as "fewer" and not as zero, since timers outside the screen may go on. The 60
    // seconds afterwards cover two refresh periods without one more lookup.
    const live = rig().time.liveTimers;
    screen.unmount();
    expect(rig().time.liveTimers).toBeLessThan(live);
    const calls = rig().location.calls.length;
    await act(() => rig().time.advance(60_000));
    expect(rig().location.calls.length).toBe(calls);
  });
});

describe('a report the phone cannot keep', () => {
  it('says it was not saved and keeps the form, which sends once the outbox can write', async () => {
    await show();
    // The connection still works here, so the failure comes from the outbox alone. The returned
    // function lets it write again.
    const putRight = await app.refuseOutboxWrites();
    tap('breakdown-send');
    await until(() => shown('breakdown-save-failed'), 'the save failure');
    expect(
      within(screen.getByTestId('breakdown-save-failed')).getByText(
        'The report could not be saved on this phone. It was NOT sent. Call operations by phone now.',
      ),
    ).toBeTruthy();
    expect(shown('breakdown-send')).toBe(true);
    await putRight();
    // Going offline holds the second report at the waiting result, which shows that it was stored;
    // the failure banner must then be gone.
    rig().onLine('none');
    tap('breakdown-send');
    await until(() => shown('breakdown-waiting'), 'the report saved');
    expect(shown('breakdown-save-failed')).toBe(false);
  });
});

describe('after sending', () => {
  /** The server refuses the next report: recorded by someone else. */
  const refuseNextReport = () =>
    server.faults.add({
      method: 'POST',
      path: '/emergencies',
      status: 422,
      body: { error: { code: 'RECORDED_BY_INVALID' } },
      times: 1,
    });

  it('shows the replacement bus operations register, within one poll of the follow-up', async () => {
    await show();
    tap('breakdown-send');
    await until(() => shown('breakdown-sent'), 'the sent result');
    await until(() => server.state.emergencies.size === 1, 'the server’s record');
    const id = [...server.state.emergencies.keys()][0]!;
    server.state.assignReplacementVehicle(id, { id: 'vehicle-102', plate: 'ABC 4321' });
    // One poll of the follow-up. The vehicle is assigned after the report was sent, so the plate
    // can only come from a later read.
    await act(() => rig().time.advance(15_000));
    await until(() => shown('breakdown-replacement-plate'), 'the plate');
    expect(textOf('breakdown-replacement-plate')).toBe('Vehicle plate: ABC 4321');
    tap('breakdown-back-to-trip');
    expect(router.replace).toHaveBeenCalledWith('/home');
  });

  it('shows the refusal with "Try again", and "Send another" brings the form back', async () => {
    // Added before the report is sent and used up by one request, so a later report would be
    // accepted.
    refuseNextReport();
    await show();
    tap('breakdown-send');
    await until(() => shown('breakdown-refused'), 'the refusal');
    expect(textOf('breakdown-refused-reason')).toBe('The server refused the report.');
    expect(shown('breakdown-try-again')).toBe(true);
    tap('emergency-send-another');
    await until(() => shown('breakdown-send'), 'the form again');
  });

  it.each([
    ['waiting', 'breakdown-waiting'],
    ['refused', 'breakdown-refused'],
  ])('starts the form empty after "Send another" from a %s report', async (how, result) => {
    if (how === 'refused') refuseNextReport();
    await show();
    // The refused case has to stay online, because the refusal comes from the server; the waiting
    // case needs the connection gone before Send.
    if (how === 'waiting') rig().onLine('none');
    await chooseCause(0);
    fireEvent.changeText(screen.getByTestId('breakdown-details'), 'smoke');
    tap('breakdown-send');
    await until(() => shown(result), 'the result');
    tap('emergency-send-another');
    await until(() => shown('breakdown-send'), 'the form again');
    expect(screen.getByTestId('breakdown-details').props.value).toBe('');
    expect(screen.getByTestId('breakdown-cause').props.value).toBe('');

    // A second tap sends a new, unspecified report, not the old note again.
    rig().onLine('none');
    tap('breakdown-send');
    await until(() => shown('breakdown-waiting'), 'the second report');
    const notes = (await rig().outbox.pending())
      .filter((e) => e.type === EMERGENCY_REPORT_EVENT)
      .map((e) => (JSON.parse(e.payload) as { note?: string }).note);
    // The last note is the one to check, since the first report can still be among the pending
    // rows.
    expect(notes.at(-1)).toBe('نوع العطل غير محدد');
  });

  it('points to the emergency screen while another type of report is current', async () => {
    // The accident report is made before the first render and cannot leave the phone, so it is
    // still the current one when the breakdown screen opens.
    await show('en', async () => {
      rig().onLine('none');
      await rig().controller.report(EmergencyType.accident);
    });
    expect(shown('breakdown-busy-other')).toBe(true);
    expect(shown('breakdown-send')).toBe(false);
    tap('breakdown-open-emergency');
    expect(router.replace).toHaveBeenCalledWith('/emergency');
  });
});
