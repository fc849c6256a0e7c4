// The receipt follow-up through the app's recording repository, the main HTTP client and the
// contract server; the clock and the timers are moved by hand.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import type { Emergency } from '../domain/emergency';
import { EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import { emergencyFollowUpProvider, FollowUpTiming } from './emergency_follow_up';
import { emergenciesRepositoryProvider, emergencyReceiptsProvider } from './emergency_providers';
import { EmergencyRig } from './testing/emergency_test_rig';
// Follows one emergency report from creation to its last read. A report is created through the
// repository, a listener on the provider starts the follow-up, and moving the rig's time fires
// each read against the server. The tests then check three things together: the state on show, the
// number of GET requests and the delays still pending. The report has to be created before it is
// watched, because the follow-up looks up its starting receipt once, when it is built.
jest.mock('expo-crypto', () => ({
  // Jest hoists the mock above the imports, so the factory loads the node module itself instead of
  // using the imported `randomUUID`.
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');
let dir: string;
let rig: EmergencyRig;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'emergencyfollowup-'));
  const storage = new MemorySecureStore();
  // The session is stored before the rig is built on the same storage, so the tokens are there
  // from its first request.
  const tokens = server.state.issueSession('driver-1');
  await storage.setItem('tamzo.access_token', tokens.accessToken);
  await storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  rig = new EmergencyRig({
    openDatabase: () => openOutboxFile(dir),
    serverUrl: server.url,
    storage,
  });
});

afterEach(async () => {
  // Disposal comes first and one turn of the event loop passes before the directory goes, so
  // callbacks already queued still find the outbox file.
  await rig.dispose();
  await new Promise((resolve) => setImmediate(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A report the server took, its receipt recorded as the outbox transport records it. */
function created(): Promise<Emergency> {
  return rig.container.read(emergenciesRepositoryProvider).createEmergency({
    clientEventId: randomUUID(),
    location: null,
    note: null,
    occurredAt: new Date(server.state.now()),
    recordedBy: null,
    tripId: null,
    type: EmergencyType.breakdown,
    vehicleId: null,
  });
}

/**
 * Creating a report leaves this at 0, since GET requests alone are counted; the exact counts below
 * depend on that.
 */
const reads = () => server.requests.filter((r) => r.method === 'GET').length;

/** Watches the follow-up of `id` as a screen does; gives its current state. */
function watch(id: string) {
  const p = emergencyFollowUpProvider(id);
  // The empty listener keeps the auto-disposed provider alive. It also builds it, which schedules
  // the first read with delay 0, so nothing is sent until time is advanced.
  const stop = rig.container.listen(p, () => undefined);
  return { state: () => rig.container.read(p), stop };
}

/** Fires the timers due within `ms` and waits until `count` reads reached the server and settled. */
async function poll(ms: number, count: number, follow: { state: () => unknown }): Promise<void> {
  // The state is captured before time moves, because a request reaching the server does not mean
  // its answer was handled. A handled answer shows as a new state object or a new timer. Both are
  // needed: a closed or refused report sets no timer, while a repeated failure may leave an equal
  // state.
  const before = follow.state();
  await rig.time.advance(ms);
  await waitUntil(() => reads() >= count, `read ${count}`);
  await waitUntil(() => follow.state() !== before || rig.time.liveTimers > 0, 'the answer');
}

/**
 * The fault covers the next `times` reads and then lifts, so a test can let the following read
 * succeed without clearing anything.
 */
const failWith = (status: number, times = 1, body?: object) =>
  server.faults.add({ method: 'GET', path: /^\/emergencies\//, status, times, body });

describe('FollowUpTiming.delayAfter', () => {
  // Doubling reaches the cap at three failures: 15,000 × 2³ = 120,000. Four would give 240,000 and
  // are capped. For 1,000 the exponent is held at 10, and the result is capped as well.
  it.each([
    [0, 15_000],
    [-1, 15_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 120_000],
    [1_000, 120_000],
  ])('after %p failures waits %p ms', (failures, delay) => {
    expect(FollowUpTiming.standard.delayAfter(failures)).toBe(delay);
  });
});

describe('EmergencyFollowUp', () => {
  it('starts from the recorded receipt, reads at once, then every 15 s until the report is closed', async () => {
    const receipt = await created();
    const follow = watch(receipt.id);
    // Compared by identity: before any time passes, the state holds the very object found among
    // the recorded receipts.
    expect(follow.state().emergency).toBe(receipt);
    await poll(0, 1, follow);
    expect(follow.state().emergency?.status).toBe(EmergencyStatus.open);
    // The next timer is set after an answer is handled, so one pending delay is expected here, not
    // a queue of them.
    expect(rig.time.pendingDelays).toEqual([15_000]);

    server.state.acknowledgeEmergency(receipt.id);
    await poll(15_000, 2, follow);
    expect(follow.state()).toMatchObject({ stale: false, unavailable: false });
    expect(follow.state().emergency?.status).toBe(EmergencyStatus.acknowledged);

    server.state.assignReplacementVehicle(receipt.id, { id: 'vehicle-102', plate: 'ر س ع 4321' });
    await poll(15_000, 3, follow);
    expect(follow.state().emergency?.replacementVehicle?.plate).toBe('ر س ع 4321');

    server.state.closeEmergency(receipt.id);
    await poll(15_000, 4, follow);
    expect(follow.state().emergency?.status).toBe(EmergencyStatus.closed);
    expect(rig.time.pendingDelays).toEqual([]);
    // Ten minutes would hold 40 more intervals, yet the count stays at 4.
    await rig.time.advance(600_000);
    expect(reads()).toBe(4);
  });

  it('never reads a receipt that was already closed', async () => {
    const receipt = await created();
    // The closed receipt replaces the open one before `watch`, since the follow-up does not listen
    // for later changes to the receipts.
    rig.container
      .read(emergencyReceiptsProvider.notifier)
      .record(receipt.copyWith({ status: EmergencyStatus.closed }));
    const follow = watch(receipt.id);
    await rig.time.advance(120_000);
    expect(reads()).toBe(0);
    expect(follow.state()).toMatchObject({ stale: false, unavailable: false });
    expect(follow.state().emergency?.status).toBe(EmergencyStatus.closed);
  });

  it('backs off 30, 60, 120 and 120 s while reads fail, keeping the last receipt, then returns to 15 s', async () => {
    const receipt = await created();
    const follow = watch(receipt.id);
    await poll(0, 1, follow);
    failWith(503, 4);
    const delays: number[] = [];
    for (let n = 2; n <= 5; n++) {
      // The first pass waits the normal 15 s, and each later pass waits the delay that the
      // previous failure set: 15, 30, 60, then 120 s.
      await poll(delays.at(-1) ?? 15_000, n, follow);
      expect(follow.state()).toMatchObject({ stale: true, unavailable: false });
      expect(follow.state().emergency?.id).toBe(receipt.id);
      delays.push(...rig.time.pendingDelays);
    }
    expect(delays).toEqual([30_000, 60_000, 120_000, 120_000]);
    await poll(120_000, 6, follow);
    expect(follow.state()).toMatchObject({ stale: false, unavailable: false });
    // One success resets the failure count, so the wait drops straight from 120 s to 15 s.
    expect(rig.time.pendingDelays).toEqual([15_000]);
  });

  it('counts an unreadable answer as a failed read, not a refusal', async () => {
    const receipt = await created();
    const follow = watch(receipt.id);
    // Status 200 with just an id cannot be turned into a receipt. The error is not an
    // `EmergencyException`, so the follow-up takes the retry branch with one failure: 30 s.
    failWith(200, 1, { id: receipt.id });
    await poll(0, 1, follow);
    expect(follow.state()).toMatchObject({ stale: true, unavailable: false });
    expect(rig.time.pendingDelays).toEqual([30_000]);
  });

  it('stops for good when the server refuses the read, keeping the last receipt', async () => {
    const receipt = await created();
    const follow = watch(receipt.id);
    await poll(0, 1, follow);
    failWith(404, 1, { error: { code: 'REPORT_NOT_FOUND', message: 'No such report.' } });
    await poll(15_000, 2, follow);
    expect(follow.state()).toMatchObject({ stale: true, unavailable: true });
    expect(follow.state().emergency?.id).toBe(receipt.id);
    expect(rig.time.liveTimers).toBe(0);
    // The state is still stale here, so the stopped flag alone keeps the return to online from
    // scheduling a read.
    rig.onLine('none');
    rig.onLine('wifi');
    await rig.time.advance(600_000);
    expect(reads()).toBe(2);
  });

  it('reads at once when the device comes back online while stale, and only then', async () => {
    const receipt = await created();
    const follow = watch(receipt.id);
    await poll(0, 1, follow);
    rig.onLine('none');
    rig.onLine('wifi');
    // Advancing by 0 would fire an immediate read if one had been scheduled.
    await rig.time.advance(0);
    expect(reads()).toBe(1); // not stale: the 15-second rhythm holds

    failWith(503);
    await poll(15_000, 2, follow);
    expect(follow.state().stale).toBe(true);
    rig.onLine('none');
    rig.onLine('wifi');
    // Coming online replaces the pending 30 s timer with one of delay 0, so the read arrives
    // without advancing the clock.
    await poll(0, 3, follow);
    expect(follow.state().stale).toBe(false);
  });

  it('empties and stops when the session gate fires', async () => {
    const receipt = await created();
    const follow = watch(receipt.id);
    await poll(0, 1, follow);
    rig.fireSessionGate();
    // Unlike a refusal, which keeps the last receipt, the gate removes it from the state.
    expect(follow.state()).toMatchObject({ emergency: null, stale: false, unavailable: true });
    await rig.time.advance(600_000);
    expect(reads()).toBe(1);
  });

  it('ends with its last watcher, and a new one starts afresh', async () => {
    const receipt = await created();
    const first = watch(receipt.id);
    await poll(0, 1, first);
    failWith(503);
    await poll(15_000, 2, first);
    expect(rig.time.pendingDelays).toEqual([30_000]);
    first.stop();
    // Auto-dispose takes effect after the listener is gone, so the test gives it a turn before
    // checking that the 30 s timer was cancelled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.time.liveTimers).toBe(0);

    server.faults.clear();
    const second = watch(receipt.id);
    expect(second.state().stale).toBe(false);
    await poll(0, 3, second);
    // The second follow-up is a new instance with its own failure count, so the failure seen by
    // the first does not lengthen its wait.
    expect(rig.time.pendingDelays).toEqual([15_000]);
  });
});
