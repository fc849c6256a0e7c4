import type { OutboxEvent } from '@/shared/outbox/outbox_event';

import { emergencyExceptionFromLastError } from '../data/emergency_outbox_transport';
import { EmergencyException } from '../domain/emergency';
import { EmergencyErrorCode } from '../domain/emergency_enums';
import { EmergencyDelivery, NoteDelivery } from './emergency_state';

/** Attempts after which a queued report counts as overdue. */
export const EMERGENCY_OVERDUE_ATTEMPTS = 3;
/** Age after which a queued report counts as overdue. */
export const EMERGENCY_OVERDUE_MS = 60_000;

/** Whether a queued report is overdue at `now`: 3 attempts or more, or queued 60 seconds ago or more. */
export function emergencyIsOverdue(
  event: Pick<OutboxEvent, 'attempts' | 'createdAt'>,
  now: Date,
): boolean {
  return (
    event.attempts >= EMERGENCY_OVERDUE_ATTEMPTS ||
    now.getTime() - event.createdAt.getTime() >= EMERGENCY_OVERDUE_MS
  );
}

/** The refusal a refused row carries; code `unknown` without a message when its text does not parse. */
export function refusalOf(event: Pick<OutboxEvent, 'lastError'>): EmergencyException {
  return (
    emergencyExceptionFromLastError(event.lastError) ??
    new EmergencyException(EmergencyErrorCode.unknown)
  );
}

/** What one refresh read from the outbox. */
export interface DeliveryReading {
  /** The report's client event id when the refresh started. */
  readonly clientEventId: string;
  readonly noteEventId: string | null;
  /** The report's row read by its id; null when there is no id or no such row. */
  readonly row: OutboxEvent | null;
  /** Rows not yet sent or refused, in delivery order. */
  readonly pending: readonly OutboxEvent[];
  /** Refused rows, in the outbox's order. */
  readonly rejected: readonly OutboxEvent[];
  readonly online: boolean;
  readonly now: Date;
}

/** What the state takes from a refresh. `note` null: the note fields stay as they are. */
export interface DeliveryReadout {
  readonly clientEventId: string;
  readonly delivery: EmergencyDelivery;
  readonly refusal: EmergencyException | null;
  readonly note: NoteDelivery | null;
  readonly noteRefusal: EmergencyException | null;
  readonly notDelivered: boolean;
}

/**
 * The delivery of the current report and its note, from the outbox rows alone.
 * The row read by id wins over the lists: the outbox may have given the report a
 * new client event id after a conflict.
 */
export function readEmergencyDelivery(reading: DeliveryReading): DeliveryReadout {
  const { row, online, now } = reading;
  const clientEventId = row?.clientEventId ?? reading.clientEventId;

  let pending: readonly OutboxEvent[];
  let refused: readonly OutboxEvent[];
  if (row === null) {
    pending = reading.pending.filter((e) => e.clientEventId === clientEventId);
    refused = reading.rejected.filter((e) => e.clientEventId === clientEventId);
  } else {
    pending = row.sentAt === null && row.rejectedAt === null ? [row] : [];
    refused = row.rejectedAt !== null ? [row] : [];
  }

  let delivery: EmergencyDelivery;
  let refusal: EmergencyException | null = null;
  const first = pending[0];
  if (first !== undefined) {
    if (!online) delivery = EmergencyDelivery.queued;
    else if (first.attempts > 0 || emergencyIsOverdue(first, now)) {
      delivery = EmergencyDelivery.retrying;
    } else delivery = EmergencyDelivery.sending;
  } else if (refused[0] !== undefined) {
    delivery = EmergencyDelivery.refused;
    refusal = refusalOf(refused[0]);
  } else {
    // Found, neither pending nor refused: sent. A row that is gone was never marked sent.
    delivery = row !== null ? EmergencyDelivery.sent : EmergencyDelivery.retrying;
  }

  let note: NoteDelivery | null = null;
  let noteRefusal: EmergencyException | null = null;
  const noteEventId = reading.noteEventId;
  if (noteEventId !== null) {
    const refusedNote = reading.rejected.find((e) => e.clientEventId === noteEventId);
    if (reading.pending.some((e) => e.clientEventId === noteEventId)) note = NoteDelivery.pending;
    else if (refusedNote !== undefined) {
      note = NoteDelivery.refused;
      noteRefusal = refusalOf(refusedNote);
    } else note = NoteDelivery.sent;
  }

  return {
    clientEventId,
    delivery,
    refusal,
    note,
    noteRefusal,
    notDelivered: first !== undefined && emergencyIsOverdue(first, now),
  };
}
