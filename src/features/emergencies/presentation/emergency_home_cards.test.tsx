// The home's emergency parts over a real outbox file, the app's sender and the contract
// server; the refusals come from the server, the seen ones are kept in the secure store.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { OutboxRepository } from '@/shared/outbox/outbox_repository';
import type { AsyncValue, ProviderBase } from '@/shared/providers';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  unseenRefusalsProvider,
  waitingReportsProvider,
} from '../application/emergency_controller';
import { EMERGENCY_REPORT_EVENT } from '../data/emergency_outbox_transport';
import { EmergencyType } from '../domain/emergency_enums';
import {
  EmergencyEntryCard,
  EmergencyRefusalBanner,
  EmergencyWaitingBanner,
} from './emergency_home_cards';
import { EmergencyTripButton } from './emergency_trip_button';
import { ScreenRig, shown, textOf, until } from './testing/emergency_screen_harness';

// Jest lifts this call above the imports, so the factory has to fetch `node:crypto` itself through
// `requireActual`. The ids are real random UUIDs, which keeps several queued reports distinct.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));
// Navigation is only recorded, never carried out: after a press the rendered parts stay mounted
// and the tests look at the calls.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() },
}));

const server = setupContractServer('reset');
/**
 * Replaced by `openApp` in each test and closed in `afterEach`, so a test that skips `openApp`
 * would close the app of the one before.
 */
let app: ScreenRig;

/**
 * The three parts are rendered together, so each banner test also runs with the other banner
 * present and reading the same outbox.
 */
function HomeParts() {
  return (
    <>
      <EmergencyRefusalBanner />
      <EmergencyWaitingBanner />
      <EmergencyEntryCard />
    </>
  );
}

/**
 * Signs in before opening the app, and leaves rendering to the caller. That lets a test go offline
 * or queue and refuse reports first, then see what the home shows on its first drawing.
 */
async function openApp(language: 'ar' | 'en' = 'en') {
  app = new ScreenRig(server, { language, withRoute: false });
  await app.signIn();
  app.open();
}

/**
 * A function rather than a constant, because `app` is assigned only once a test is running and
 * changes from test to test.
 */
const rig = () => app.rig;
/**
 * True once the provider holds a value. Tests that expect a banner to be absent wait for this
 * first; otherwise they would pass merely because nothing had loaded yet.
 */
const loaded = <T,>(p: ProviderBase<AsyncValue<T>>) => rig().container.read(p).status === 'data';

/** Queues a report offline and leaves it, as "Send another" does. */
async function leaveWaiting(type: EmergencyType) {
  // `startAnother` must come after the awaited `report`: it lets go of the current report, which
  // frees the controller to take the next one while the first stays in the outbox.
  await act(async () => {
    await rig().controller.report(type);
    rig().controller.startAnother();
  });
}

async function refusedReport(type: EmergencyType, code = 'RECORDED_BY_INVALID') {
  // The fault answers one POST with 422 and is then used up, so a later retry of the same report
  // reaches the server's normal handling. It has to be added before the report is queued.
  server.faults.add({
    method: 'POST',
    path: '/emergencies',
    status: 422,
    body: { error: { code } },
    times: 1,
  });
  await leaveWaiting(type);
}

// Clears the recorded router calls, so `not.toHaveBeenCalled` in one test isn't upset by a press
// in another.
beforeEach(() => jest.clearAllMocks());
afterEach(async () => {
  await app.close();
});

it('opens the emergency screen on top of the page from the entry card', async () => {
  await openApp();
  app.render(<HomeParts />);
  const card = screen.getByTestId('emergency-entry-card');
  expect(card.props.accessibilityLabel).toBe('Send emergency');
  expect(screen.getByText('The bus location is attached automatically.')).toBeTruthy();
  fireEvent.press(card);
  // `push` keeps the home page underneath, so going back from the emergency screen returns to it.
  expect(router.push).toHaveBeenCalledWith('/emergency');
});

it.each([
  ['ar', 'حالة طارئة'],
  ['en', 'Emergency'],
] as const)(
  '%s: the trip button opens the emergency screen on top of the trip',
  async (language, label) => {
    await openApp(language);
    app.render(<EmergencyTripButton />);
    const button = screen.getByTestId('trip-emergency');
    expect(button.props.accessibilityLabel).toBe(label);
    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(button);
    expect(router.push).toHaveBeenCalledWith('/emergency');
    // A `replace` would drop the trip from the stack and leave nothing to go back to.
    expect(router.replace).not.toHaveBeenCalled();
  },
);

describe('the waiting banner', () => {
  it('shows nothing while nothing waits', async () => {
    await openApp();
    app.render(<HomeParts />);
    // The banner is also absent while the count is loading, so the check below means something
    // only after the count has arrived.
    await until(() => loaded(waitingReportsProvider), 'the count');
    expect(shown('emergency-waiting-banner')).toBe(false);
  });

  it('warns of one report without a count, counts three, and turns to danger once one is overdue', async () => {
    await openApp();
    // Offline from the start, so the reports queued below stay in the outbox instead of being
    // delivered between the checks.
    rig().onLine('none');
    app.render(<HomeParts />);
    await leaveWaiting(EmergencyType.accident);
    await until(() => shown('emergency-waiting-banner'), 'the banner');
    expect(textOf('emergency-waiting-banner-title')).toBe('Emergency report waiting to send');
    // With one report the title says it all; the count line appears from the second on.
    expect(shown('emergency-waiting-banner-count')).toBe(false);

    await leaveWaiting(EmergencyType.medical);
    await leaveWaiting(EmergencyType.accident);
    await until(() => shown('emergency-waiting-banner-count'), 'the count line');
    expect(textOf('emergency-waiting-banner-count')).toBe('3 reports are waiting to send.');

    // Moves the rig's clock 66 seconds on without real waiting, which is enough for the queued
    // reports to count as overdue.
    await act(() => rig().time.advance(66_000));
    await until(
      () =>
        textOf('emergency-waiting-banner-title') ===
        'Report delivery to operations is not confirmed',
      'the overdue banner',
    );
    expect(textOf('emergency-waiting-banner-body')).toBe(
      'Call operations by phone now and tell them what happened.',
    );
  });

  it('counts in Arabic with Western digits', async () => {
    await openApp('ar');
    rig().onLine('none');
    app.render(<HomeParts />);
    await leaveWaiting(EmergencyType.accident);
    await leaveWaiting(EmergencyType.accident);
    await until(() => shown('emergency-waiting-banner-count'), 'the count line');
    // The expected text holds the digit 2 and not its Arabic-Indic form, even though the sentence
    // is Arabic.
    expect(textOf('emergency-waiting-banner-count')).toBe('2 بلاغات تنتظر الإرسال.');
  });
});

describe('the refusal banner', () => {
  it('shows the first unseen refusal, then the next after "Got it", and keeps it hidden after a restart', async () => {
    await openApp();
    // The outbox lists the latest refusal first.
    await refusedReport(EmergencyType.medical);
    await refusedReport(EmergencyType.accident, 'VEHICLE_OTHER_COMPANY');
    app.render(<HomeParts />);
    await until(() => shown('emergency-refusal-banner'), 'the refusal banner');
    expect(textOf('emergency-refusal-banner-title')).toBe(
      'An emergency report did NOT reach operations',
    );
    // The line joins the report's type and the text for the refusal code; this code has a text of
    // its own, while the medical report's code falls back to the general one.
    expect(textOf('emergency-refusal-banner-reason')).toBe(
      'Accident: The selected bus belongs to another company.',
    );
    // Dismissing marks only the accident as seen; the medical refusal then becomes the first
    // unseen one and takes its place.
    fireEvent.press(screen.getByTestId('emergency-refusal-dismiss'));
    await until(
      () =>
        textOf('emergency-refusal-banner-reason') ===
        'Medical emergency: The server refused the report.',
      'the second refusal',
    );

    // Stands for a restart: the screen goes first so nothing rendered still uses the old rig, then
    // the rig is disposed and a new one opened over what was stored.
    screen.unmount();
    await rig().dispose();
    app.open();
    app.render(<HomeParts />);
    await until(() => loaded(unseenRefusalsProvider), 'the list after the restart');
    // Medical showing here proves that the accident's dismissal outlived the restart; had it been
    // forgotten, the accident would be first again.
    expect(textOf('emergency-refusal-banner-reason')).toMatch(/^Medical emergency: /);
  });

  it('shows a refusal of a report of no readable type without a prefix', async () => {
    await openApp();
    // A report whose type is not a text: the transport refuses it as unusable.
    await act(async () => {
      // Put into the outbox directly, because the controller takes an `EmergencyType` and couldn't
      // produce a report with the number 42 as its type.
      await rig().outbox.enqueue(EMERGENCY_REPORT_EVENT, { type: 42 }, rig().time.now, {
        priority: OutboxRepository.emergencyPriority,
      });
      await rig().flush();
    });
    app.render(<HomeParts />);
    await until(() => shown('emergency-refusal-banner'), 'the refusal banner');
    expect(textOf('emergency-refusal-banner-reason')).toBe('The server refused the report.');
  });

  it('sends the refused report again from "Try again" and lets it go', async () => {
    await openApp();
    await refusedReport(EmergencyType.accident);
    app.render(<HomeParts />);
    await until(() => shown('emergency-refusal-banner'), 'the refusal banner');
    fireEvent.press(screen.getByTestId('emergency-refusal-retry'));
    await until(() => !shown('emergency-refusal-banner'), 'the banner gone');
    await until(() => rig().state.delivery === 'sent', 'the report sent');
    // The refused attempt stored nothing and the retry stored one report, so the size is 1 after
    // two POSTs.
    expect(server.state.emergencies.size).toBe(1);
  });
});
