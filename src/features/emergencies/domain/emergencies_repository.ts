import type { ExpectedUserBinding } from '@/shared/api/expected_user';

import type { Emergency, EmergencyLocation } from './emergency';
import type { EmergencyType } from './emergency_enums';

/** The server's limit of a note, in UTF-16 code units. */
export const EMERGENCY_NOTE_LIMIT = 500;

const ZERO_WIDTH_JOINER = 0x200d;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * Cuts a note to the server's limit without splitting a surrogate pair or leaving
 * a joiner dangling at the end. It does not trim; callers trim first.
 */
export function clampEmergencyNote(note: string): string {
  if (note.length <= EMERGENCY_NOTE_LIMIT) return note;
  let cut = EMERGENCY_NOTE_LIMIT;
  while (cut > 0) {
    const before = note.charCodeAt(cut - 1);
    if (!isHighSurrogate(before) && before !== ZERO_WIDTH_JOINER) break;
    cut -= 1;
  }
  return note.slice(0, cut);
}

export interface CreateEmergencyArgs {
  /** The client event id of the outbox event that carries the report. */
  readonly clientEventId: string;
  readonly location: EmergencyLocation | null;
  readonly note: string | null;
  readonly occurredAt: Date;
  /** The staff member recorded as reporter; null when the report was queued signed out. */
  readonly recordedBy: string | null;
  /** The trip key of the running trip. */
  readonly tripId: string | null;
  readonly type: EmergencyType;
  readonly vehicleId: string | null;
}

/**
 * The emergency feature's door to the server. Each operation fails with
 * `EmergencyException` when the call is refused for good; any other failure is
 * transient and the caller tries again. `binding` names the user the requests must
 * run as (the outbox guard passes the exempt binding for emergency rows).
 */
export interface EmergenciesRepository {
  /** The receipt the server created, or already held, for that client event id. */
  createEmergency(args: CreateEmergencyArgs, binding?: ExpectedUserBinding): Promise<Emergency>;
  /** The current receipt of the report with that server id. */
  getEmergency(id: string, binding?: ExpectedUserBinding): Promise<Emergency>;
  /** Attaches the note to the report with that server id. */
  updateNote(id: string, note: string, binding?: ExpectedUserBinding): Promise<void>;
}
