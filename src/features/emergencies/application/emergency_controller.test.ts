// The controller's reporting half: the position fix, the tap, the trip and bus it carries,
// and leaving a stuck report for another. A real outbox file, the app's chain and sender,
// the main HTTP client and the contract server; fakes only for location, storage and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { outboxDatabaseProvider } from '@/features/outbox/application/outbox_providers';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import type { PlatformPosition } from '@/shared/platform/location/location_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { EmergencyLocation } from '../domain/emergency';
import { EmergencyType } from '../domain/emergency_enums';
import type { EmergencySeenStore } from '../domain/emergency_seen_store';
import { emergencyFixKnownProvider, emergencySeenVersionProvider } from './emergency_controller';
import {
  currentTripIdProvider,
  emergencyContextProvider,
  emergencySeenStoreProvider,
} from './emergency_providers';
import { EmergencyDelivery, EmergencyPhase, EmergencyState, NoteDelivery } from './emergency_state';
import { EmergencyRig, TripRouteContext } from './testing/emergency_test_rig';
import { settle } from './testing/manual_emergency_time';

// Supplies Node's random UUIDs in place of the native module. Jest hoists this call above the
// imports, so the factory asks for `node:crypto` itself instead of using an imported name.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * Set up once for the whole file, while the directory, storage and rig below are new for each
 * test.
 */
const server = setupContractServer('reset');
let dir: string;
let storage: MemorySecureStore;
let rig: EmergencyRig;

/**
 * The given options are spread last, so a test can replace any default. `dir` is read when the
 * database is opened, not when this function is declared.
 */
function openRig(options: Partial<ConstructorParameters<typeof EmergencyRig>[0]> = {}) {
  return new EmergencyRig({
    openDatabase: () => openOutboxFile(dir),
    serverUrl: server.url,
    storage,
    ...options,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'emergencycontroller-'));
  storage = new MemorySecureStore();
  // The tokens are stored before the rig opens, so a test starts signed in as `driver-1`. The
  // `recordedBy` check on a full report relies on this.
  const tokens = server.state.issueSession('driver-1');
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  rig = openRig();
});

afterEach(async () => {
  // The rig goes first because it works on the outbox file inside `dir`. The `setImmediate` turn
  // lets callbacks that are already queued run before the directory is deleted.
  await rig.dispose();
  await new Promise((resolve) => setImmediate(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const fixKnown = () => rig.container.read(emergencyFixKnownProvider);
/**
 * Looks at pending rows only, and leaves out events of other types that share the outbox.
 */
const reportRows = async () =>
  (await rig.outbox.pending()).filter((e) => e.type === 'emergency.report');
const payloadOf = (event: OutboxEvent) => JSON.parse(event.payload) as Record<string, unknown>;
/**
 * Ages count back from the rig's clock, not from real time, and are fixed at the call. An `ageMs`
 * of 59_000 gives a time 59 s ago, -30_000 one 30 s ahead, and null gives no timestamp.
 */
const platform = (
  latitude: number,
  longitude: number,
  ageMs: number | null,
  accuracy: number | null = 8,
): PlatformPosition => ({
  latitude,
  longitude,
  accuracy,
  timestamp: ageMs === null ? null : rig.time.now.getTime() - ageMs,
});

/** Opens a screen and lets its fix lookup finish. */
async function warmUp(): Promise<void> {
  rig.controller.warmUp();
  await settle();
}

/** Reports offline, so the row stays queued and the payload can be read back. */
async function reportOffline(type = EmergencyType.accident, note: string | null = null) {
  rig.onLine('none');
  await rig.controller.report(type, note);
  const rows = await reportRows();
  // Callers rely on getting the one queued report. A second call in the same test fails here while
  // the first row is still pending.
  expect(rows).toHaveLength(1);
  return rows[0];
}

describe('the position fix', () => {
  // The last value says whether the payload carries a location. The limit is strict: 59_000 ms
  // passes and 60_000 ms does not.
  it.each<[string, number | null, boolean]>([
    ['a last known fix 59 s old is attached', 59_000, true],
    ['a last known fix 60 s old is taken, but no longer at the tap', 60_000, false],
    ['a last known fix 61 s old is dropped', 61_000, false],
    ['a last known fix without a time counts as taken now', null, true],
    ['a last known fix from the future counts as taken now', -30_000, true],
  ])('%s', async (_, ageMs, attached) => {
    rig.location.lastKnownAnswer = platform(24.7136, 46.6753, ageMs);
    await warmUp();
    const row = await reportOffline();
    // `latitude`, `longitude` and `accuracy` become `lat`, `lng` and `accuracyM`, where 8 is the
    // default accuracy of `platform`. Without a usable fix the key is absent, not null.
    if (attached)
      expect(payloadOf(row).location).toEqual({ lat: 24.7136, lng: 46.6753, accuracyM: 8 });
    else expect(payloadOf(row)).not.toHaveProperty('location');
  });

  it('keeps a fix until it turns 60 s old, then sends none and says so', async () => {
    rig.location.currentAnswer = platform(24.7, 46.6, 0);
    await warmUp();
    expect(fixKnown()).toBe(true);
    await rig.time.advance(59_999);
    expect(fixKnown()).toBe(true);
    // 59_999 + 1 = 60_000 ms, the first moment the fix is too old. The flag turns false as time
    // moves on, with no tap or new lookup in between.
    await rig.time.advance(1);
    expect(fixKnown()).toBe(false);
    const row = await reportOffline();
    expect(payloadOf(row)).not.toHaveProperty('location');
  });

  it('lets a fresh fix replace the kept one, but never an older last known one', async () => {
    // In the first lookup the last known fix is 10 s old and the current one 0 s old, so (2, 2) is
    // the one to keep.
    rig.location.lastKnownAnswer = platform(1, 1, 10_000);
    rig.location.currentAnswer = platform(2, 2, 0);
    await warmUp();
    // The breakdown screen looks again: the device's last known fix is older than the kept one.
    rig.location.lastKnownAnswer = platform(3, 3, 20_000);
    // With no current fix on offer, the 20 s old (3, 3) is the only rival to the kept (2, 2).
    rig.location.currentAnswer = null;
    rig.controller.refreshFix();
    await settle();
    expect((await reportOffline()).payload).toContain('"lat":2');
  });

  it('takes the broadcaster positions while a screen is open, with their accuracy when it is usable', async () => {
    await warmUp();
    // An accuracy of NaN does not cost the position: the fix is taken, and the payload below has
    // no `accuracyM`.
    await rig.position(24.5, 46.5, Number.NaN);
    expect(fixKnown()).toBe(true);
    await rig.position(Number.POSITIVE_INFINITY, 46.5); // dropped, the last one stays
    const row = await reportOffline();
    expect(payloadOf(row).location).toEqual({ lat: 24.5, lng: 46.5 });
  });

  it('listens to positions until the last open screen closes', async () => {
    // Each `warmUp` counts as one more open screen, so after two of them a single `screenClosed`
    // leaves the controller listening.
    await warmUp();
    await warmUp();
    rig.controller.screenClosed();
    await rig.position(10, 10);
    expect(fixKnown()).toBe(true);
    // Ages (10, 10) out. The check after the second close then depends only on whether (11, 11)
    // was taken.
    await rig.time.advance(60_000);
    expect(fixKnown()).toBe(false);
    rig.controller.screenClosed();
    await rig.position(11, 11);
    expect(fixKnown()).toBe(false);
    // Closing more screens than were opened changes nothing.
    rig.controller.screenClosed();
    // One opening must be enough to listen again. Had the extra close brought the count to -1,
    // this call would only raise it to 0 and (12, 12) would be ignored.
    rig.controller.warmUp();
    await rig.position(12, 12);
    expect(fixKnown()).toBe(true);
  });

  it('drops a lookup that ends after the last screen closed', async () => {
    // A placeholder until the lookup starts. `answer` becomes the real resolver when the rig asks
    // for the current position, so `warmUp` has to run before it is called.
    let answer: (position: PlatformPosition) => void = () => undefined;
    rig.location.currentAnswer = () => new Promise((resolve) => (answer = resolve));
    await warmUp();
    rig.controller.screenClosed();
    // The position is 0 ms old and would pass the age limit, so the closed screen is the reason it
    // is dropped.
    answer(platform(5, 5, 0));
    await settle();
    expect(fixKnown()).toBe(false);
    expect(payloadOf(await reportOffline())).not.toHaveProperty('location');
  });

  it('forgets the kept fix when a screen opens', async () => {
    rig.location.currentAnswer = platform(5, 5, 0);
    await warmUp();
    rig.controller.screenClosed();
    // Takes away the replacement. Time has not been advanced either, so the old fix can only
    // vanish because a screen opened.
    rig.location.currentAnswer = null;
    await warmUp();
    expect(fixKnown()).toBe(false);
    expect(payloadOf(await reportOffline())).not.toHaveProperty('location');
  });

  it('says whether the kept fix still holds when the breakdown screen looks again', async () => {
    rig.location.currentAnswer = platform(5, 5, 0);
    await warmUp();
    rig.location.currentAnswer = null;
    rig.time.jump(61_000); // the fix timer did not fire (the device slept)
    // The check follows without an await, so the age of the kept fix has to be judged within this
    // call, before any lookup can answer.
    rig.controller.refreshFix();
    expect(fixKnown()).toBe(false);
    // With no screen open it does nothing at all.
    rig.controller.screenClosed();
    // A fresh fix is on offer, so a flag that stays false shows that the lookup's result was not
    // taken.
    rig.location.currentAnswer = platform(6, 6, 0);
    rig.controller.refreshFix();
    await settle();
    expect(fixKnown()).toBe(false);
  });
});

describe('report', () => {
  it('queues one report at emergency priority with the trip key, the day’s bus and the trimmed note', async () => {
    // Trip and route are set before the tap because the report takes its ids from them at that
    // moment.
    rig.container.read(rig.trip.notifier).set({ tripKey: 'start-event-1' });
    rig.container.read(rig.route.notifier).set(new TripRouteContext('route-1', 'vehicle-101'));
    const row = await reportOffline(EmergencyType.medical, '  بحاجة إلى إسعاف  ');
    expect(row.priority).toBe(100);
    // The row and the state carry the same moment, so the time on show is the one that is sent.
    expect(row.occurredAt.getTime()).toBe(rig.state.occurredAt?.getTime());
    // Compares the stored text itself, so the order of the keys counts and an extra key would
    // fail. There is no `location`, as no screen was opened to look for a fix.
    expect(row.payload).toBe(
      '{"type":"medical","tripId":"start-event-1","vehicleId":"vehicle-101","note":"بحاجة إلى إسعاف"}',
    );
    const state = rig.state;
    expect(state.phase).toBe(EmergencyPhase.reporting);
    expect(state.busy).toBe(false);
    expect(state.type).toBe(EmergencyType.medical);
    expect(state.clientEventId).toBe(row.clientEventId);
    expect(state.outboxEventId).toBe(row.id);
    // `recordedBy` is part of the payload in the state but not of the queued one.
    expect(state.payload).toEqual({ ...payloadOf(row), recordedBy: 'driver-1' });
    expect(state.delivery).toBe(EmergencyDelivery.queued);
    expect(state.note).toBe(NoteDelivery.none);
  });

  it.each([
    ['blanks only', ' \n\t '],
    ['none', null],
  ])('leaves the "note" key out for a note of %s', async (_, note) => {
    // `toEqual` covers the whole payload: with no trip, route or fix set, `type` is the only key
    // left.
    expect(payloadOf(await reportOffline(EmergencyType.accident, note))).toEqual({
      type: 'accident',
    });
  });

  it('cuts a long note to 500 code units without splitting a character', async () => {
    // 499 letters and an emoji of two code units make 501. A plain cut at 500 would keep half of
    // the emoji, so the cut falls back to 499 and the emoji goes entirely.
    const note = `${'a'.repeat(499)}😀 and more`;
    const row = await reportOffline(EmergencyType.accident, note);
    expect(payloadOf(row).note).toBe('a'.repeat(499));
  });

  it('records nobody as reporter when nobody is signed in', async () => {
    // The tokens are removed after `beforeEach` has opened the rig, so the reporter must not be
    // settled at opening.
    await storage.deleteItem('tamzo.access_token');
    await storage.deleteItem('tamzo.refresh_token');
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    const row = await rig.outbox.eventById(rig.state.outboxEventId as number);
    // The outbox row marks the missing user with a reserved id, while the state's payload holds
    // null.
    expect(row?.userId).toBe('__signed_out__');
    expect(rig.state.payload).toEqual({ type: 'accident', recordedBy: null });
  });

  it('ignores a tap while a report is being saved and while one is on show', async () => {
    rig.onLine('none');
    // Not awaited, so that the next tap arrives during the save. `busy` has to be true as soon as
    // `report` returns its promise.
    const first = rig.controller.report(EmergencyType.accident);
    expect(rig.state.busy).toBe(true);
    await rig.controller.report(EmergencyType.medical);
    await first;
    // By now the save is over and the first report is on show, which is the second reason to
    // ignore a tap. Neither `medical` report may reach the outbox.
    await rig.controller.report(EmergencyType.medical);
    expect((await reportRows()).map((e) => payloadOf(e).type)).toEqual(['accident']);
  });

  it('says the report was not saved when the outbox cannot write it, and lets the staff member tap again', async () => {
    const database = rig.container.read(outboxDatabaseProvider);
    // The table has to exist before it can be renamed.
    await database.ensureReady();
    // With the table under another name the insert fails, while the database stays open. Renaming
    // it back later makes the same outbox writable again.
    await database.run('ALTER TABLE outbox_events RENAME TO kept_aside', []);
    await rig.controller.report(EmergencyType.accident);
    // The phase is back at `choosing`, which is what lets the second tap through; a report on show
    // would block it.
    expect(rig.state).toMatchObject({ phase: 'choosing', busy: false, saveFailed: true });
    await database.run('ALTER TABLE kept_aside RENAME TO outbox_events', []);
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state).toMatchObject({ phase: 'reporting', saveFailed: false });
  });

  it('drops the result of a save overtaken by a session the server ended; the row stays queued', async () => {
    rig.onLine('none');
    const pending = rig.controller.report(EmergencyType.accident);
    // Fires between the start of the save and its end. The late result must not bring the report
    // back into a state that was reset, but the row already handed to the outbox is kept.
    rig.fireSessionGate();
    await pending;
    expect(rig.state.equals(EmergencyState.initial)).toBe(true);
    expect(await reportRows()).toHaveLength(1);
  });

  it('reads the trip and bus at the tap, and no trip or home change rebuilds the controller', async () => {
    const controller = rig.controller;
    rig.onLine('none');
    await controller.report(EmergencyType.accident);
    const before = rig.state;
    rig.container.read(rig.trip.notifier).set({ tripKey: 'start-event-9' });
    rig.container.read(rig.route.notifier).set(new TripRouteContext('route-1', 'vehicle-101'));
    expect(rig.controller).toBe(controller);
    // Compares by identity, so even an equal but newly made state would fail.
    expect(rig.state).toBe(before);
    // The context itself does follow the change. The controller is unaffected because it uses the
    // context at a tap only.
    expect(rig.container.read(emergencyContextProvider)).toMatchObject({
      tripId: 'start-event-9',
      vehicleId: 'vehicle-101',
    });
  });
});

describe('the trip and bus of a report', () => {
  // Trip and bus are independent of each other: either can be missing, and a missing one leaves
  // its key out.
  it.each<[string, string | null, TripRouteContext | null, object]>([
    ['no trip running, no line', null, null, { type: 'accident' }],
    ['no trip running, the day’s bus', null, new TripRouteContext('r', 'v'), { vehicleId: 'v' }],
    ['a running trip, line not loaded', 'k-1', null, { tripId: 'k-1' }],
  ])('%s', async (_, tripKey, route, expected) => {
    rig.container.read(rig.trip.notifier).set({ tripKey });
    rig.container.read(rig.route.notifier).set(route);
    const payload = payloadOf(await reportOffline());
    // `toMatchObject` tolerates extra keys, so the absent ones are checked separately below.
    expect(payload).toMatchObject(expected);
    if (tripKey === null) expect(payload).not.toHaveProperty('tripId');
    if (route === null) expect(payload).not.toHaveProperty('vehicleId');
  });

  it('changes the trip id a screen watches only when the trip key does', () => {
    // Collects changes only; the initial null is not among them. The second `a` is a new object
    // with the same key and must not notify, which leaves `a` and null.
    const seen: (string | null)[] = [];
    rig.container.listen(currentTripIdProvider, (id) => seen.push(id));
    const trip = rig.container.read(rig.trip.notifier);
    trip.set({ tripKey: 'a' });
    trip.set({ tripKey: 'a' });
    trip.set({ tripKey: null });
    expect(seen).toEqual(['a', null]);
  });
});

describe('startAnother', () => {
  // The first value is both the case name and the delivery state that the function must bring
  // about.
  it.each<[string, () => Promise<void>]>([
    [
      'queued',
      async () => {
        rig.onLine('none');
        await rig.controller.report(EmergencyType.accident);
      },
    ],
    [
      'retrying',
      async () => {
        // A 503 leaves the report waiting for another try, unlike the 422 of the next case, which
        // counts as a refusal.
        server.faults.add({ method: 'POST', path: '/emergencies', status: 503 });
        await rig.controller.report(EmergencyType.accident);
      },
    ],
    [
      'refused',
      async () => {
        server.faults.add({
          method: 'POST',
          path: '/emergencies',
          status: 422,
          body: { error: { code: 'VEHICLE_OTHER_COMPANY', message: 'x' } },
        });
        await rig.controller.report(EmergencyType.accident);
      },
    ],
  ])(
    'offers the types again over a %s report, which stays in the outbox',
    async (delivery, make) => {
      await make();
      expect(rig.state.delivery).toBe(delivery);
      // Taken before `startAnother`, which resets the state and with it the row's id.
      const left = rig.state.outboxEventId as number;
      rig.controller.startAnother();
      expect(rig.state.equals(EmergencyState.initial)).toBe(true);
      const row = await rig.outbox.eventById(left);
      // The row still exists and has no sent time, so leaving a report neither deletes it nor
      // marks it as delivered.
      expect(row?.sentAt).toBeNull();
      rig.onLine('none');
      await rig.controller.report(EmergencyType.medical);
      expect(rig.state.type).toBe(EmergencyType.medical);
      expect(rig.state.outboxEventId).not.toBe(left);
    },
  );

  it('keeps a delivered report and one still sending on show', async () => {
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state.delivery).toBe(EmergencyDelivery.sent);
    // Has no effect on a delivered report; it stays on show until `warmUp` clears it.
    rig.controller.startAnother();
    expect(rig.state.phase).toBe(EmergencyPhase.reporting);

    rig.controller.warmUp(); // a delivered report makes way for the types
    expect(rig.state.phase).toBe(EmergencyPhase.choosing);
    // The server holds one request back, so the report stays at `sending` for as long as the test
    // needs.
    server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
    // Must not be awaited here: it cannot finish before `releaseHeld` further down.
    const sending = rig.controller.report(EmergencyType.medical);
    await server.waitForHeld(1);
    expect(rig.state.delivery).toBe(EmergencyDelivery.sending);
    rig.controller.startAnother();
    expect(rig.state.phase).toBe(EmergencyPhase.reporting);
    server.releaseHeld();
    await sending;
  });

  it('does not let a note saved meanwhile land on the next report', async () => {
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    // Left running on purpose, so that `startAnother` resets the state before the note's save has
    // ended.
    const note = rig.controller.sendNote('for the first report');
    rig.controller.startAnother();
    // Waits for the late save first. Checked earlier, the state would be clean even if the note
    // were about to land on it.
    await note;
    expect(rig.state.note).toBe(NoteDelivery.none);
    expect(rig.state.noteEventId).toBeNull();
  });
});

describe('markSeen', () => {
  it('remembers the id and lets the unseen list read again', async () => {
    await rig.controller.markSeen('report-1');
    expect(await rig.container.read(emergencySeenStoreProvider).read()).toEqual(
      new Set(['report-1']),
    );
    // The version goes from 0 to 1 after a successful write, the signal for readers of the seen
    // ids to read again.
    expect(rig.container.read(emergencySeenVersionProvider)).toBe(1);
  });

  it('never fails when the store cannot write; nothing is hidden', async () => {
    // The rig from `beforeEach` has to go before another one opens the same outbox file. The new
    // one is assigned to `rig`, so `afterEach` disposes of it.
    await rig.dispose();
    const failing: EmergencySeenStore = {
      add: () => Promise.reject(new Error('keystore locked')),
      read: () => Promise.resolve(new Set()),
    };
    rig = openRig({ overrides: [emergencySeenStoreProvider.overrideWithValue(failing)] });
    // The store's rejection is swallowed, and the version stays at 0 because nothing was written.
    await expect(rig.controller.markSeen('report-1')).resolves.toBeUndefined();
    expect(rig.container.read(emergencySeenVersionProvider)).toBe(0);
  });
});

describe('EmergencyState', () => {
  it('copyWith replaces what is given and never clears a field', () => {
    const location = new EmergencyLocation({ lat: 1, lng: 2 });
    const state = new EmergencyState({
      phase: EmergencyPhase.reporting,
      clientEventId: 'a',
      location,
      noteEventId: 'n',
      note: NoteDelivery.pending,
    });
    // An explicit `undefined` counts as not given, so `noteEventId` keeps `n`. Clearing a field
    // takes a new state, not a copy.
    const next = state.copyWith({ delivery: EmergencyDelivery.sent, noteEventId: undefined });
    expect(next).toMatchObject({ delivery: 'sent', noteEventId: 'n', note: 'pending' });
    // The location is carried over as the same object, not cloned.
    expect(next.location).toBe(location);
    expect(next.equals(state)).toBe(false);
    // `equals` compares by content: a copy without changes is equal, while the one with another
    // `delivery` is not.
    expect(state.copyWith().equals(state)).toBe(true);
  });
});
