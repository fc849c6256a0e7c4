/*
 * Drives outbox rows from a real SQLite file through a guarded transport and an HTTP client, then
 * reads back both the stored row and the requests the contract server recorded. The resolver and
 * the client share one session store, so saving other tokens switches the user for both.
 * makeSender has to run before start or end, because it assigns the repository they write to.
 * Backoff timers are fake, while row times come from the real clock.
 */
import { getAdapter } from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApiClient } from '@/shared/api/api_client';
import { jwtSubject } from '@/shared/api/expected_user';
import { SecureSessionStore } from '@/shared/api/session_store';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { setupContractServer } from '../../../tools/contract-server/test_helpers';
import { noEndpointOutboxTransport } from './no_endpoint_outbox_transport';
import type { OutboxDatabase } from './outbox_database';
import type { OutboxEvent } from './outbox_event';
import { parseOutboxRefusal } from './outbox_rejected';
import { OutboxRepository } from './outbox_repository';
import { guardOutboxTransport, OutboxSender, retryConflictedEmergency } from './outbox_sender';
import type { OutboxTransport } from './outbox_transport';
import { SessionOutboxUserResolver } from './outbox_user_resolver';
import { contractTripTransport, DRIVER_LINE } from './testing/contract_trip_transport';
import { FakeOutboxTimers } from './testing/fake_outbox_timers';
import { openOutboxFile } from './testing/outbox_test_fixtures';

const server = setupContractServer('reset');
let dir: string;
let db: OutboxDatabase;
let store: SecureSessionStore;
let repo: OutboxRepository;
let timers: FakeOutboxTimers;
let tokens: { accessToken: string; refreshToken: string };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'outboxdeliver-'));
  db = openOutboxFile(dir);
  store = new SecureSessionStore(new MemorySecureStore());
  tokens = server.state.issueSession('driver-1');
  await store.saveTokens(tokens.accessToken, tokens.refreshToken);
  timers = new FakeOutboxTimers();
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The wrapper sits inside the guard, so it runs after the owner check and can delay or replace the
 * request. The 300 ms client time-out is what turns a 1500 ms server delay into a failure.
 */
function makeSender(wrap: (t: OutboxTransport) => OutboxTransport = (t) => t) {
  const resolver = new SessionOutboxUserResolver(store);
  repo = new OutboxRepository(db, resolver);
  const client = buildApiClient({
    transport: getAdapter('http'),
    onSessionExpired: () => undefined,
    store,
    baseUrl: server.url,
  });
  const chain = guardOutboxTransport(
    wrap(contractTripTransport(client, noEndpointOutboxTransport, { timeoutMs: 300 })),
    resolver,
  );
  return new OutboxSender({
    repository: repo,
    transport: chain,
    onRejected: (event, rejection) => retryConflictedEmergency(repo, event, rejection),
    connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
    timers,
  });
}

const start = (occurredAt = new Date()) =>
  repo.enqueue('trip.start', { ...DRIVER_LINE }, occurredAt);
/**
 * The end names its trip by the start row's client event id, the same key the server files the
 * trip under.
 */
const end = (startEvent: OutboxEvent) =>
  repo.enqueue('trip.end', { tripKey: startEvent.clientEventId }, new Date());
const tripRequests = () => server.requests.filter((r) => r.path.startsWith('/trips'));
const bearerSubject = (headers: Record<string, string>) =>
  jwtSubject((headers.authorization ?? '').replace(/^Bearer /, ''));

describe('delivery through the contract server', () => {
  it('sends a start and its end in order, as the row owner', async () => {
    const sender = makeSender();
    const first = await start();
    await end(first);
    await sender.flush();
    expect(await repo.pending()).toEqual([]);
    expect(tripRequests().map((r) => [r.method, r.path])).toEqual([
      ['POST', '/trips'],
      ['POST', `/trips/${first.clientEventId}/end`],
    ]);
    // This check also holds for an empty list, so it proves something only because the path check
    // above has found two requests.
    expect(tripRequests().every((r) => bearerSubject(r.headers) === 'driver-1')).toBe(true);
    expect(server.state.tripByKey(first.clientEventId)?.status).toBe('ended');
  });

  it.each([
    ['a 5xx answer', { status: 503 }],
    ['a time-out', { delayMs: 1500 }],
    ['a dropped connection', { drop: true }],
  ])('keeps the row pending with the first backoff after %s', async (_, fault) => {
    server.faults.add({ method: 'POST', path: '/trips', times: 1, ...fault });
    const sender = makeSender();
    const event = await start();
    const before = Date.now();
    await sender.flush();
    const after = (await repo.eventById(event.id))!;
    expect(after).toMatchObject({ sentAt: null, rejectedAt: null, attempts: 1 });
    // Measured from before the flush, so the value is the backoff plus the time the request took:
    // a time-out adds about 300 ms, a dropped connection close to nothing. The upper bound leaves
    // 2000 ms for that.
    const wait = after.nextAttemptAt!.getTime() - before;
    expect(wait).toBeGreaterThanOrEqual(2000);
    expect(wait).toBeLessThan(2000 + 2000);
    expect(after.lastError).toMatch(/^ApiFailure: /);
    expect(after.lastError).not.toContain(tokens.accessToken);
    expect(after.lastError).not.toContain('route-1');
    expect(timers.activeDelay).toBeGreaterThan(1000);

    // The wake-up delivers it once the server answers again (a time-out may have landed already).
    await db.run('UPDATE outbox_events SET next_attempt_at = NULL');
    // The fake timer fires without real time passing, so next_attempt_at had to be cleared above;
    // it would otherwise still lie about two seconds ahead.
    timers.fire();
    await sender.whenIdle();
    expect((await repo.eventById(event.id))!.sentAt).not.toBeNull();
    expect(server.state.tripByKey(event.clientEventId)).toBeDefined();
  });

  it('stores the refusal text of a refusal with an error code', async () => {
    const sender = makeSender();
    // No start was enqueued, so the server finds no trip and refuses the row. A refusal settles
    // it, which is why nothing is pending at the end.
    const orphanEnd = await repo.enqueue('trip.end', { tripKey: 'no-such-trip' }, new Date());
    await sender.flush();
    const refused = (await repo.eventById(orphanEnd.id))!;
    expect(refused.lastError).toBe('OutboxRejected(404): TRIP_NOT_FOUND|No such trip.');
    expect(parseOutboxRefusal(refused.lastError)).toEqual({
      code: 'TRIP_NOT_FOUND',
      message: 'No such trip.',
    });
    expect(await repo.pending()).toEqual([]);
  });

  it('refuses a row whose payload is not JSON instead of letting it hold the queue', async () => {
    const sender = makeSender();
    // Plain SQL gets broken text into the payload column, where enqueue is handed an object. The
    // 2024 time sorts before the start made below, so that good row is delivered only if the
    // sender gets past this one.
    await db.run(
      `INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, user_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        'bad-row',
        'trip.start',
        '{"routeId": broken',
        '2024-01-01T00:00:00.000Z',
        '2024-01-01T00:00:00.000Z',
        'driver-1',
      ],
    );
    const good = await start();
    await sender.flush();
    const bad = (await db.get<{ last_error: string; rejected_at: string | null }>(
      'SELECT last_error, rejected_at FROM outbox_events WHERE client_event_id = ?',
      ['bad-row'],
    ))!;
    expect(bad.last_error).toBe('OutboxRejected: payload is not a JSON object');
    expect(bad.rejected_at).not.toBeNull();
    expect((await repo.eventById(good.id))!.sentAt).not.toBeNull();
    expect(tripRequests()).toHaveLength(1);
  });

  it('sends nothing as the wrong user when the signed-in user changes mid-pass', async () => {
    const other = server.state.issueSession('supervisor-1');
    let switched = false;
    // The user changes after the guard checked the owner, just before the request.
    const sender = makeSender((trips) => async (event, binding) => {
      // Switching at the end row means the start has already gone out as driver-1; the flag keeps
      // the switch to a single time.
      if (event.type === 'trip.end' && !switched) {
        switched = true;
        await store.saveTokens(other.accessToken, other.refreshToken);
      }
      return trips(event, binding);
    });
    const first = await start();
    const second = await end(first);
    // One millisecond ahead of now, so this row sorts behind the end and shows whether the pass
    // goes on after the switch.
    await start(new Date(Date.now() + 1));
    await sender.flush();

    expect((await repo.eventById(first.id))!.sentAt).not.toBeNull();
    const untouched = (await repo.eventById(second.id))!;
    // An abandoned send is not a failure of the row: no attempt is counted and no error is stored,
    // so no backoff holds it back.
    expect(untouched).toMatchObject({ sentAt: null, attempts: 0, lastError: null });
    // Only the first row left the device, and as its owner.
    expect(tripRequests()).toHaveLength(1);
    expect(bearerSubject(tripRequests()[0].headers)).toBe('driver-1');
    expect(await repo.pendingFor('driver-1')).toHaveLength(2);
    // The list is that of the signed-in user, now supervisor-1, so the two rows of driver-1 are
    // absent from it.
    expect(await repo.pending()).toEqual([]);
  });

  it('keeps the session’s tokens out of a stored failure, the rt. refresh token too', async () => {
    expect(tokens.refreshToken).toMatch(/^rt\./);
    // This transport throws in place of a request, with both tokens in the message, so they have
    // to be redacted between here and the stored row.
    const sender = makeSender(() => async () => {
      throw new Error(`upstream echoed ${tokens.refreshToken} for ${tokens.accessToken}`);
    });
    const event = await start();
    await sender.flush();
    const stored = (await repo.eventById(event.id))!.lastError!;
    expect(stored).toBe('Error: upstream echoed <redacted> for <redacted>');
    expect(tripRequests()).toEqual([]);
  });
});
