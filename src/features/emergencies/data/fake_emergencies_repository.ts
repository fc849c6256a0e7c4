/*
 * Stands in for the emergencies server by keeping receipts in a small state object that is saved
 * as JSON under one store key. Creates and notes go through the state's `update` and lookups
 * through its `read`, while the encode and decode functions translate between live objects and
 * plain JSON. Receipts are indexed by client event id, to recognise a repeated create, and by id,
 * for lookups and notes. One running sequence yields both the id and the reference of a new
 * receipt.
 */
import {
  DemoBackendState,
  DemoStateError,
  demoDate,
  demoList,
  demoNumber,
  demoRecord,
  demoText,
  demoTextOrNull,
} from '@/shared/fake_api/demo_backend_state';
import {
  MemorySecureStore,
  type SecureKeyValueStore,
} from '@/shared/platform/secure_storage/secure_storage';

import { Emergency, EmergencyException, EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import type { Clock } from '../domain/emergency_clock';
import type { CreateEmergencyArgs, EmergenciesRepository } from '../domain/emergencies_repository';

/** How far ahead of the device clock a report may be stamped, as the server allows. */
const FUTURE_SLACK_MS = 300_000;
/**
 * Completes a six-digit sequence to the UUID layout: 1 becomes "000001", and with this tail
 * "00000100-0000-4000-8000-000000000000".
 */
const ID_TAIL = '00-0000-4000-8000-000000000000';

/** The store key of the demo receipts. */
export const DEMO_EMERGENCIES_KEY = 'tamzo.demo.emergencies';

/**
 * `sequence` is the number the next receipt will take, not the last one used. Both maps hold the
 * same receipts, so they must be changed together, through `store`.
 */
interface DemoEmergencies {
  sequence: number;
  readonly byClientEventId: Map<string, Emergency>;
  readonly byId: Map<string, Emergency>;
}

/**
 * A function rather than a shared constant, because the maps are mutated in place and each
 * repository needs its own.
 */
const emptyEmergencies = (): DemoEmergencies => ({
  sequence: 1,
  byClientEventId: new Map(),
  byId: new Map(),
});

/**
 * Must stay in step with `decodeEmergency`: the type is written by its wire value, the status by
 * its name, and times as ISO text. A field added to just one side is lost or makes the stored
 * state unreadable.
 */
function encodeEmergency(e: Emergency) {
  return {
    id: e.id,
    reference: e.reference,
    clientEventId: e.clientEventId,
    type: e.type.wire,
    status: e.status.name,
    reporterRole: e.reporterRole,
    companyId: e.companyId,
    vehicleId: e.vehicleId,
    replacementVehicle:
      e.replacementVehicle === null
        ? null
        : {
            plate: e.replacementVehicle.plate,
            recordedAt: e.replacementVehicle.recordedAt.toISOString(),
          },
    tripId: e.tripId,
    location: e.location?.toJson() ?? null,
    occurredAt: e.occurredAt.toISOString(),
    receivedAt: e.receivedAt.toISOString(),
  };
}

function decodeEmergency(json: unknown): Emergency {
  const r = demoRecord(json);
  const type = EmergencyType.values.find((t) => t.wire === r.type);
  const status = EmergencyStatus.values.find((s) => s.name === r.status);
  // An unknown type or status fails the decode instead of falling back to a default, so a receipt
  // never comes back altered.
  if (type === undefined || status === undefined) throw new DemoStateError('unknown member');
  const replacement = r.replacementVehicle === null ? null : demoRecord(r.replacementVehicle);
  let location: EmergencyLocation | null;
  try {
    location = r.location === null ? null : EmergencyLocation.fromJson(demoRecord(r.location));
  } catch {
    // Turned into the same error class as the other unreadable values in this decoder.
    throw new DemoStateError('unreadable location');
  }
  return new Emergency({
    id: demoText(r.id),
    reference: demoText(r.reference),
    clientEventId: demoText(r.clientEventId),
    type,
    status,
    reporterRole: demoText(r.reporterRole),
    companyId: demoTextOrNull(r.companyId),
    vehicleId: demoTextOrNull(r.vehicleId),
    replacementVehicle:
      replacement === null
        ? null
        : { plate: demoText(replacement.plate), recordedAt: demoDate(replacement.recordedAt) },
    tripId: demoTextOrNull(r.tripId),
    location,
    occurredAt: demoDate(r.occurredAt),
    receivedAt: demoDate(r.receivedAt),
  });
}

/**
 * Writes the receipts from one map only; decoding refills both, so the two indexes cannot disagree
 * after a reload.
 */
function encodeEmergencies(state: DemoEmergencies) {
  return {
    sequence: state.sequence,
    receipts: [...state.byClientEventId.values()].map(encodeEmergency),
  };
}

function decodeEmergencies(json: unknown): DemoEmergencies {
  const r = demoRecord(json);
  const state = emptyEmergencies();
  const sequence = demoNumber(r.sequence);
  // Numbering starts at 1, so zero, negative or fractional values cannot have come from this
  // encoder.
  if (!Number.isInteger(sequence) || sequence < 1) throw new DemoStateError('bad sequence');
  state.sequence = sequence;
  for (const item of demoList(r.receipts)) store(state, decodeEmergency(item));
  return state;
}

/**
 * Replaces an entry with the same keys, which lets `updateNote` put a copy in place of the
 * receipt.
 */
function store(state: DemoEmergencies, emergency: Emergency): void {
  state.byClientEventId.set(emergency.clientEventId, emergency);
  state.byId.set(emergency.id, emergency);
}

/**
 * Demo data: receipts, empty at start, never leaving "open", kept in the given store (the
 * tab's session storage in the web demo) so they outlive a reload. Answers like the server
 * would, including a duplicate create of one client event id.
 */
export class FakeEmergenciesRepository implements EmergenciesRepository {
  /** "create:<client event id>" and "note:<id>", in call order. */
  readonly calls: string[] = [];
  /** Client event ids to refuse as conflicts; nothing in the app fills it. */
  readonly conflicts = new Set<string>();
  readonly #now: Clock;
  readonly #state: DemoBackendState<DemoEmergencies>;

  constructor(options: { now?: Clock; store?: SecureKeyValueStore } = {}) {
    this.#now = options.now ?? (() => new Date());
    this.#state = new DemoBackendState({
      store: options.store ?? new MemorySecureStore(),
      key: DEMO_EMERGENCIES_KEY,
      empty: emptyEmergencies,
      encode: encodeEmergencies,
      decode: decodeEmergencies,
    });
  }

  /**
   * The order of checks matters: a forced conflict beats a held receipt, and a held receipt beats
   * the time check, so a retry of an accepted report is never refused for its stamp. Both refusals
   * come before any change to the state, so a refused report uses no number.
   */
  createEmergency(args: CreateEmergencyArgs): Promise<Emergency> {
    this.calls.push(`create:${args.clientEventId}`);
    if (this.conflicts.has(args.clientEventId)) {
      return Promise.reject(new EmergencyException(EmergencyErrorCode.clientEventConflict));
    }
    return this.#state.update((state) => {
      const held = state.byClientEventId.get(args.clientEventId);
      if (held !== undefined) return held;
      const now = this.#now();
      // Only stamps ahead of the clock are limited. With the clock at 06:30:00, 06:35:00 gives a
      // difference of exactly 300,000 ms and is accepted; one millisecond more is refused.
      if (args.occurredAt.getTime() - now.getTime() > FUTURE_SLACK_MS) {
        throw new EmergencyException(EmergencyErrorCode.invalidBody);
      }
      const emergency = new Emergency({
        id: `${String(state.sequence).padStart(6, '0')}${ID_TAIL}`,
        reference: `EM-${state.sequence + 1000}`,
        clientEventId: args.clientEventId,
        type: args.type,
        status: EmergencyStatus.open,
        reporterRole: 'driver',
        companyId: null,
        vehicleId: args.vehicleId,
        tripId: args.tripId,
        location: args.location,
        occurredAt: args.occurredAt,
        receivedAt: now,
      });
      // Raised only after the id and reference were built from the old value: sequence 1 gives
      // EM-1001 and leaves 2 for the next report.
      state.sequence += 1;
      store(state, emergency);
      return emergency;
    });
  }

  getEmergency(id: string): Promise<Emergency> {
    return this.#state.read((state) => {
      const emergency = state.byId.get(id);
      if (emergency === undefined) {
        throw new EmergencyException(EmergencyErrorCode.reportNotFound);
      }
      return emergency;
    });
  }

  /**
   * The note text is dropped and just the call is recorded, before the id is looked up, so refused
   * notes appear in `calls` as well.
   */
  updateNote(id: string, _note: string): Promise<void> {
    this.calls.push(`note:${id}`);
    return this.#state.update((state) => {
      const emergency = state.byId.get(id);
      if (emergency === undefined) {
        throw new EmergencyException(EmergencyErrorCode.reportNotFound);
      }
      // Receipts created here are open, so this refusal can only concern one that was loaded from
      // the store with another status.
      if (emergency.status !== EmergencyStatus.open) {
        throw new EmergencyException(EmergencyErrorCode.reportNotOpen);
      }
      // The receipt carries no note, so the copy is equal to what was there.
      store(state, emergency.copyWith());
    });
  }
}
