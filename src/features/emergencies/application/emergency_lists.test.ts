// Counts and refusal lists read from a real outbox file through the app's outbox providers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  outboxDatabaseProvider,
  pendingCountProvider,
} from '@/features/outbox/application/outbox_providers';
import { tripStartPayload } from '@/features/trips/data/trip_outbox_transport';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRejected } from '@/shared/outbox/outbox_rejected';
import { OutboxRepository, type JsonObject } from '@/shared/outbox/outbox_repository';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { toSqlDateTime } from '@/shared/platform/sqlite/sql_date_time';
import type { AsyncValue, ProviderBase } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import { EMERGENCY_SEEN_REFUSALS_KEY } from '../data/secure_emergency_seen_store';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import type { EmergencySeenStore } from '../domain/emergency_seen_store';
import {
  type EmergencyRefusal,
  overdueReportsProvider,
  unseenRefusalsProvider,
  waitingReportsProvider,
} from './emergency_controller';
import { emergencySeenStoreProvider } from './emergency_providers';
import { EmergencyDelivery } from './emergency_state';
import { EmergencyRig } from './testing/emergency_test_rig';
// Jest lifts this above the imports, so the outbox gets its client event ids from Node. They must
// differ from row to row, because the lists are compared by them.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

let dir: string;
let storage: MemorySecureStore;
let rig: EmergencyRig;

/**
 * Opens the app over the current `dir` and `storage`. A test that disposes the rig and assigns a
 * new one from here restarts the app with the same rows, session and seen marks. The result must
 * go into `rig`, since the helpers and the clean-up use that variable.
 */
function openRig(overrides: ConstructorParameters<typeof EmergencyRig>[0]['overrides'] = []) {
  return new EmergencyRig({
    openDatabase: () => openOutboxFile(dir),
    // Nothing here is delivered.
    serverUrl: 'http://127.0.0.1:9',
    storage,
    overrides,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'emergencylists-'));
  storage = new MemorySecureStore();
  // A stored session of driver-1 (the outbox only reads the token's subject).
  const payload = Buffer.from(JSON.stringify({ sub: 'driver-1' })).toString('base64url');
  // The token needs the three parts of a JWT, but only the middle one is read here, so the
  // signature can be any text.
  await storage.setItem('tamzo.access_token', `e30.${payload}.sig`);
  rig = openRig();
});

// The order matters: the rig lets go of the database, one turn of the event loop lets it close,
// and only then is the folder removed.
afterEach(async () => {
  await rig.dispose();
  await new Promise((resolve) => setImmediate(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reports and notes get the emergency priority by the prefix of their type; other rows get 0. The
 * default payload suits a report, so rows of other types pass their own.
 */
const queue = (type: string, payload: JsonObject = { type: 'accident' }) =>
  rig.outbox.enqueue(type, payload, new Date(), {
    priority: type.startsWith('emergency.') ? OutboxRepository.emergencyPriority : 0,
  });

/** Refuses a row with `text` as the stored refusal, refused `minutesAgo` ago. */
async function refuse(event: OutboxEvent, text: string, minutesAgo: number): Promise<void> {
  // markRejected is given no time, so the row is then rewritten by SQL with the wanted time and
  // exact text. That write goes past the repository, and the tests do it before they listen, so
  // the list's first read already finds the final row.
  await rig.outbox.markRejected(event, new OutboxRejected(text));
  // `minutesAgo` sets the order of refusals: a row refused 10 minutes ago is older than one
  // refused 5 minutes ago, whatever order the calls ran in.
  const at = new Date(Date.now() - minutesAgo * 60_000);
  await rig.container
    .read(outboxDatabaseProvider)
    .run('UPDATE outbox_events SET rejected_at = ?, last_error = ? WHERE id = ?', [
      toSqlDateTime(at),
      text,
      event.id,
    ]);
}

/** Every value a provider takes, from now on. */
function record<T>(p: ProviderBase<AsyncValue<T>>): AsyncValue<T>[] {
  // Starts with the value at the time of the call and grows with each notification. The returned
  // array is live, so a test can look at its end again and again while it waits.
  const values: AsyncValue<T>[] = [rig.container.read(p)];
  rig.container.listen(p, (value) => values.push(value));
  return values;
}

/**
 * Undefined until the first read has ended, so a wait for `listed() !== undefined` means that the
 * list has been read, even if it is empty.
 */
const valueOf = <T>(p: ProviderBase<AsyncValue<T>>): T | undefined => rig.container.read(p).value;
const listed = () =>
  (valueOf(unseenRefusalsProvider) as readonly EmergencyRefusal[] | undefined)?.map(
    (r) => r.clientEventId,
  );

describe('waitingReportsProvider', () => {
  it('counts pending reports only, and never falls back to loading while it reads again', async () => {
    const values = record(waitingReportsProvider);
    await waitUntil(() => values.at(-1)?.status === 'data', 'the first count');
    expect(values.at(-1)?.value).toBe(0);

    const first = await queue('emergency.report');
    // A trip row in the same outbox must not raise the count of waiting reports.
    await queue('trip.start', tripStartPayload({ localTripId: 'l', routeId: 'r', vehicleId: 'v' }));
    await waitUntil(() => valueOf(waitingReportsProvider) === 1, 'one waiting');
    // Two reports are queued with no wait between them and must show as one step, from 1 to 3: the
    // recorded values below have no 2 in between.
    await queue('emergency.report');
    await queue('emergency.report');
    await waitUntil(() => valueOf(waitingReportsProvider) === 3, 'three waiting');
    await queue('emergency.note', { note: 'n', report: { clientEventId: 'x' } });
    // Three reports, one trip row and one note make 5. Waiting for this count proves that the note
    // was noticed before the waiting reports are looked at again.
    await waitUntil(() => valueOf(pendingCountProvider) === 5, 'the note counted');
    await rig.outbox.markSent(first.id);
    await waitUntil(() => valueOf(waitingReportsProvider) === 2, 'two waiting');

    const statuses = values.map((v) => v.status);
    expect(statuses[0]).toBe('loading');
    // From the first count on, a new read keeps the old value on show, so a screen does not
    // flicker back to a loading state.
    expect(statuses.slice(statuses.indexOf('data'))).not.toContain('loading');
    // Equal counts notify nobody.
    expect(values.map((v) => v.value).filter((v) => v !== undefined)).toEqual([0, 1, 3, 2]);
  });
});

describe('overdueReportsProvider', () => {
  it('turns from 0 to 1 on the first tick at which a pending report is 60 s old, with no outbox change', async () => {
    rig.container.listen(overdueReportsProvider, () => undefined);
    await queue('emergency.report');
    await waitUntil(() => valueOf(overdueReportsProvider) === 0, 'counted');
    // The rig's own clock moves, so no real minute passes and nothing is written to the outbox. At
    // 55 s the report is below the limit of 60 s; the next 10 s bring it to 65 s, and a tick has
    // to notice that.
    await rig.time.advance(55_000);
    expect(valueOf(overdueReportsProvider)).toBe(0);
    await rig.time.advance(10_000);
    await waitUntil(() => valueOf(overdueReportsProvider) === 1, 'overdue');
  });

  it('stops its tick once nobody watches it', async () => {
    const stop = rig.container.listen(overdueReportsProvider, () => undefined);
    // Exactly one timer runs while somebody listens. It must be gone after the last listener
    // leaves, or it would go on reading for nobody; the turn of the event loop gives the provider
    // time to be disposed.
    expect(rig.time.liveTimers).toBe(1);
    stop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.time.liveTimers).toBe(0);
  });
});

describe('unseenRefusalsProvider', () => {
  // The first row is refused 10 minutes ago and the second 5 minutes ago. The second refusal has
  // nothing after the bar, which must be read as no server message and not as an empty one.
  async function twoRefusals() {
    const older = await queue('emergency.report', { type: 'medical' });
    const newer = await queue('emergency.report', { type: 'breakdown' });
    await refuse(older, 'OutboxRejected(422): VEHICLE_OTHER_COMPANY|Another company', 10);
    await refuse(newer, 'OutboxRejected(503): API_UNAVAILABLE|', 5);
    return { older, newer };
  }

  it('lists refused reports in the outbox’s order, with their refusal and type', async () => {
    const { older, newer } = await twoRefusals();
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    await waitUntil(() => listed()?.length === 2, 'two refusals');
    const [first, second] = valueOf(unseenRefusalsProvider) as readonly EmergencyRefusal[];
    // The most recent refusal comes first: 5 minutes ago before 10 minutes ago.
    expect(first).toMatchObject({
      clientEventId: newer.clientEventId,
      type: EmergencyType.breakdown,
    });
    expect(first.error.code).toBe(EmergencyErrorCode.apiUnavailable);
    expect(first.error.serverMessage).toBeNull();
    expect(second).toMatchObject({
      clientEventId: older.clientEventId,
      type: EmergencyType.medical,
    });
    expect(second.error.code).toBe(EmergencyErrorCode.vehicleOtherCompany);
    expect(second.error.serverMessage).toBe('Another company');
  });

  it('drops a refusal marked seen at once, without an outbox change, and for good', async () => {
    const { older, newer } = await twoRefusals();
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    await waitUntil(() => listed()?.length === 2, 'two refusals');
    // Marking as seen writes to the seen store and leaves the outbox rows alone, so the list has
    // to react to that write as well.
    await rig.controller.markSeen(newer.clientEventId);
    await waitUntil(() => listed()?.length === 1, 'the next refusal');
    expect(listed()).toEqual([older.clientEventId]);

    await rig.dispose();
    rig = openRig();
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    // Waits for the first reading whatever its length. A list that showed both refusals at first
    // and dropped one later would fail on the next line.
    await waitUntil(() => listed() !== undefined, 'read after a restart');
    expect(listed()).toEqual([older.clientEventId]);
  });

  // The columns are the case, the raw payload, the stored refusal, and the expected type and code.
  // A payload without a readable type gives null, but a text type that is not known gives
  // accident. A refusal that cannot be parsed, or has an unlisted code, gives `unknown`. In each
  // case the row is still listed, so a damaged row does not hide a refusal from the user.
  it.each<[string, string, string | null, EmergencyType | null, EmergencyErrorCode]>([
    [
      'an undecodable payload',
      'not json',
      'OutboxRejected(422): VEHICLE_OTHER_COMPANY|',
      null,
      EmergencyErrorCode.vehicleOtherCompany,
    ],
    [
      'a payload without a text type',
      '{"type":7}',
      'OutboxRejected(422): VEHICLE_OTHER_COMPANY|',
      null,
      EmergencyErrorCode.vehicleOtherCompany,
    ],
    [
      'a type this version does not know',
      '{"type":"fire"}',
      'OutboxRejected(422): VEHICLE_OTHER_COMPANY|',
      EmergencyType.accident,
      EmergencyErrorCode.vehicleOtherCompany,
    ],
    [
      'a refusal text that does not parse',
      '{"type":"medical"}',
      'emergency payload unusable: not JSON',
      EmergencyType.medical,
      EmergencyErrorCode.unknown,
    ],
    [
      'an unlisted code',
      '{"type":"medical"}',
      'OutboxRejected(400): SOMETHING_NEW|x',
      EmergencyType.medical,
      EmergencyErrorCode.unknown,
    ],
  ])('lists a refused report with %s', async (_, payload, text, type, code) => {
    const event = await queue('emergency.report');
    await refuse(event, text as string, 1);
    // Written by SQL because enqueue takes an object and could not store text such as `not json`.
    await rig.container
      .read(outboxDatabaseProvider)
      .run('UPDATE outbox_events SET payload = ? WHERE id = ?', [payload, event.id]);
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    await waitUntil(() => listed()?.length === 1, 'one refusal');
    const [refusal] = valueOf(unseenRefusalsProvider) as readonly EmergencyRefusal[];
    expect(refusal.type).toBe(type);
    expect(refusal.error.code).toBe(code);
  });

  it('never lists refused notes or trip rows', async () => {
    const note = await queue('emergency.note', { note: 'n', report: { clientEventId: 'x' } });
    await refuse(note, 'OutboxRejected(409): REPORT_NOT_OPEN|', 1);
    const trip = await queue(
      'trip.start',
      tripStartPayload({ localTripId: 'l', routeId: 'r', vehicleId: 'v' }),
    );
    await refuse(trip, 'OutboxRejected(409): TRIP_ALREADY_RUNNING|', 1);
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    // The expected list is empty, so there is no length to wait for; the test waits until the list
    // has been read at all.
    await waitUntil(() => listed() !== undefined, 'read');
    expect(listed()).toEqual([]);
  });

  it('shows every refusal when the seen store cannot be read, and a corrupt store hides nothing', async () => {
    const { older, newer } = await twoRefusals();
    await rig.dispose();
    // Only reading fails. The refusals must then be shown as if none had been seen: showing one
    // twice is better than losing it.
    const unreadable: EmergencySeenStore = {
      add: () => Promise.resolve(),
      read: () => Promise.reject(new Error('keystore locked')),
    };
    rig = openRig([emergencySeenStoreProvider.overrideWithValue(unreadable)]);
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    await waitUntil(() => listed() !== undefined, 'read');
    expect(listed()).toEqual([newer.clientEventId, older.clientEventId]);

    await rig.dispose();
    // The stored text is valid JSON but no list, and it contains the older report's id. Code that
    // merely searched the text for the id would hide that refusal.
    await storage.setItem(
      EMERGENCY_SEEN_REFUSALS_KEY,
      `{"not":"a list","of":"${older.clientEventId}"}`,
    );
    rig = openRig();
    rig.container.listen(unseenRefusalsProvider, () => undefined);
    await waitUntil(() => listed() !== undefined, 'read');
    expect(listed()).toEqual([newer.clientEventId, older.clientEventId]);
  });
});

describe('following every write to a report', () => {
  const tripRow = () =>
    queue('trip.start', tripStartPayload({ localTripId: 'l', routeId: 'r', vehicleId: 'v' }));

  // Each case gives a write that takes the report out of the pending rows, and whether the report
  // must then appear among the refusals.
  it.each<[string, (report: OutboxEvent) => Promise<unknown>, boolean]>([
    [
      'refused',
      (report) =>
        rig.outbox.markRejected(report, new OutboxRejected('RECORDED_BY_INVALID|no', 422)),
      true,
    ],
    ['sent', (report) => rig.outbox.markSent(report.id, report), false],
  ])(
    'shows a report %s while a trip row is queued, with the pending count as it was',
    async (_, change, refused) => {
      // Without a connection the report stays queued, so its state changes only through the write
      // that the test makes.
      rig.onLine('none');
      await rig.controller.report(EmergencyType.medical);
      const report = (await rig.outbox.eventById(rig.state.outboxEventId!))!;
      rig.container.listen(unseenRefusalsProvider, () => undefined);
      rig.container.listen(overdueReportsProvider, () => undefined);
      await tripRow();
      await waitUntil(
        () =>
          valueOf(pendingCountProvider) === 2 &&
          valueOf(waitingReportsProvider) === 1 &&
          listed()?.length === 0,
        'the report waiting beside a trip row',
      );
      // Both within one spacing of the pending count: it reads 2 before and after.
      await Promise.all([change(report), tripRow()]);
      // The missing list counts as not containing the report, so the same condition serves both
      // cases: the id must be listed when refused and absent when sent.
      await waitUntil(
        () =>
          valueOf(waitingReportsProvider) === 0 &&
          (listed()?.includes(report.clientEventId) ?? false) === refused,
        'the lists following the report',
      );
      const delivery = refused ? EmergencyDelivery.refused : EmergencyDelivery.sent;
      await waitUntil(() => rig.state.delivery === delivery, 'the controller following it');
      // One report left the pending rows and a second trip row joined them: 2 - 1 + 1 = 2.
      // Anything that read again only when this count changed would have missed the report's
      // change.
      expect(valueOf(pendingCountProvider)).toBe(2);
    },
  );
});

describe('the count a screen decides by', () => {
  /** Holds the waiting count's reads (the pending reports alone) until the test lets them go. */
  function holdReportReads() {
    // The method is replaced on the instance that the providers use. The original is bound first,
    // because it is called later without its object.
    const outbox = rig.outbox;
    const read = outbox.pendingOfTypes.bind(outbox);
    const held: (() => void)[] = [];
    outbox.pendingOfTypes = async (types) => {
      // The wait comes before the real read, so a held read sees the rows as they are when it is
      // released, not as they were when it began. Reads of several types pass straight through.
      if (types.length === 1) await new Promise<void>((resolve) => held.push(resolve));
      return read(types);
    };
    return {
      count: () => held.length,
      releaseOldest: () => held.shift()?.(),
      // `splice(0)` empties the list before the first one is let go, so a read that begins
      // afterwards is held anew.
      releaseAll: () => held.splice(0).forEach((go) => go()),
    };
  }

  it.each([
    ['still waits', false, 1],
    ['was sent meanwhile', true, 0],
  ])(
    'counts a report just left until a read begun after leaving is on show: one that %s',
    async (_, sentMeanwhile, after) => {
      rig.onLine('none');
      const waiting = rig.container.read(waitingReportsProvider.notifier);
      rig.container.listen(waitingReportsProvider, () => undefined);
      // The first count has to end before the hold is in place, or it would be held as well and
      // the numbers of held reads below would be off by one.
      await waitUntil(() => valueOf(waitingReportsProvider) === 0, 'the first count');
      const reads = holdReportReads();
      await rig.controller.report(EmergencyType.accident);
      await waitUntil(() => rig.state.delivery === EmergencyDelivery.queued, 'queued');
      await waitUntil(() => reads.count() === 1, 'the read after the report');
      // The count on show does not hold the report yet.
      expect(waiting.countToDecide()).toBe(0);

      const report = (await rig.outbox.eventById(rig.state.outboxEventId!))!;
      rig.controller.startAnother();
      // The count on show is still 0, and the report just left adds 1 to it, so a decision made
      // now does not overlook that report.
      expect(waiting.countToDecide()).toBe(1);
      await waitUntil(() => reads.count() === 2, 'the read after leaving');
      // The read begun before leaving ends first: it may be older than the leave.
      reads.releaseOldest();
      await new Promise((resolve) => setImmediate(resolve));
      // Still 1: the read begun too early neither drops the report nor makes it count twice.
      expect(waiting.countToDecide()).toBe(1);

      // Marked as sent while the read begun after leaving is still held, so that read finds 0
      // waiting when it is let go.
      if (sentMeanwhile) await rig.outbox.markSent(report.id, report);
      reads.releaseAll();
      await waitUntil(() => valueOf(waitingReportsProvider) === after, 'the read after leaving');
      // The first release lets go only the reads held at that moment. A read begun since then, for
      // example after the report was marked sent, would otherwise stay held and could keep the
      // count from settling.
      reads.releaseAll();
      await waitUntil(() => waiting.countToDecide() === after, 'the count to decide by');
    },
  );
});
