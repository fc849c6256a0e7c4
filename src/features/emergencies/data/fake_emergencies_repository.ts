import { Emergency, EmergencyException } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus } from '../domain/emergency_enums';
import type { Clock } from '../domain/emergency_clock';
import type { CreateEmergencyArgs, EmergenciesRepository } from '../domain/emergencies_repository';

/** How far ahead of the device clock a report may be stamped, as the server allows. */
const FUTURE_SLACK_MS = 300_000;
const ID_TAIL = '00-0000-4000-8000-000000000000';

/**
 * Demo data: receipts kept in memory, empty at start, never leaving "open".
 * Answers like the server would, including a duplicate create of one client event id.
 */
export class FakeEmergenciesRepository implements EmergenciesRepository {
  /** "create:<client event id>" and "note:<id>", in call order. */
  readonly calls: string[] = [];
  /** Client event ids to refuse as conflicts; nothing in the app fills it. */
  readonly conflicts = new Set<string>();
  readonly #byClientEventId = new Map<string, Emergency>();
  readonly #byId = new Map<string, Emergency>();
  readonly #now: Clock;
  #sequence = 1;

  constructor(options: { now?: Clock } = {}) {
    this.#now = options.now ?? (() => new Date());
  }

  async createEmergency(args: CreateEmergencyArgs): Promise<Emergency> {
    this.calls.push(`create:${args.clientEventId}`);
    if (this.conflicts.has(args.clientEventId)) {
      throw new EmergencyException(EmergencyErrorCode.clientEventConflict);
    }
    const held = this.#byClientEventId.get(args.clientEventId);
    if (held !== undefined) return held;
    const now = this.#now();
    if (args.occurredAt.getTime() - now.getTime() > FUTURE_SLACK_MS) {
      throw new EmergencyException(EmergencyErrorCode.invalidBody);
    }
    const emergency = new Emergency({
      id: `${String(this.#sequence).padStart(6, '0')}${ID_TAIL}`,
      reference: `EM-${this.#sequence + 1000}`,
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
    this.#sequence += 1;
    this.#store(emergency);
    return emergency;
  }

  async getEmergency(id: string): Promise<Emergency> {
    const emergency = this.#byId.get(id);
    if (emergency === undefined) throw new EmergencyException(EmergencyErrorCode.reportNotFound);
    return emergency;
  }

  async updateNote(id: string, _note: string): Promise<void> {
    this.calls.push(`note:${id}`);
    const emergency = this.#byId.get(id);
    if (emergency === undefined) throw new EmergencyException(EmergencyErrorCode.reportNotFound);
    if (emergency.status !== EmergencyStatus.open) {
      throw new EmergencyException(EmergencyErrorCode.reportNotOpen);
    }
    // The receipt carries no note, so the copy is equal to what was there.
    this.#store(emergency.copyWith());
  }

  #store(emergency: Emergency): void {
    this.#byClientEventId.set(emergency.clientEventId, emergency);
    this.#byId.set(emergency.id, emergency);
  }
}
