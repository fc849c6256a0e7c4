/*
 * Tests the inbox's live channel at three levels: its pure rules as tables, NotificationUpdates
 * against a contract server, and the providers that create and dispose it. In the middle group
 * each test calls setUp first, which fills the shared variables, and then connects; results are
 * read from the signal count, the recorded sockets, the server's open sockets and the timers. Time
 * passes there only when a test fires a timer by hand, so waits of up to 30 s cost nothing. Socket
 * traffic is still asynchronous, so its effects are polled with waitUntil.
 */
import { SecureSessionStore } from '@/shared/api/session_store';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import {
  wsWebSocketFactory,
  type RecordingWebSocketFactory,
} from '@/shared/platform/web_socket/web_socket_test_support';
import { waitUntil } from '@/shared/testing/wait_until';

import { call, setupContractServer } from '../../../tools/contract-server/test_helpers';
import { inboxOwnerProvider } from './notification_owner';
import {
  inboxReconnectDelay,
  inboxReconnectProvider,
  inboxSocketUrl,
  inboxUpdatesProvider,
  isNotificationCreatedFrame,
  NotificationUpdates,
  type InboxTimers,
} from './notification_updates';
import { inboxTestContainer, type InboxTestContainer } from './notifications_test_support';

const server = setupContractServer('reset');

/**
 * A timer starts live and moves once, to cleared or to fired; nothing makes it live again.
 */
interface ManualTimer {
  callback: () => void;
  delayMs: number;
  state: 'live' | 'cleared' | 'fired';
}

/** Timers the test fires by hand; the connection time-out and the reconnect waits both use them. */
class ManualTimers implements InboxTimers {
  /**
   * Entries are never removed, so the length counts every timer ever set, in order, whatever
   * became of it.
   */
  readonly all: ManualTimer[] = [];

  set(callback: () => void, delayMs: number): unknown {
    const timer: ManualTimer = { callback, delayMs, state: 'live' };
    this.all.push(timer);
    // The record itself is the handle, so clear can mark it without a lookup.
    return timer;
  }

  clear(handle: unknown): void {
    const timer = handle as ManualTimer;
    // The connection time-out's own callback clears its timer while settling. Without this check a
    // fired time-out would turn into a cleared one and drop out of the kept list.
    if (timer.state === 'live') timer.state = 'cleared';
  }

  get live(): ManualTimer[] {
    return this.all.filter((t) => t.state === 'live');
  }

  /** The waits that were not cancelled: every reconnect, and a connection time-out that fired. */
  get kept(): number[] {
    return this.all.filter((t) => t.state !== 'cleared').map((t) => t.delayMs);
  }

  fire(): void {
    const live = this.live;
    // The connection time-out and a reconnect wait don't overlap, so exactly one live timer is
    // expected; none or two means the test has lost track of the state.
    if (live.length !== 1) throw new Error(`${live.length} live timers`);
    // Marked before the callback runs, because the callback may clear this timer or set the next
    // one.
    live[0].state = 'fired';
    live[0].callback();
  }
}

/**
 * Builds one token segment: JSON in unpadded base64url, the form in which a JWT carries its header
 * and its payload.
 */
const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');

describe('the channel rules', () => {
  // Only the scheme is compared in lower case; the host keeps its spelling, and a port or IPv6
  // brackets stay with it. Any scheme other than https gives ws, even ftp, while an address
  // without "://" gives null.
  it.each([
    ['https://api.tamzo.app', 'wss://api.tamzo.app/ws'],
    ['https://api.tamzo.app/v1/?x=1#top', 'wss://api.tamzo.app/ws'],
    ['HTTPS://Api.Tamzo.App:8443', 'wss://Api.Tamzo.App:8443/ws'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
    ['http://[::1]:8787/api', 'ws://[::1]:8787/ws'],
    ['ftp://files.example', 'ws://files.example/ws'],
    ['api.tamzo.app', null],
    ['', null],
  ])('the server %j has the channel %j', (base, url) => {
    expect(inboxSocketUrl(base)).toBe(url);
  });

  // The attempt is a zero-based index into four delays, clamped to the last one: 3 is the last
  // entry, and 4 and 40 both fall back to it.
  it.each([
    [0, 2_000],
    [1, 5_000],
    [2, 15_000],
    [3, 30_000],
    [4, 30_000],
    [40, 30_000],
  ])('reconnect number %i + 1 waits %i ms', (attempt, delay) => {
    expect(inboxReconnectDelay(attempt)).toBe(delay);
  });

  // The near misses each need their own check: null and arrays also have typeof "object", an
  // "event" holding an array fails the strict comparison, and bytes are refused before parsing
  // although they spell a valid frame.
  it.each<[unknown, boolean]>([
    ['{"event":"notification.created"}', true],
    ['{"event":"notification.created","notification":{"id":"n-1"},"extra":1}', true],
    ['{"event":"notification.read"}', false],
    ['{"event":["notification.created"]}', false],
    ['[{"event":"notification.created"}]', false],
    ['7', false],
    ['"notification.created"', false],
    ['null', false],
    ['not json', false],
    ['', false],
    [new Uint8Array(Buffer.from('{"event":"notification.created"}')), false],
    [Buffer.from('{"event":"notification.created"}'), false],
  ])('the frame %p announces a notification: %p', (frame, announces) => {
    expect(isNotificationCreatedFrame(frame)).toBe(announces);
  });
});

describe('NotificationUpdates against the contract server', () => {
  let timers: ManualTimers;
  let sockets: RecordingWebSocketFactory;
  let storage: MemorySecureStore;
  let store: SecureSessionStore;
  let updates: NotificationUpdates;
  let signals: number;
  let accessToken: string;

  // Leaving signedInAs out signs in driver-1, while null leaves the store empty. The owner stays
  // driver-1 in every case, so another name produces a session that doesn't match it. Nothing is
  // connected yet.
  async function setUp(
    options: { signedInAs?: string | null; baseUrl?: string; release?: boolean } = {},
  ): Promise<void> {
    timers = new ManualTimers();
    sockets = wsWebSocketFactory();
    storage = new MemorySecureStore();
    store = new SecureSessionStore(storage);
    const signedInAs = options.signedInAs === undefined ? 'driver-1' : options.signedInAs;
    if (signedInAs !== null) {
      const tokens = server.state.issueSession(signedInAs);
      accessToken = tokens.accessToken;
      await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    }
    updates = new NotificationUpdates({
      owner: 'driver-1',
      store,
      baseUrl: options.baseUrl ?? server.url,
      socketFactory: sockets.factory,
      timers,
      release: options.release,
    });
    signals = 0;
    // Listening starts before connect, so the connection's own signal is counted as the first.
    updates.events.listen(() => signals++);
  }

  afterEach(() => {
    // Tests that dispose by themselves are fine here, since a second dispose returns at once.
    updates.dispose();
    server.releaseHeld();
  });

  /** A round trip to the server, so everything it was asked before has been handled. */
  const roundTrip = () => call(server, 'GET', '/health').catch(() => undefined);

  it('opens "/ws" with "tamzo.v1" and the bearer subprotocol and signals the connection once', async () => {
    await setUp();
    await updates.connect();
    expect(sockets.opened.map((s) => [s.url, s.protocols])).toEqual([
      [`ws://127.0.0.1:${server.port}/ws`, ['tamzo.v1', `bearer.${accessToken}`]],
    ]);
    expect(server.openSockets('driver-1')).toBe(1);
    expect(signals).toBe(1);
    // The connection time-out was cleared when the socket opened.
    expect(timers.live).toHaveLength(0);

    server.state.pushNotification('driver-1', { title: 'New', body: 'b' });
    await waitUntil(() => signals === 2, 'the notification signal');
    // A connect while a socket is held returns early, so no second one is opened.
    await updates.connect();
    expect(sockets.opened).toHaveLength(1);
  });

  it('ignores binary frames, other events and anything that is no JSON object', async () => {
    await setUp();
    await updates.connect();
    for (const frame of [
      '[{"event":"notification.created"}]',
      '7',
      '"notification.created"',
      '{"event":"notification.read"}',
      'not json',
      Buffer.from('{"event":"notification.created"}'),
    ]) {
      server.sendFrame('driver-1', frame);
    }
    server.sendFrame('driver-1', '{"event":"notification.created","notification":{}}');
    // frames arrive in order, so the last one's signal comes after the others were handled
    await waitUntil(() => signals >= 2, 'the last frame');
    await roundTrip();
    // One signal is the connection and one the last frame. The wait accepts more than two, so a
    // wrongly accepted frame shows up here as a wrong count.
    expect(signals).toBe(2);
  });

  it('waits 2, 5, 15, 30 and 30 s after refused handshakes, and 2 s again after a connection', async () => {
    await setUp();
    // This fault has no "times", so it refuses every handshake until the faults are cleared.
    server.faults.add({ method: 'GET', path: '/ws', status: 503 });
    await updates.connect();
    // connect resolves only after the failed attempt has scheduled its retry, so no polling is
    // needed. The 15 s time-out is missing from the list because the refusal cleared it.
    expect(timers.kept).toEqual([2_000]);
    for (const expected of [
      [2_000, 5_000],
      [2_000, 5_000, 15_000],
      [2_000, 5_000, 15_000, 30_000],
      [2_000, 5_000, 15_000, 30_000, 30_000],
    ]) {
      // The timer callback starts connect without awaiting it, hence the polling. The first
      // attempt left 2 timers, so the second is complete at 4, when the list expects two waits.
      timers.fire();
      // each attempt sets its connection time-out, then (refused) its reconnect wait
      await waitUntil(() => timers.all.length === 2 * expected.length, `wait ${expected.length}`);
      expect(timers.kept).toEqual(expected);
    }
    expect(signals).toBe(0);
    expect(sockets.opened).toHaveLength(5);

    server.faults.clear();
    timers.fire();
    await waitUntil(() => signals === 1, 'the connection');
    expect(timers.live).toHaveLength(0);

    server.dropSockets('driver-1');
    await waitUntil(() => timers.live.length === 1, 'the reconnect after a loss');
    // A successful connection sets the attempt count back to 0, so the loss starts again with the
    // first delay instead of another 30 s.
    expect(timers.kept.at(-1)).toBe(2_000);
    timers.fire();
    await waitUntil(() => signals === 2, 'the second connection');
    // Five refused attempts, the first connection and the one after the loss make seven.
    expect(sockets.opened).toHaveLength(7);
  });

  it('counts a dropped handshake as a failure', async () => {
    await setUp();
    server.faults.add({ method: 'GET', path: '/ws', drop: true, times: 1 });
    await updates.connect();
    // A failed handshake can report both an error and a close; the attempt settles once, so just
    // one wait is scheduled.
    expect(timers.kept).toEqual([2_000]);
    expect(signals).toBe(0);
  });

  it('gives up a handshake after 15 s and waits to reconnect', async () => {
    await setUp();
    server.faults.add({ method: 'GET', path: '/ws', hold: true, times: 1 });
    // Not awaited, because the promise stays pending until the held handshake settles.
    const connecting = updates.connect();
    await server.waitForHeld();
    expect(timers.live.map((t) => t.delayMs)).toEqual([15_000]);
    timers.fire();
    await connecting;
    expect(timers.live.map((t) => t.delayMs)).toEqual([2_000]);
    expect(sockets.opened[0].socket.isOpen).toBe(false);
    expect(signals).toBe(0);
  });

  it('closes a socket whose handshake ended after sign-out, and does not reconnect', async () => {
    await setUp();
    server.faults.add({ method: 'GET', path: '/ws', hold: true, times: 1 });
    const connecting = updates.connect();
    await server.waitForHeld();
    // The token goes while the handshake is held, so the first owner check has passed and only the
    // second read, after the socket opens, can notice the sign-out. Releasing first would let the
    // connection be accepted.
    await store.clear();
    server.releaseHeld();
    await connecting;
    expect(sockets.opened).toHaveLength(1);
    expect(sockets.opened[0].socket.isOpen).toBe(false);
    expect(timers.live).toHaveLength(0);
    await waitUntil(() => server.openSockets() === 0, 'the server to see the close');
    expect(signals).toBe(0);
  });

  it('drops a running handshake on dispose, without a reconnect or a socket left open', async () => {
    await setUp();
    server.faults.add({ method: 'GET', path: '/ws', hold: true, times: 1 });
    const connecting = updates.connect();
    await server.waitForHeld();
    updates.dispose();
    // The abort rejects the handshake, and connect still resolves because the retry it would
    // schedule is skipped once disposed.
    await connecting;
    expect(timers.live).toHaveLength(0);
    server.releaseHeld();
    await roundTrip();
    expect(server.openSockets()).toBe(0);
    expect(signals).toBe(0);
  });

  it.each([
    ['nobody is signed in', null],
    ['another user is signed in', 'supervisor-1'],
  ])('opens nothing and schedules nothing when %s', async (_what, signedInAs) => {
    await setUp({ signedInAs });
    await updates.connect();
    expect(sockets.opened).toHaveLength(0);
    // Checks all timers, not just live ones: the owner check returns before even a connection
    // time-out is set.
    expect(timers.all).toHaveLength(0);
  });

  it('reconnects when the token cannot be read', async () => {
    await setUp();
    const failing = new Error('keystore locked');
    // Only the next read fails, and setUp has already stored its tokens. A failed read counts as a
    // failed attempt, unlike a missing token, which ends without a retry.
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(failing);
    await updates.connect();
    expect(sockets.opened).toHaveLength(0);
    expect(timers.kept).toEqual([2_000]);
  });

  it('in a release build opens wss only (ws only to loopback, as the HTTP client allows)', async () => {
    await setUp({ baseUrl: 'http://api.tamzo.app', release: true });
    await updates.connect();
    expect(sockets.opened).toHaveLength(0);
    // A refused address is not retried, since the same address would be refused again.
    expect(timers.all).toHaveLength(0);
    // The second setUp replaces the variable, and afterEach disposes only the latest object.
    updates.dispose();

    await setUp({ release: true });
    await updates.connect();
    expect(signals).toBe(1);
  });

  it('keeps a subprotocol the platform refuses out of every log and error, and retries later', async () => {
    await setUp({ signedInAs: null });
    // The payload names driver-1, so the token passes the owner check and reaches the socket
    // factory; the space in the last segment is what makes it an invalid subprotocol.
    const odd = `${b64({ alg: 'none' })}.${b64({ sub: 'driver-1' })}.secret part`;
    await storage.setItem('tamzo.access_token', odd);
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((level) =>
      jest.spyOn(console, level as 'log').mockImplementation(() => {}),
    );
    await expect(updates.connect()).resolves.toBeUndefined();
    expect(timers.kept).toEqual([2_000]);
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  it('closes its socket on dispose and ignores the late end of it', async () => {
    await setUp();
    let done = false;
    updates.events.listen({ next: () => {}, done: () => (done = true) });
    await updates.connect();
    // dispose forgets the socket before closing it, so the close event that follows no longer
    // matches the current socket and schedules nothing.
    updates.dispose();
    expect(done).toBe(true);
    await waitUntil(() => server.openSockets() === 0, 'the server to see the close');
    expect(timers.live).toHaveLength(0);
    await updates.connect();
    expect(sockets.opened).toHaveLength(1);
  });
});

describe('the live-update providers', () => {
  let t: InboxTestContainer;
  afterEach(() => t.container.dispose());

  // setImmediate runs after pending microtasks, and the provider starts its connect in a
  // microtask, so a connect would have begun by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['nobody signed in', { server: true, demo: false, signIn: false }],
    ['demo data', { server: false, demo: true, signIn: false }],
    ['no server', { server: false, demo: false, signIn: false }],
  ])('open no socket with %s', async (_what, setup) => {
    t = inboxTestContainer({ server: setup.server ? server : null, demo: setup.demo });
    const events: unknown[] = [];
    t.container.listen(inboxUpdatesProvider, (value) => {
      if (value.status !== 'loading') events.push(value);
    });
    await flush();
    await flush();
    expect(t.sockets.opened).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it('follow the owner: one socket for the signed-in user, replaced when the user changes', async () => {
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    let signals = 0;
    t.container.listen(inboxUpdatesProvider, (value) => {
      if (value.status === 'data') signals++;
    });
    await waitUntil(() => signals === 1, 'the first connection');
    expect(server.openSockets('driver-1')).toBe(1);
    server.state.pushNotification('driver-1', { title: 'New', body: 'b' });
    await waitUntil(() => signals === 2, 'the notification');

    await t.signIn('supervisor-1');
    await waitUntil(() => server.openSockets('supervisor-1') === 1, 'the new socket');
    await waitUntil(() => server.openSockets('driver-1') === 0, 'the old socket closed');
    // The signal count goes from 2 to 4 for the new user's connection and notification; the push
    // to driver-1 adds none, as that user's socket is closed.
    expect(t.container.read(inboxOwnerProvider)).toBe('supervisor-1');
    server.state.pushNotification('driver-1', { title: 'Not yours', body: 'b' });
    server.state.pushNotification('supervisor-1', { title: 'Yours', body: 'b' });
    await waitUntil(() => signals === 4, 'the new connection and notification');
  });

  it('close the socket when the screen stops listening', async () => {
    t = inboxTestContainer({ server });
    await t.signIn('driver-1', { announce: false });
    // Keeps the owner provider listened to separately, so stop ends the last listener of the
    // updates provider alone, whose disposal closes the socket.
    t.container.listen(inboxOwnerProvider, () => {});
    const stop = t.container.listen(inboxUpdatesProvider, () => {});
    await waitUntil(() => server.openSockets('driver-1') === 1, 'the socket');
    stop();
    await waitUntil(() => server.openSockets('driver-1') === 0, 'the socket closed');
  });

  it('report the online state with repeated values left out', async () => {
    t = inboxTestContainer({ server: null });
    const seen: boolean[] = [];
    t.container.listen(inboxReconnectProvider, (value) => {
      if (value.status === 'data') seen.push(value.value);
    });
    t.connectivity.set(['none']);
    t.connectivity.set(['wifi']);
    t.connectivity.set(['mobile']);
    t.connectivity.set(['none', 'vpn']);
    t.connectivity.set([]);
    // Five changes give three values: "none" is false, "wifi" is true, "mobile" repeats true and
    // is dropped, and the last two together add a single false.
    expect(seen).toEqual([false, true, false]);
  });
});
