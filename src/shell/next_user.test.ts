/*
 * Passes one device from a driver to a supervisor and checks both that the second user's screens
 * get nothing of the first and that the driver's queued events survive. A case first builds up the
 * driver's state, then ends the session, drops the data, starts recording with `watchScreens` and
 * signs the next user in. Recording has to start after the drop and before the sign-in, so that
 * every recorded text belongs to the handover. Results are read from three places: the providers,
 * the device storage with its outbox rows, and the contract server's own state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  accountControllerProvider,
  dropEndedSessionData,
  dropSignedOutData,
  signOutControllerProvider,
} from '@/features/account/application/account_controller';
import { AccountStatus, StaffRole } from '@/features/account/domain/account_profile';
import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { BOARDING_STATE_KEY } from '@/features/boarding/data/boarding_store';
import { homeControllerProvider, HomeStatus } from '@/features/home/application/home_controller';
import {
  assignmentCacheProvider,
  lineControllerProvider,
} from '@/features/line/application/line_controller';
import { BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import { tripLocationUploaderProvider } from '@/features/trips/application/trip_providers';
import { TripPhase } from '@/features/trips/domain/trip_state';
import { tripTestApp, type TripTestApp } from '@/features/trips/testing/trip_test_app';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../tools/contract-server/test_helpers';
import { featureWiring } from './feature_wiring';

// Jest lifts this call above the imports, so the factory fetches node's crypto itself and cannot
// use an imported name.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * Storage key for the refusals already shown. The first test lets the app write it; `driversDay`
 * plants a value by hand.
 */
const TRIP_SEEN = 'trip_seen_refusals';
/** What only the driver's day holds: name, line, route, bus, student. */
const DRIVER_DATA = /Khalid|Al Olaya|route-1|vehicle-101|RBA 4821|student-101|Abdullah/;

/**
 * Shared by the tests here, which also look into its state directly: `tripByKey` tells whether a
 * trip was ever delivered.
 */
const server = setupContractServer('reset');
let dir: string;
let app: TripTestApp;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'next-user-'));
  // The real wiring goes in because boarding learns the trip's key from the trip controller
  // through these overrides, and `driversDay` waits for that key.
  app = await tripTestApp({ server, directory: dir, overrides: featureWiring() });
});
afterEach(async () => {
  // The app works in this directory, so it is closed before the directory is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than values: each call reads the current state, which the polling in
 * `waitUntil` depends on.
 */
const account = () => app.container.read(accountControllerProvider);
const boarding = () => app.container.read(boardingControllerProvider);

/** Everything the screens are given, as text, each time any of it changes. */
function watchScreens(): string[] {
  // The caller gets this same array and the listeners go on filling it, so it is to be read at the
  // end of a test, not right after the call.
  const given: string[] = [];
  // Text lets one pattern search a value at any depth. A snapshot that is null gives "home null",
  // which matches nothing of the driver's.
  const add = (what: string, value: unknown) => given.push(`${what} ${JSON.stringify(value)}`);
  const c = app.container;
  c.listen(accountControllerProvider, (s) => add('account', s.profile));
  c.listen(homeControllerProvider, (s) => add('home', s.snapshot));
  c.listen(lineControllerProvider, (s) => add('line', s.snapshot));
  c.listen(tripControllerProvider, (s) => add('trip', s));
  c.listen(boardingControllerProvider, (s) =>
    add('boarding', { key: s.tripKey, students: s.entries.map((e) => e.student) }),
  );
  c.listen(boardingOnBoardCountProvider, (n) => add('on board', n));
  return given;
}

/** The driver's day on this device: a trip run offline with a student on board. */
async function driversDay({ end = true } = {}): Promise<string> {
  // Kept alive as the outbox bootstrap and the open screens keep them.
  app.container.listen(boardingControllerProvider, () => undefined);
  app.container.listen(accountControllerProvider, () => undefined);
  app.container.listen(lineControllerProvider, () => undefined);
  await app.homeReady();
  await waitUntil(() => account().status === AccountStatus.ready, 'the driver’s profile');
  expect(account().profile?.line?.en).toBe('Al Olaya Morning Line');
  // Offline only after the profile and home have come from the server, and before the trip starts,
  // so that its events stay queued and unsent until the handover.
  app.setOnline(false);
  await app.controller.start();
  const key = app.state.tripKey!;
  // Marking a student has to wait until boarding has both finished its restore and taken over this
  // trip's key; either alone is too early.
  await waitUntil(() => boarding().restored && boarding().tripKey === key, 'the restore');
  expect(await app.container.read(boardingControllerProvider.notifier).board('student-101')).toBe(
    true,
  );
  app.emitPosition();
  // Offline no server answer can refuse anything, so the record is planted to give the later drop
  // something to remove.
  await app.storage.setItem(TRIP_SEEN, '["refused-1"]');
  // The count is 1 here and must be null, not 0, for the next user, who has no trip at all.
  await waitUntil(() => app.container.read(boardingOnBoardCountProvider) === 1, 'the count');
  // With `end: false` the trip is left running, for the case where the session ends in the middle
  // of it.
  if (!end) return key;
  await app.controller.requestEnd();
  await app.controller.confirmEnd();
  expect(app.state.phase).toBe(TripPhase.idle);
  // Not yet sent: the snapshot, the saved line and the events are all still here.
  expect(app.storage.values.has(BOARDING_STATE_KEY)).toBe(true);
  // The saved line carries its owner's id; after the handover the same read must give null.
  expect((await app.container.read(assignmentCacheProvider).read())?.userId).toBe('driver-1');
  return key;
}

// The cases differ in how the driver leaves: signed out after a refused start, signed out after a
// whole trip run offline, or cut off while a trip is still running.
describe('the next user on the same device', () => {
  it('after a sign-out does not see the refusal the last one was shown', async () => {
    await app.homeReady();
    const message = 'Bus RBA 4821 is already on a trip.';
    // The message holds the bus plate that `DRIVER_DATA` looks for. As `watchScreens` records the
    // whole trip state, a failure carried over to the supervisor would show up in the texts too.
    server.faults.add({
      method: 'POST',
      path: '/trips',
      status: 409,
      body: { error: { code: 'TRIP_ALREADY_ACTIVE', message } },
    });
    await app.controller.start();
    await waitUntil(() => app.state.failure?.message === message, 'the refusal shown');
    // Proves the record was there, so that its absence after the sign-out means it was removed.
    expect(app.storage.values.get(TRIP_SEEN)).toBeDefined();

    expect(await app.container.read(signOutControllerProvider.notifier).signOut()).toBe(true);
    dropSignedOutData(app.container);
    const given = watchScreens();
    await app.signIn('supervisor-1');
    await app.settled();

    expect(app.state.failure).toBeNull();
    expect(app.storage.values.has(TRIP_SEEN)).toBe(false);
    for (const text of given) expect(text).not.toMatch(DRIVER_DATA);
  });

  it('after a sign-out sees nothing of the last one, whose events wait for them', async () => {
    const key = await driversDay();
    // The rows follow the steps of `driversDay`: start, student, position, end. The single
    // position has become a `trip.locations` row by the time the trip has ended; the case with a
    // running trip has no such row.
    const rows = await app.rows();
    expect(rows.map((r) => r.type)).toEqual([
      'trip.start',
      'trip.boarding',
      'trip.locations',
      'trip.end',
    ]);
    // Held to compare identity later: the next user must get a new uploader, not this one emptied.
    const uploader = app.container.read(tripLocationUploaderProvider);

    expect(await app.container.read(signOutControllerProvider.notifier).signOut()).toBe(true);
    // As the account screen does once it has left.
    dropSignedOutData(app.container);
    const given = watchScreens();

    // Offline until the next user signs in, so nothing could have been sent meanwhile.
    await app.signIn('supervisor-1');
    app.setOnline(true);
    await waitUntil(() => account().status === AccountStatus.ready, 'the supervisor’s profile');
    await app.settled();

    // The supervisor has no line, so a line, route or trip found below could only be the driver's.
    expect(account().profile).toMatchObject({ role: StaffRole.supervisor, line: null });
    expect(account().profile?.name.en).toBe('Noura Al-Qahtani');
    expect(app.container.read(homeControllerProvider).status).toBe(HomeStatus.ready);
    expect(app.container.read(homeControllerProvider).snapshot?.route).toBeNull();
    expect(app.container.read(lineControllerProvider).line).toBeNull();
    expect(app.state).toMatchObject({
      phase: TripPhase.idle,
      tripKey: null,
      startEventId: null,
      serverTripId: null,
      confirmEndWith: null,
    });
    expect(boarding()).toMatchObject({ tripKey: null, entries: [] });
    expect(app.container.read(boardingOnBoardCountProvider)).toBeNull();
    expect(app.container.read(tripLocationUploaderProvider)).not.toBe(uploader);
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
    expect(app.storage.values.has(TRIP_SEEN)).toBe(false);
    expect(app.storage.values.has(BOARDING_STATE_KEY)).toBe(false);
    expect(await app.container.read(assignmentCacheProvider).read()).toBeNull();
    // Nothing of the driver reached a screen of the supervisor, not even for a moment.
    expect(given.length).toBeGreaterThan(0);
    // The trip's key is looked for separately, since it is made at run time and cannot be part of
    // the fixed pattern.
    for (const text of given) {
      expect(text).not.toMatch(DRIVER_DATA);
      expect(text).not.toContain(key);
    }

    // The driver's events stayed theirs, unsent under another session.
    expect(await app.rows()).toEqual(rows);
    // The server's side of the same rule: although the app was online with the supervisor signed
    // in, no trip under this key reached it.
    expect(server.state.tripByKey(key)).toBeUndefined();

    // Back on the device, the driver's day is delivered.
    await app.signIn('driver-1');
    await app.settled();
    // The status becomes ended only if the end arrived as well as the start, so this covers the
    // day from its first event to its last.
    await waitUntil(() => server.state.tripByKey(key)?.status === 'ended', 'the trip delivered');
    expect((await app.rows()).every((r) => r.sentAt !== null)).toBe(true);
  });

  it('after the server ended the session during a trip sees none of the last one’s screens', async () => {
    // The trip is left running, so its broadcast and uploader belong to the driver at the moment
    // the session goes.
    const key = await driversDay({ end: false });
    const uploader = app.container.read(tripLocationUploaderProvider);
    // The server ends the session; the shell drops the data after the frame.
    await app.container.read(sessionStoreProvider).clear();
    // The store is cleared before the gate is told, so whatever reacts to the change finds the
    // session already gone.
    app.container.read(sessionGateProvider).changed();
    dropEndedSessionData(app.container);
    const given = watchScreens();

    await app.signIn('supervisor-1');
    app.setOnline(true);
    await waitUntil(() => account().status === AccountStatus.ready, 'the supervisor’s profile');
    await app.settled();
    // The device reports a position while the supervisor is signed in. It must not be added to the
    // driver's trip, which the row list below confirms.
    app.emitPosition();
    await app.settled();

    expect(account().profile?.name.en).toBe('Noura Al-Qahtani');
    expect(app.container.read(homeControllerProvider).snapshot?.route).toBeNull();
    expect(app.container.read(lineControllerProvider).line).toBeNull();
    expect(app.state).toMatchObject({ phase: TripPhase.idle, tripKey: null, startEventId: null });
    expect(boarding()).toMatchObject({ tripKey: null, entries: [] });
    expect(app.container.read(boardingOnBoardCountProvider)).toBeNull();
    expect(app.container.read(tripLocationUploaderProvider)).not.toBe(uploader);
    // The driver's broadcast ended with the session; their events wait for them.
    expect(app.broadcaster.state.status).toBe(BroadcastStatus.off);
    // Both rows still name driver-1 and are unsent. There is no `trip.end`, because losing the
    // session does not end the trip on the driver's behalf, and neither emitted position has made
    // a row.
    expect((await app.rows()).map((r) => [r.type, r.userId, r.sentAt])).toEqual([
      ['trip.start', 'driver-1', null],
      ['trip.boarding', 'driver-1', null],
    ]);
    // The driver's own data went as at a sign-out.
    expect(await app.container.read(assignmentCacheProvider).read()).toBeNull();
    expect(app.storage.values.has(BOARDING_STATE_KEY)).toBe(false);
    expect(app.storage.values.has(TRIP_SEEN)).toBe(false);
    for (const text of given) {
      expect(text).not.toMatch(DRIVER_DATA);
      expect(text).not.toContain(key);
    }
    expect(server.state.tripByKey(key)).toBeUndefined();
  });
});
