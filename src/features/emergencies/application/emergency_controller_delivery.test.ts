// The controller's delivery half, read back from a real outbox file that the app's sender
// delivers through the real chain and the main HTTP client to the contract server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  outboxDatabaseProvider,
  outboxStarterProvider,
  outboxUserResolverProvider,
} from '@/features/outbox/application/outbox_providers';
import { tripStartPayload } from '@/features/trips/data/trip_outbox_transport';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import { unseenRefusalsProvider } from './emergency_controller';
import { emergencyReceiptsProvider, emergencySeenStoreProvider } from './emergency_providers';
import { EmergencyDelivery, EmergencyPhase, EmergencyState, NoteDelivery } from './emergency_state';
import { EmergencyRig } from './testing/emergency_test_rig';
import { settle } from './testing/manual_emergency_time';

// Jest lifts this mock above the imports, so the factory reaches Node's crypto through
// `jest.requireActual` instead of an imported name. Real random ids matter here: several tests
// tell reports apart by client event id.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let dir: string;
let storage: MemorySecureStore;
let rig: EmergencyRig;

/**
 * Each call opens the same outbox directory and the same storage, so a second rig within one test
 * finds the rows and tokens the first one left. That is how a restart is played.
 */
const openRig = () =>
  new EmergencyRig({ openDatabase: () => openOutboxFile(dir), serverUrl: server.url, storage });

/** Before the app runs, into its storage; in a running app, through its session store. */
async function signIn(userId = 'driver-1', app?: EmergencyRig): Promise<void> {
  // Both paths need a session the contract server knows, so the tokens are issued by the server
  // before they are stored on the device side.
  const tokens = server.state.issueSession(userId);
  if (app !== undefined) {
    await app.container
      .read(sessionStoreProvider)
      .saveTokens(tokens.accessToken, tokens.refreshToken);
    return;
  }
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'emergencydelivery-'));
  storage = new MemorySecureStore();
  // The tokens have to be in storage before the rig exists, because this call passes no app and so
  // writes straight to the store.
  await signIn();
  rig = openRig();
});

afterEach(async () => {
  // The order matters: the rig lets go of the outbox file first, one turn of the event loop lets
  // callbacks already queued run, and after that the directory is deleted.
  await rig.dispose();
  await new Promise((resolve) => setImmediate(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Server ids differ from run to run, so the segment after `/emergencies/` is replaced:
 * `/emergencies/abc/note` becomes `/emergencies/:id/note`, while a plain `/emergencies` has no
 * such segment and stays as it is. Requests to other paths, such as trips, are left out.
 */
const requests = () =>
  server.requests
    .filter((r) => r.path.startsWith('/emergencies'))
    .map((r) => `${r.method} ${r.path.replace(/\/emergencies\/[^/]+/, '/emergencies/:id')}`);
/**
 * Has to be called before the request it should hit, since `report` and `sendNote` flush the
 * outbox before they resolve. A test that expects a report and then the note's copy of it to be
 * refused passes 2 for `times`.
 */
const refuseNextReport = (code: string, times = 1) =>
  server.faults.add({
    method: 'POST',
    path: '/emergencies',
    status: code === 'CLIENT_EVENT_CONFLICT' ? 409 : 422,
    body: { error: { code, message: `refused as ${code}` } },
    times,
  });
/**
 * Looks the receipt up by the id on show now, so after a re-key it follows the new id. With no
 * report on show the key falls back to an empty string.
 */
const receipt = () =>
  rig.container.read(emergencyReceiptsProvider).get(rig.state.clientEventId ?? '');
const unseen = () => rig.container.read(unseenRefusalsProvider);
/**
 * Reads the outbox rows, not the controller's state, so a test can tell a note that was not queued
 * from one that is merely not shown.
 */
const pendingOf = async (type: string) =>
  (await rig.outbox.pending()).filter((e) => e.type === type);

describe('the delivery of a report', () => {
  it('reads sent once the server took it, with the receipt kept for the screens', async () => {
    // `report` resolves after its own flush and refresh, so the result can be checked right away
    // without waiting.
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state).toMatchObject({ delivery: 'sent', notDelivered: false, busy: false });
    expect(receipt()?.reference).toMatch(/^EM-\d+$/);
    expect(requests()).toEqual(['POST /emergencies']);
  });

  it('goes from queued offline to overdue at 60 s, without any outbox change', async () => {
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state).toMatchObject({ delivery: 'queued', notDelivered: false });
    await rig.time.advance(55_000);
    // 55 s and then 11 s make 66 s, which brackets the 60 s limit. Nothing writes to the outbox in
    // between, so the change has to come from the delivery tick that the controller listens to.
    expect(rig.state.notDelivered).toBe(false);
    // The first tick after the report turned 60 s old (its row was made a moment after the clock began).
    await rig.time.advance(11_000);
    // The tick starts a refresh that nobody awaits, and that refresh reads the outbox
    // asynchronously, so the flag turns a little after the clock has moved.
    await waitUntil(() => rig.state.notDelivered, 'overdue');
    expect(rig.state.delivery).toBe(EmergencyDelivery.queued);
  });

  it('reads retrying after a failed attempt, queued once the connection drops, and sent when it comes back', async () => {
    server.faults.add({ method: 'POST', path: '/emergencies', status: 503, times: 1 });
    await rig.controller.report(EmergencyType.medical);
    expect(rig.state.delivery).toBe(EmergencyDelivery.retrying);
    // Going offline sends nothing. The controller listens to the online state and recomputes the
    // delivery of the same row, which gives queued offline and retrying online.
    rig.onLine('none');
    await waitUntil(() => rig.state.delivery === EmergencyDelivery.queued, 'queued offline');
    rig.onLine('wifi');
    await waitUntil(() => rig.state.delivery === EmergencyDelivery.retrying, 'retrying online');
    // The sender waits out the row's backoff; on time it sends it.
    rig.container.read(outboxStarterProvider)();
    await waitUntil(() => rig.state.delivery === EmergencyDelivery.sent, 'sent');
  });

  it('reads retrying when the report’s row is gone without being marked sent', async () => {
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    const database = rig.container.read(outboxDatabaseProvider);
    // Plain SQL removes the row without marking it sent. The refresh then gets no row for the
    // stored outbox id, and a missing row must not be read as proof of delivery.
    await database.run('DELETE FROM outbox_events', []);
    await rig.controller.refresh();
    expect(rig.state.delivery).toBe(EmergencyDelivery.retrying);
  });

  it.each<[string, EmergencyErrorCode]>([
    ['VEHICLE_OTHER_COMPANY', EmergencyErrorCode.vehicleOtherCompany],
    ['RECORDED_BY_INVALID', EmergencyErrorCode.recordedByInvalid],
  ])('reads refused with the server’s %s', async (code, expected) => {
    refuseNextReport(code);
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state.delivery).toBe(EmergencyDelivery.refused);
    expect(rig.state.refusal?.code).toBe(expected);
    expect(rig.state.refusal?.serverMessage).toBe(`refused as ${code}`);
  });

  it('marks a refusal seen at once while a screen shows it, and leaves it for home otherwise', async () => {
    // Two refusals, one for each report below. The first arrives with no screen open, so `refresh`
    // does not mark it seen.
    refuseNextReport('VEHICLE_OTHER_COMPANY', 2);
    await rig.controller.report(EmergencyType.accident);
    const unseenId = rig.state.clientEventId as string;
    // Needed twice over: `report` returns at once while another report is on show, and `warmUp`
    // starts a refresh that would mark the first refusal seen if it were still the current report.
    rig.controller.startAnother();

    // Raises the count of open screens to 1, which is the condition under which a refused readout
    // is passed to `markSeen`.
    rig.controller.warmUp();
    await rig.controller.report(EmergencyType.medical);
    const seenId = rig.state.clientEventId as string;
    // `refresh` does not await `markSeen`, so the refusal may still be on its way into the seen
    // store when `report` resolves.
    await waitUntil(() => unseen().value?.length === 1, 'the unseen list');
    expect(await rig.container.read(emergencySeenStoreProvider).read()).toEqual(new Set([seenId]));
    expect(unseen().value?.map((r) => r.clientEventId)).toEqual([unseenId]);
  });

  it('follows a report the outbox re-keyed after a conflict, and its note embeds the new id', async () => {
    refuseNextReport('CLIENT_EVENT_CONFLICT');
    // Offline first, so the original id can be captured. Online, `report` would flush and refresh
    // before resolving, and the state would already hold the new id.
    rig.onLine('none');
    await rig.controller.report(EmergencyType.breakdown, 'عطل في المحرك');
    const first = rig.state.clientEventId;
    rig.onLine('wifi');
    await rig.flush(); // refused as a conflict, re-keyed by the sender, sent in the same pass
    // The row is found by its outbox id, which the re-key leaves alone, and the readout then hands
    // the new client event id to the state.
    await rig.controller.refresh();
    expect(rig.state.delivery).toBe(EmergencyDelivery.sent);
    expect(rig.state.clientEventId).not.toBe(first);
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(posts.map((p) => (p.body as { clientEventId: string }).clientEventId)).toEqual([
      first,
      rig.state.clientEventId,
    ]);

    await rig.controller.sendNote('الحافلة متوقفة على الطريق');
    const notes = server.requests.filter((r) => r.method === 'PATCH');
    expect(notes).toHaveLength(1);
    expect(rig.state.note).toBe(NoteDelivery.sent);
  });

  it('drops a refresh overtaken by a session the server ended', async () => {
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    // Not awaited on purpose: the call runs up to its first outbox read and pauses there. The
    // reset then raises the generation, so when the read returns, the refresh sees an outdated
    // number and writes nothing over the initial state.
    const refresh = rig.controller.refresh();
    rig.fireSessionGate();
    await refresh;
    expect(rig.state.equals(EmergencyState.initial)).toBe(true);
  });
});

describe('the way from the tap to the server', () => {
  it('reads the device store only for the request’s own tokens', async () => {
    // The app has asked who is signed in once since it started.
    expect(await rig.outbox.currentUserId()).toBe('driver-1');
    const reads: string[] = [];
    // Bound to the store because the method is replaced on the next line and the wrapper calls the
    // original as a plain function.
    const getItem = storage.getItem.bind(storage);
    storage.getItem = (key) => {
      if (key.startsWith('tamzo.')) reads.push(key);
      return getItem(key);
    };
    // Holding the response freezes the delivery while its request is open, so the list of reads
    // covers the way to the server and nothing that follows the answer.
    server.faults.add({ method: 'POST', path: '/emergencies', hold: true, times: 1 });
    // Awaiting here would hang: `report` waits for the flush, and the flush waits for the held
    // response that is released further down.
    const report = rig.controller.report(EmergencyType.accident);
    await server.waitForHeld(1);
    // The owner at enqueue, the stale sweep, the sender's and the guard's checks: none of them.
    expect(reads).toEqual(['tamzo.refresh_token', 'tamzo.access_token']);
    server.releaseHeld();
    await report;
    expect(rig.state.delivery).toBe(EmergencyDelivery.sent);
  });
});

describe('retry', () => {
  it('queues the refused report on show again and keeps its note state', async () => {
    // The note's own copy of the report is refused too.
    refuseNextReport('VEHICLE_OTHER_COMPANY', 2);
    // Offline while both are written, so the report is still queued, not refused, when the note is
    // added; `sendNote` turns down a note for a refused report. One flush then meets both
    // refusals.
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    await rig.controller.sendNote('two students hurt');
    rig.onLine('wifi');
    await rig.flush();
    await rig.controller.refresh();
    expect(rig.state).toMatchObject({ delivery: 'refused', note: 'refused' });
    const { clientEventId, outboxEventId, noteEventId } = rig.state;

    // The retried row has the outbox id of the report on show, so `retry` carries the note's id
    // and state over into the new state.
    await rig.controller.retry();
    expect(rig.state).toMatchObject({
      phase: 'reporting',
      busy: false,
      delivery: 'sent',
      clientEventId,
      outboxEventId,
      noteEventId,
      note: 'refused',
    });
    // `retry` does not copy the note's refusal. It returns through the refresh after the flush,
    // which looks the kept note id up among the rejected rows.
    expect(rig.state.noteRefusal?.code).toBe(EmergencyErrorCode.vehicleOtherCompany);
    // A refused note may be followed by another; the report's server id is known now.
    await rig.controller.sendNote('two students hurt, one badly');
    expect(rig.state.note).toBe(NoteDelivery.sent);
    expect(requests()).toEqual([
      'POST /emergencies',
      'POST /emergencies',
      'POST /emergencies',
      'PATCH /emergencies/:id/note',
    ]);
  });

  it('takes up a report refused earlier from home with no note of the one on show', async () => {
    refuseNextReport('VEHICLE_OTHER_COMPANY');
    await rig.controller.report(EmergencyType.medical);
    const refusedId = rig.state.clientEventId as string;
    rig.controller.startAnother();
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    await rig.controller.sendNote('a note of the accident');
    expect(rig.state.note).toBe(NoteDelivery.pending);

    rig.onLine('wifi');
    // The row is looked up among the rejected ones by client event id. Its outbox id differs from
    // that of the accident on show, so the accident's note is not taken along.
    await rig.controller.retry(refusedId);
    expect(rig.state.type).toBe(EmergencyType.medical);
    expect(rig.state.clientEventId).toBe(refusedId);
    expect(rig.state.noteEventId).toBeNull();
    expect(rig.state.note).toBe(NoteDelivery.none);
    // The payload is parsed back from the stored row, and `recordedBy` is added from the row's
    // owner. No screen called `warmUp`, so there was no position fix to attach.
    expect(rig.state.payload).toEqual({ type: 'medical', recordedBy: 'driver-1' });
  });

  it.each<[string, () => string | undefined]>([
    ['an id nobody refused', () => 'no-such-report'],
    ['no report on show', () => undefined],
  ])('does nothing for %s', async (_, id) => {
    await rig.controller.retry(id());
    // `retry` sets `busy` before it looks for the row, so equality with the initial state also
    // proves that the flag was cleared again when nothing was found.
    expect(rig.state.equals(EmergencyState.initial)).toBe(true);
  });

  it('sets saveFailed when the outbox cannot queue it again', async () => {
    refuseNextReport('VEHICLE_OTHER_COMPANY');
    await rig.controller.report(EmergencyType.accident);
    const database = rig.container.read(outboxDatabaseProvider);
    // Text that is not JSON makes the retry throw, at the latest when it parses the payload. The
    // catch changes just `busy` and `saveFailed` and skips the flush, so the delivery stays
    // refused.
    await database.run('UPDATE outbox_events SET payload = ?', ['not json']);
    await rig.controller.retry();
    expect(rig.state).toMatchObject({ busy: false, saveFailed: true, delivery: 'refused' });
  });
});

describe('notes', () => {
  async function reportQueued() {
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
  }

  // Length is counted in UTF-16 code units after trimming. The blanks shrink to 0, below the
  // minimum of 1, and 499 letters plus an emoji of two units make 501, one over the limit, though
  // a reader counts 500 characters.
  it.each([
    ['blanks only', ' \n '],
    ['501 code units', 'n'.repeat(501)],
    ['500 characters with one outside the basic plane', `${'n'.repeat(499)}😀`],
  ])('queues nothing for a note of %s', async (_, text) => {
    await reportQueued();
    await rig.controller.sendNote(text);
    expect(await pendingOf('emergency.note')).toEqual([]);
    expect(rig.state.note).toBe(NoteDelivery.none);
  });

  it('queues a note of exactly 500 code units behind its report, trimmed, with a copy of the report', async () => {
    await reportQueued();
    // 504 code units as typed, 500 once trimmed. The limit is checked after trimming, so the note
    // passes.
    await rig.controller.sendNote(`  ${'n'.repeat(500)}  `);
    const [note] = await pendingOf('emergency.note');
    expect(JSON.parse(note.payload)).toEqual({
      note: 'n'.repeat(500),
      report: {
        clientEventId: rig.state.clientEventId,
        occurredAt: rig.state.occurredAt?.toISOString(),
        type: 'accident',
        recordedBy: 'driver-1',
      },
    });
    // The same priority constant is used for reports and notes.
    expect(note.priority).toBe(100);
    expect(rig.state).toMatchObject({ note: 'pending', noteEventId: note.clientEventId });
  });

  it('queues only one note while it is pending, even for a double tap', async () => {
    await reportQueued();
    // The first call sets its saving flag before its first await, so the second returns at once
    // although the state does not say pending yet. The third call is stopped by the pending state
    // instead.
    await Promise.all([rig.controller.sendNote('one'), rig.controller.sendNote('two')]);
    await rig.controller.sendNote('three');
    expect((await pendingOf('emergency.note')).map((e) => JSON.parse(e.payload).note)).toEqual([
      'one',
    ]);
  });

  it('stamps a note 1 ms after its report when the device clock went back', async () => {
    await reportQueued();
    // One hour back puts the clock before the report, so the note takes the report's time plus 1
    // ms and keeps its place behind it.
    rig.time.jump(-3_600_000);
    await rig.controller.sendNote('late');
    const [note] = await pendingOf('emergency.note');
    expect(note.occurredAt.getTime()).toBe((rig.state.occurredAt as Date).getTime() + 1);
  });

  it('queues no note for a refused report', async () => {
    refuseNextReport('VEHICLE_OTHER_COMPANY');
    await rig.controller.report(EmergencyType.accident);
    await rig.controller.sendNote('too late');
    expect(await pendingOf('emergency.note')).toEqual([]);
  });

  it('after a restart posts its report again, then patches the note', async () => {
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state.delivery).toBe(EmergencyDelivery.sent);
    rig.onLine('none');
    await rig.controller.sendNote('written before the restart');
    // Closes the first app with the note still queued; the new rig then opens the same file.
    await rig.dispose();

    rig = openRig();
    rig.container.read(outboxStarterProvider)();
    await waitUntil(() => server.requests.some((r) => r.method === 'PATCH'), 'the note sent');
    expect(requests()).toEqual([
      'POST /emergencies',
      'POST /emergencies',
      'PATCH /emergencies/:id/note',
    ]);
    const [first, again] = server.requests.filter((r) => r.method === 'POST');
    // The note's row carries a copy of its report, so the new app can post the report again under
    // the same client event id. The server matches that id and still holds one emergency.
    expect((again.body as { clientEventId: string }).clientEventId).toBe(
      (first.body as { clientEventId: string }).clientEventId,
    );
    expect(server.state.emergencies.size).toBe(1);
    expect([...server.state.emergencies.values()][0].note).toBe('written before the restart');
  });

  it('is refused once operations took the report, and a second note only patches', async () => {
    await rig.controller.report(EmergencyType.accident);
    // The report changes on the server alone. The app learns of it when the note's patch is
    // refused.
    server.state.acknowledgeEmergency((receipt() as { id: string }).id);
    await rig.controller.sendNote('first');
    expect(rig.state.note).toBe(NoteDelivery.refused);
    expect(rig.state.noteRefusal?.code).toBe(EmergencyErrorCode.reportNotOpen);
    expect(rig.state.noteRefusal?.serverMessage).toBe('The report is no longer open.');

    // A refused note does not block the next one, as a pending or sent note would. The receipt is
    // still at hand in this run, so no second post of the report is needed.
    await rig.controller.sendNote('second');
    expect(rig.state.note).toBe(NoteDelivery.refused);
    expect(requests()).toEqual([
      'POST /emergencies',
      'PATCH /emergencies/:id/note',
      'PATCH /emergencies/:id/note',
    ]);
    // A refused note is no refused report: home shows nothing for it.
    await waitUntil(() => unseen().status === 'data', 'the unseen list');
    expect(unseen().value).toEqual([]);
  });
});

describe('a session the server ended', () => {
  it('resets the controller; after a new sign-in an offline report is delivered when the connection returns, with no other tap', async () => {
    // Starts the outbox's own sending, which this test relies on: from here on it calls neither
    // `flush` nor `retry`.
    rig.container.read(outboxStarterProvider)();
    rig.onLine('none');
    await rig.controller.report(EmergencyType.accident);
    expect(rig.state.phase).toBe(EmergencyPhase.reporting);

    // The server ends the session: the next request of the driver's own row fails its refresh.
    await rig.outbox.enqueue(
      'trip.start',
      tripStartPayload({ localTripId: 'l-1', routeId: 'route-1', vehicleId: 'vehicle-101' }),
      new Date(),
    );
    // Revoked while still offline, so none of the queued rows can go out on the old session before
    // it ends.
    server.state.revokeRefreshToken((await storage.getItem('tamzo.refresh_token')) as string);
    rig.onLine('wifi');
    // Choosing is the phase of the initial state. The reset forgets the report on show but does
    // not touch its outbox row.
    await waitUntil(() => rig.state.phase === EmergencyPhase.choosing, 'the reset');
    expect(await storage.getItem('tamzo.access_token')).toBeNull();

    // A new sign-in, as the sign-in controller saves it and tells the outbox of it.
    await signIn('driver-1', rig);
    rig.container.read(outboxUserResolverProvider).notifyChanged();
    rig.onLine('none');
    await settle();
    await rig.controller.report(EmergencyType.medical);
    expect(rig.state.delivery).toBe(EmergencyDelivery.queued);
    rig.onLine('wifi');
    await waitUntil(() => rig.state.delivery === EmergencyDelivery.sent, 'delivered');
    const types = [...server.state.emergencies.values()].map((e) => e.type).sort();
    // Both arrive: the accident queued before the session ended and the medical report made after
    // the new sign-in. Sorting keeps the check independent of the order of delivery.
    expect(types).toEqual(['accident', 'medical']);
  });
});
