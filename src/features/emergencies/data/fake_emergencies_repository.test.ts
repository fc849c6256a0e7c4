/*
 * Checks the demo emergencies repository through its public methods, first on one instance and
 * then across simulated reloads. A shared builder supplies create arguments that are accepted as
 * they stand, and a helper turns an expected rejection into its error code. The clock is frozen at
 * one instant in both groups, so received times and the limit on future stamps are exact. The
 * reload cases pass one memory store to several repositories, which makes that store the only
 * thing they share.
 */
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';

import { EmergencyException, EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import type { CreateEmergencyArgs } from '../domain/emergencies_repository';
import { DEMO_EMERGENCIES_KEY, FakeEmergenciesRepository } from './fake_emergencies_repository';

const NOW = new Date('2024-05-01T06:30:00.000Z');

/**
 * The overrides are spread last, so a key given there wins even when its value is null; the case
 * with no location, trip or vehicle depends on that.
 */
function report(overrides: Partial<CreateEmergencyArgs> = {}): CreateEmergencyArgs {
  return {
    clientEventId: 'c-1',
    location: new EmergencyLocation({ lat: 24.7, lng: 46.6, accuracyM: 9 }),
    note: 'Smoke',
    occurredAt: NOW,
    recordedBy: 'driver-1',
    tripId: 'trip-1',
    type: EmergencyType.breakdown,
    vehicleId: 'vehicle-101',
    ...overrides,
  };
}

/**
 * If the promise resolves instead of rejecting, `error` holds the resolved value and the instance
 * check fails, so a missing refusal cannot pass unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<EmergencyErrorCode> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(EmergencyException);
  return (error as EmergencyException).code;
}

describe('FakeEmergenciesRepository', () => {
  let repository: FakeEmergenciesRepository;
  beforeEach(() => {
    repository = new FakeEmergenciesRepository({ now: () => NOW });
  });

  it('numbers receipts from EM-1001 and answers a repeated client event id with the same receipt', async () => {
    const first = await repository.createEmergency(report());
    expect(first).toMatchObject({
      id: '00000100-0000-4000-8000-000000000000',
      reference: 'EM-1001',
      status: EmergencyStatus.open,
      reporterRole: 'driver',
      companyId: null,
      replacementVehicle: null,
      tripId: 'trip-1',
      vehicleId: 'vehicle-101',
      receivedAt: NOW,
    });
    // `toBe` asks for the very same object: a repeat is answered from the held receipt and uses up
    // no number, which is why c-2 then gets EM-1002.
    expect(await repository.createEmergency(report())).toBe(first);
    const second = await repository.createEmergency(report({ clientEventId: 'c-2' }));
    expect([second.id, second.reference]).toEqual([
      '00000200-0000-4000-8000-000000000000',
      'EM-1002',
    ]);
    // The repeated create is listed too, since calls are recorded before the lookup for a held
    // receipt.
    expect(repository.calls).toEqual(['create:c-1', 'create:c-1', 'create:c-2']);
  });

  // The limit is inclusive: 300,000 ms ahead is taken and 301,000 ms is refused. There is no limit
  // on the past, so an offline report delivered late still goes through.
  it.each<[string, number, boolean]>([
    ['exactly 300 seconds ahead', 300_000, true],
    ['301 seconds ahead', 301_000, false],
    ['an hour behind', -3_600_000, true],
  ])('takes a report stamped %s: %p', async (_name, aheadMs, taken) => {
    const promise = repository.createEmergency(
      report({ occurredAt: new Date(NOW.getTime() + aheadMs) }),
    );
    if (taken) await expect(promise).resolves.toBeDefined();
    else expect(await codeOf(promise)).toBe(EmergencyErrorCode.invalidBody);
  });

  // The report is created first to show that the conflict set is consulted before the held
  // receipts; in the other order this repeat would return its receipt.
  it('refuses a client event id of its conflict set, even one it holds', async () => {
    await repository.createEmergency(report());
    repository.conflicts.add('c-1');
    expect(await codeOf(repository.createEmergency(report()))).toBe(
      EmergencyErrorCode.clientEventConflict,
    );
  });

  it('reads and annotates what it holds; refuses what it does not', async () => {
    const created = await repository.createEmergency(report());
    expect(await repository.getEmergency(created.id)).toEqual(created);
    await repository.updateNote(created.id, 'Still here');
    expect(await repository.getEmergency(created.id)).toEqual(created);
    expect(await codeOf(repository.getEmergency('missing'))).toBe(
      EmergencyErrorCode.reportNotFound,
    );
    expect(await codeOf(repository.updateNote('missing', 'x'))).toBe(
      EmergencyErrorCode.reportNotFound,
    );
    // Reads leave no entry in `calls`, while a refused note does.
    expect(repository.calls).toEqual(['create:c-1', `note:${created.id}`, 'note:missing']);
  });
});

describe('FakeEmergenciesRepository kept in the store (a reload is a restart)', () => {
  const restarted = (store: MemorySecureStore) =>
    new FakeEmergenciesRepository({ now: () => NOW, store });

  it('a new repository on the same store reads the receipts and numbers on', async () => {
    const store = new MemorySecureStore();
    const first = restarted(store);
    const located = await first.createEmergency(report());
    const bare = await first.createEmergency(
      report({ clientEventId: 'c-2', location: null, tripId: null, vehicleId: null }),
    );
    await first.updateNote(located.id, 'Still here');

    const again = restarted(store);
    // Equality replaces identity here, because the second repository rebuilds its receipts from
    // stored text.
    expect(await again.getEmergency(located.id)).toEqual(located);
    expect(await again.getEmergency(bare.id)).toEqual(bare);
    expect(await again.createEmergency(report())).toEqual(located);
    await again.updateNote(bare.id, 'Late');
    // The repeat of c-1 took no number, so the restored sequence is still 3 and the new receipt is
    // EM-1003.
    const third = await again.createEmergency(report({ clientEventId: 'c-3' }));
    expect([third.id, third.reference]).toEqual([
      '00000300-0000-4000-8000-000000000000',
      'EM-1003',
    ]);
  });

  // The sequences 4 and 2 in these values would show up as EM-1004 or EM-1002 if any part were
  // kept. Getting EM-1001 proves the whole value is dropped, even when just one receipt is
  // unreadable.
  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 7, state: { sequence: 4, receipts: [] } })],
    ['a sequence below 1', JSON.stringify({ version: 1, state: { sequence: 0, receipts: [] } })],
    [
      'a receipt of an unknown type',
      JSON.stringify({
        version: 1,
        state: { sequence: 2, receipts: [{ id: 'x', type: 'flood' }] },
      }),
    ],
  ])('a stored value that is %s reads as no receipts and is written over', async (_name, text) => {
    const store = new MemorySecureStore();
    store.values.set(DEMO_EMERGENCIES_KEY, text);
    const repository = restarted(store);
    const created = await repository.createEmergency(report());
    expect(created.reference).toBe('EM-1001');
    // A further repository finds the new receipt, so the bad text was replaced in the store and
    // not merely ignored in memory.
    expect(await restarted(store).getEmergency(created.id)).toEqual(created);
  });
});
