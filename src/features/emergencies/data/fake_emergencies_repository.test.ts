/*
 * Pins down how the in-memory emergencies repository behaves, so tests built on it can rely on its
 * receipts, refusals and call log. Each test starts with a new repository on a fixed clock, which
 * restarts the numbering and makes the time limits exact. Reports come from one builder with
 * overrides, and refusals are compared by error code.
 */
import { EmergencyException, EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import type { CreateEmergencyArgs } from '../domain/emergencies_repository';
import { FakeEmergenciesRepository } from './fake_emergencies_repository';

const NOW = new Date('2024-05-01T06:30:00.000Z');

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

async function codeOf(promise: Promise<unknown>): Promise<EmergencyErrorCode> {
  // Turns a rejection into a value. If the promise fulfils instead, its result fails the
  // `instanceof` check, so a missing refusal cannot pass unnoticed.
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
    // `toBe` demands the very same receipt object, not just an equal one.
    expect(await repository.createEmergency(report())).toBe(first);
    // The repeat above used up no number: the next new client event id gets EM-1002, not EM-1003.
    const second = await repository.createEmergency(report({ clientEventId: 'c-2' }));
    expect([second.id, second.reference]).toEqual([
      '00000200-0000-4000-8000-000000000000',
      'EM-1002',
    ]);
    // Repeated creates are logged too, so the log counts attempts rather than stored reports.
    expect(repository.calls).toEqual(['create:c-1', 'create:c-1', 'create:c-2']);
  });

  // The limit is inclusive and looks only ahead: 300,000 ms past `NOW` is taken, 301,000 ms is
  // refused, and a report an hour old is still accepted.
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

  it('refuses a client event id of its conflict set, even one it holds', async () => {
    await repository.createEmergency(report());
    // Added after the report is stored, so the refusal shows that the conflict set wins over the
    // lookup that would return the held receipt.
    repository.conflicts.add('c-1');
    expect(await codeOf(repository.createEmergency(report()))).toBe(
      EmergencyErrorCode.clientEventConflict,
    );
  });

  it('reads and annotates what it holds; refuses what it does not', async () => {
    const created = await repository.createEmergency(report());
    expect(await repository.getEmergency(created.id)).toEqual(created);
    await repository.updateNote(created.id, 'Still here');
    // The receipt stays equal after the note update, so a test that needs to see the update has to
    // look at `calls`.
    expect(await repository.getEmergency(created.id)).toEqual(created);
    expect(await codeOf(repository.getEmergency('missing'))).toBe(
      EmergencyErrorCode.reportNotFound,
    );
    expect(await codeOf(repository.updateNote('missing', 'x'))).toBe(
      EmergencyErrorCode.reportNotFound,
    );
    // Reads leave no entry, while the refused note update does, so an entry does not mean the call
    // succeeded.
    expect(repository.calls).toEqual(['create:c-1', `note:${created.id}`, 'note:missing']);
  });
});
