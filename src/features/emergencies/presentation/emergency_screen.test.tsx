// The emergency screen over the real controller, a SQLite outbox file, the app's sender and
// the contract server; fakes only for the position, the connection, the clock and the router.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { waitingReportsProvider } from '../application/emergency_controller';
import { EMERGENCY_REPORT_EVENT } from '../data/emergency_outbox_transport';
import { EmergencyType } from '../domain/emergency_enums';
import { EmergencyScreen } from './emergency_screen';
import { ScreenRig, shown, textOf, until } from './testing/emergency_screen_harness';

// Jest lifts this call above the imports, so the factory cannot use imported bindings and fetches
// Node's crypto itself. The ids stay random, so repeated calls do not give the same one.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));
// No navigation happens in these tests: a call on the router is recorded and the screen stays
// mounted. A test that needs the screen gone has to unmount it itself.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));

const server = setupContractServer('reset');
/**
 * Set by show() and closed after each test, so a test has to go through show() or a helper that
 * calls it before it touches rig().
 */
let app: ScreenRig;

/**
 * Signs in and opens the app before the first render, then waits for the accident row, because
 * tap() throws when its element is not there yet. The options go unchanged to the rig's
 * constructor.
 */
async function show(options: ConstructorParameters<typeof ScreenRig>[1] = {}) {
  app = new ScreenRig(server, options);
  await app.signIn();
  app.open();
  app.render(<EmergencyScreen />);
  await until(() => shown('emergency-type-accident'), 'the type list');
}

const rig = () => app.rig;
/**
 * Counts pending reports by event type, so a queued note does not raise the number. Refused
 * reports are looked up apart from these, through rejected().
 */
const reports = async () =>
  (await rig().outbox.pending()).filter((e) => e.type === EMERGENCY_REPORT_EVENT).length;
/**
 * Matches the path exactly, which leaves out the PATCH that carries a note and the reads of the
 * follow-up.
 */
const posted = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path === '/emergencies');
const tap = (testId: string) => fireEvent.press(screen.getByTestId(testId));
/**
 * Gives -1 while the count has no data, so a wait for 0 passes on a real reading and not on a
 * provider that is still loading.
 */
const waitingCount = () => {
  const value = rig().container.read(waitingReportsProvider);
  return value.status === 'data' ? value.value : -1;
};

// Clears recorded calls but keeps implementations, so canGoBack still answers true in each test.
beforeEach(() => jest.clearAllMocks());
afterEach(async () => {
  await app.close();
});

describe('reporting', () => {
  it('queues an accident at once and shows the server’s receipt with the position and follow-up', async () => {
    await show();
    // The position has to be known before the tap, since the report is queued at the tap and the
    // receipt is checked for these coordinates.
    await act(() => rig().position(24.5, 46.7123456));
    tap('emergency-type-accident');
    await until(() => shown('emergency-receipt-header'), 'the receipt');
    await until(() => shown('emergency-receipt-reference'), 'the reference row');
    // The reference is made by the server, so the expected value is read from its state and not
    // written out here.
    const reference = [...server.state.emergencies.values()][0]!.reference;
    expect(textOf('emergency-receipt-reference-value')).toBe(reference);
    // Coordinates show five decimals: 24.5 is padded to 24.50000 and 46.7123456 rounds up to
    // 46.71235.
    expect(textOf('emergency-receipt-location-value')).toBe('24.50000, 46.71235');
    expect(textOf('emergency-receipt-role-value')).toBe('Driver');
    expect(shown('emergency-receipt-line')).toBe(true);
    expect(posted()).toHaveLength(1);
    // An emergency with status open gives the steps reached, waiting and company, so all of them
    // are checked here.
    await until(() => shown('follow-up-step-waiting'), 'the follow-up');
    expect(shown('follow-up-step-reached')).toBe(true);
    expect(shown('follow-up-step-company')).toBe(true);
    expect(
      screen.getByText('Reaching operations does not mean a manager has received it.'),
    ).toBeTruthy();
  });

  it('says the report is saved and not sent while offline, and asks for a call once it is overdue', async () => {
    await show();
    rig().onLine('none');
    // Waits for the first count, so that the tap is decided on a finished reading of the outbox.
    await until(() => rig().container.read(waitingReportsProvider).status === 'data', 'counts');
    tap('emergency-type-medical');
    await until(() => shown('emergency-waiting'), 'the waiting banner');
    expect(textOf('emergency-waiting-title')).toBe('The report is not sent yet');
    expect(textOf('emergency-waiting-body')).toMatch(/^There is no connection\./);
    expect(textOf('emergency-waiting-call')).toBe('If it is urgent, call operations by phone now.');
    expect(posted()).toHaveLength(0);
    // Moves the fake clock 66 seconds on with the connection still off. The report becomes
    // overdue, which changes the title and the call line while the report itself stays queued.
    await act(() => rig().time.advance(66_000));
    await until(
      () => textOf('emergency-waiting-title') === 'Report delivery to operations is not confirmed',
      'the not-delivered title',
    );
    expect(textOf('emergency-waiting-call')).toBe(
      'Call operations by phone now and tell them what happened.',
    );
  });

  it('says the report was not saved when the outbox cannot write it, and keeps the types', async () => {
    await show();
    // Makes outbox writes fail until the returned function is called, which lets one test cover
    // both the failure and the recovery.
    const putRight = await app.refuseOutboxWrites();
    tap('emergency-type-accident');
    await until(() => shown('emergency-save-failed'), 'the save failure');
    expect(
      within(screen.getByTestId('emergency-save-failed')).getByText(
        'The report could not be saved on this phone. It was NOT sent. Call operations by phone now.',
      ),
    ).toBeTruthy();
    // A failed save leaves the screen in its choosing phase, so the driver can tap a type again.
    expect(shown('emergency-type-accident')).toBe(true);
    await putRight();
    // Going offline first holds the second report at the waiting banner, where it would otherwise
    // go on to a receipt.
    rig().onLine('none');
    tap('emergency-type-accident');
    await until(() => shown('emergency-waiting'), 'the report saved');
    expect(shown('emergency-save-failed')).toBe(false);
  });

  it('opens the breakdown form in place of itself for a breakdown, without asking', async () => {
    await show();
    tap('emergency-type-breakdown');
    // The call is expected straight after the press, with no wait, because the tap handler decides
    // synchronously. The outbox stays empty since a breakdown is queued from its own form.
    expect(router.replace).toHaveBeenCalledWith('/breakdown');
    expect(await reports()).toBe(0);
  });

  it('hands a current breakdown to the breakdown screen when it opens', async () => {
    await show();
    rig().onLine('none');
    // Goes to the controller directly, because a tap on breakdown in this screen opens the form
    // and queues nothing.
    await act(() => rig().controller.report(EmergencyType.breakdown, 'عطل آخر'));
    screen.unmount();
    // Drops calls made so far, so the replace found below can only come from the second mount and
    // its warm-up.
    jest.clearAllMocks();
    app.render(<EmergencyScreen />);
    await until(() => (router.replace as jest.Mock).mock.calls.length > 0, 'the replace');
    expect(router.replace).toHaveBeenCalledWith('/breakdown');
  });

  it('shows the types again on opening after the last report was delivered', async () => {
    await show();
    tap('emergency-type-accident');
    await until(() => shown('emergency-receipt-header'), 'the receipt');
    // Only the screen goes away; the rig and its container live on. The new mount therefore starts
    // from a controller that has just delivered a report, which is the case under test.
    screen.unmount();
    app.render(<EmergencyScreen />);
    await until(() => shown('emergency-type-accident'), 'the type list');
    expect(shown('emergency-receipt-header')).toBe(false);
  });
});

describe('another report while one waits', () => {
  // Leaves the first report in the outbox through "Send another" and ends on the type list, the
  // starting point for the question tests.
  async function leaveOneWaiting() {
    await show();
    rig().onLine('none');
    tap('emergency-type-accident');
    await until(() => shown('emergency-send-another'), 'send another');
    tap('emergency-send-another');
    // The list can come back before the outbox has been counted again, so both are awaited.
    // Otherwise a test could start with the count still at 0.
    await until(() => shown('emergency-type-medical') && waitingCount() === 1, 'the type list');
  }

  it('leaves a waiting report in the outbox and offers the types again, with the home banner', async () => {
    await leaveOneWaiting();
    expect(await reports()).toBe(1);
    expect(shown('emergency-waiting-banner')).toBe(true);
  });

  it('asks first, queues nothing until "Send another", then queues the type asked for', async () => {
    await leaveOneWaiting();
    tap('emergency-type-medical');
    expect(shown('emergency-confirm-another')).toBe(true);
    expect(textOf('emergency-confirm-type')).toBe('Medical emergency');
    // A later tap on another type replaces the one asked for.
    tap('emergency-type-accident');
    expect(textOf('emergency-confirm-type')).toBe('Accident');
    // Asking and changing the type must not write anything: the outbox still holds just the
    // accident left behind.
    expect(await reports()).toBe(1);
    tap('emergency-confirm-send');
    await until(() => shown('emergency-waiting'), 'the second report');
    expect(await reports()).toBe(2);
    expect(rig().state.type).toBe(EmergencyType.accident);
  });

  it('asks first for a type tapped at once after "Send another", before the count holds the report left', async () => {
    await show();
    rig().onLine('none');
    // The first reading has to finish before reads are slowed below, or the count would stay at -1
    // instead of a stale 0.
    await until(() => waitingCount() === 0, 'the first count');
    // The waiting count is read again, but slowly: its value on show stays 0 for now.
    const outbox = rig().outbox;
    // Bound to the outbox because it is called as a plain function below and would otherwise lose
    // its receiver.
    const read = outbox.pendingOfTypes.bind(outbox);
    const held: (() => void)[] = [];
    // Holds back reads that ask for a single type and lets the others through at once, so delivery
    // can go on while the waiting count stays behind.
    outbox.pendingOfTypes = async (types) => {
      if (types.length === 1) await new Promise<void>((resolve) => held.push(resolve));
      return read(types);
    };
    tap('emergency-type-accident');
    await until(() => shown('emergency-send-another'), 'send another');
    // Proves the setup: the count on show is still 0 although a report is queued, so the question
    // below must come from the notifier's countToDecide().
    expect(waitingCount()).toBe(0);
    tap('emergency-send-another');
    await until(() => shown('emergency-type-medical'), 'the type list');
    tap('emergency-type-medical');
    expect(shown('emergency-confirm-another')).toBe(true);
    expect(await reports()).toBe(1);
    // The real method goes back before the held reads are released, so later reads are not caught.
    // Emptying the list lets each held read finish before the rig closes.
    outbox.pendingOfTypes = read;
    held.splice(0).forEach((go) => go());
  });

  it('forgets the question on "Cancel"', async () => {
    await leaveOneWaiting();
    tap('emergency-type-medical');
    tap('emergency-confirm-cancel');
    expect(shown('emergency-confirm-another')).toBe(false);
    expect(await reports()).toBe(1);
  });
});

describe('refusals', () => {
  // Fails just the next POST; the one after it reaches the contract server's normal handling.
  const refuse = (status: number, body: unknown) =>
    server.faults.add({ method: 'POST', path: '/emergencies', status, body, times: 1 });

  // Each row holds the test name, the refusal body and the reason expected on screen. The second
  // code has no text of its own and falls back to the general one.
  it.each([
    [
      'the company text for a bus of another company',
      { error: { code: 'VEHICLE_OTHER_COMPANY', message: 'no' } },
      'The selected bus belongs to another company.',
    ],
    [
      'the general text for a refusal without its own',
      { error: { code: 'RECORDED_BY_INVALID' } },
      'The server refused the report.',
    ],
  ])('%s', async (_name, body, reason) => {
    await show({ withRoute: false });
    refuse(422, body);
    tap('emergency-type-accident');
    await until(() => shown('emergency-refused'), 'the refusal');
    expect(textOf('emergency-refused-title')).toBe('The report did NOT reach operations');
    expect(textOf('emergency-refused-reason')).toBe(reason);
    expect(textOf('emergency-refused-call')).toBe(
      'Call operations by phone now and tell them what happened.',
    );
  });

  it('sends the refused report again on "Try again", and leaves it for another on "Send another"', async () => {
    await show({ withRoute: false });
    refuse(422, { error: { code: 'RECORDED_BY_INVALID' } });
    tap('emergency-type-accident');
    await until(() => shown('emergency-try-again'), 'try again');
    tap('emergency-try-again');
    await until(() => shown('emergency-receipt-header'), 'the receipt after the retry');
    // The refused POST and its retry make two requests.
    expect(posted()).toHaveLength(2);

    // A new fault is needed because the first was used up by the first POST.
    refuse(422, { error: { code: 'RECORDED_BY_INVALID' } });
    tap('emergency-back-to-trip');
    expect(router.back).toHaveBeenCalled();
    screen.unmount();
    app.render(<EmergencyScreen />);
    await until(() => shown('emergency-type-medical'), 'the type list');
    tap('emergency-type-medical');
    await until(() => shown('emergency-send-another'), 'send another');
    tap('emergency-send-another');
    await until(() => shown('emergency-type-accident'), 'the type list');
    // The report refused first was delivered on retry, so only the one left through "Send another"
    // remains among the rejected.
    expect((await rig().outbox.rejected()).length).toBe(1);
  });
});

describe('the note', () => {
  const type = (text: string) =>
    fireEvent.changeText(screen.getByTestId('emergency-note-field'), text);
  // The disabled state may arrive as either accessibility prop, so the button counts as enabled
  // only if neither says otherwise.
  const sendEnabled = () =>
    screen.getByTestId('emergency-note-send').props.accessibilityState?.disabled !== true &&
    screen.getByTestId('emergency-note-send').props['aria-disabled'] !== true;

  // Offline, the report stays queued and the note field stays on show, so a test can type without
  // racing the delivery.
  async function queuedReport() {
    await show();
    rig().onLine('none');
    tap('emergency-type-accident');
    await until(() => shown('emergency-note-field'), 'the note field');
  }

  it('takes a note while the report is queued; it waits behind the report and is sent after it', async () => {
    await queuedReport();
    expect(sendEnabled()).toBe(false);
    // Blanks are trimmed before the check, so two spaces count as nothing to say.
    type('  ');
    expect(sendEnabled()).toBe(false);
    type('Two students hurt, ambulance called');
    expect(textOf('emergency-note-counter')).toBe('35 / 500');
    tap('emergency-note-send');
    await until(() => shown('emergency-note-pending'), 'the pending note');
    rig().onLine('wifi');
    await act(() => rig().flush());
    // The next delivery tick reads the outbox again, whatever the counts did meanwhile.
    await act(() => rig().time.advance(5_000));
    await until(() => shown('emergency-note-sent'), 'the sent note');
    // Drops the reads of the follow-up and keeps requests below /emergencies, so the list shows
    // the order in which report and note were sent.
    const methods = server.requests
      .filter((r) => r.path.startsWith('/emergencies') && r.method !== 'GET')
      .map((r) => r.method);
    expect(methods).toEqual(['POST', 'PATCH']);
  });

  it('stops at 500 code units without splitting a pair, so the button always sends', async () => {
    await queuedReport();
    // The emoji takes two code units, so the text is 501 long. Cutting at 500 would leave half a
    // pair; the whole emoji goes and 499 remain.
    type('a'.repeat(499) + '\u{1F698}');
    expect(textOf('emergency-note-counter')).toBe('499 / 500');
    type('b'.repeat(600));
    expect(textOf('emergency-note-counter')).toBe('500 / 500');
    // Exactly 500 units is still within the limit, so a text cut by the field can be sent.
    expect(sendEnabled()).toBe(true);
    tap('emergency-note-send');
    await until(() => shown('emergency-note-pending'), 'the pending note');
  });
});
