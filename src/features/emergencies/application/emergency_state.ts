import type { JsonObject } from '@/shared/outbox/outbox_repository';

import type { EmergencyException, EmergencyLocation } from '../domain/emergency';
import type { EmergencyType } from '../domain/emergency_enums';

/** `choosing`: the screen offers the types; `reporting`: a report exists and is followed. */
export const EmergencyPhase = { choosing: 'choosing', reporting: 'reporting' } as const;
export type EmergencyPhase = (typeof EmergencyPhase)[keyof typeof EmergencyPhase];

/** How far the current report travelled. */
export const EmergencyDelivery = {
  /** Queued; online, no failed attempt yet and not overdue. */
  sending: 'sending',
  /** Queued while the device is offline. */
  queued: 'queued',
  /** Queued while online after a failed attempt, or overdue; also a row gone unsent. */
  retrying: 'retrying',
  sent: 'sent',
  refused: 'refused',
} as const;
export type EmergencyDelivery = (typeof EmergencyDelivery)[keyof typeof EmergencyDelivery];

/** The one note of the current report. */
export const NoteDelivery = {
  none: 'none',
  pending: 'pending',
  sent: 'sent',
  refused: 'refused',
} as const;
export type NoteDelivery = (typeof NoteDelivery)[keyof typeof NoteDelivery];

export interface EmergencyStateFields {
  readonly phase: EmergencyPhase;
  /** A report or retry is running; the screens disable their actions. */
  readonly busy: boolean;
  /** The last write of a report or note into the outbox failed. */
  readonly saveFailed: boolean;
  readonly type: EmergencyType | null;
  /** The report's outbox client event id; a conflict may give the report a new one. */
  readonly clientEventId: string | null;
  /** The clock's time at the tap. */
  readonly occurredAt: Date | null;
  readonly location: EmergencyLocation | null;
  /** The report payload as queued, with "recordedBy"; copied into note events. */
  readonly payload: JsonObject | null;
  readonly delivery: EmergencyDelivery;
  /** Read only while `delivery` is refused. */
  readonly refusal: EmergencyException | null;
  readonly noteEventId: string | null;
  readonly note: NoteDelivery;
  /** The outbox row id of the report's event. */
  readonly outboxEventId: number | null;
  /** The queued report is overdue: the screens ask the staff member to phone operations. */
  readonly notDelivered: boolean;
  /** Read only while `note` is refused. */
  readonly noteRefusal: EmergencyException | null;
}

export type EmergencyStateChanges = Partial<
  Pick<
    EmergencyStateFields,
    | 'busy'
    | 'clientEventId'
    | 'delivery'
    | 'notDelivered'
    | 'note'
    | 'noteEventId'
    | 'noteRefusal'
    | 'refusal'
    | 'saveFailed'
  >
>;

function sameRefusal(a: EmergencyException | null, b: EmergencyException | null): boolean {
  if (a === null || b === null) return a === b;
  return a.code === b.code && a.serverMessage === b.serverMessage;
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/** The current report as the emergency screens show it; replaced as a whole. */
export class EmergencyState implements EmergencyStateFields {
  readonly phase: EmergencyPhase;
  readonly busy: boolean;
  readonly saveFailed: boolean;
  readonly type: EmergencyType | null;
  readonly clientEventId: string | null;
  readonly occurredAt: Date | null;
  readonly location: EmergencyLocation | null;
  readonly payload: JsonObject | null;
  readonly delivery: EmergencyDelivery;
  readonly refusal: EmergencyException | null;
  readonly noteEventId: string | null;
  readonly note: NoteDelivery;
  readonly outboxEventId: number | null;
  readonly notDelivered: boolean;
  readonly noteRefusal: EmergencyException | null;

  constructor(fields: Partial<EmergencyStateFields> = {}) {
    this.phase = fields.phase ?? EmergencyPhase.choosing;
    this.busy = fields.busy ?? false;
    this.saveFailed = fields.saveFailed ?? false;
    this.type = fields.type ?? null;
    this.clientEventId = fields.clientEventId ?? null;
    this.occurredAt = fields.occurredAt ?? null;
    this.location = fields.location ?? null;
    this.payload = fields.payload ?? null;
    this.delivery = fields.delivery ?? EmergencyDelivery.sending;
    this.refusal = fields.refusal ?? null;
    this.noteEventId = fields.noteEventId ?? null;
    this.note = fields.note ?? NoteDelivery.none;
    this.outboxEventId = fields.outboxEventId ?? null;
    this.notDelivered = fields.notDelivered ?? false;
    this.noteRefusal = fields.noteRefusal ?? null;
    Object.freeze(this);
  }

  /** Choosing, nothing busy or failed, delivery `sending`, note `none`, nothing else set. */
  static readonly initial = new EmergencyState();

  /** Replaces what is given and keeps the rest; it never clears a field to none. */
  copyWith(changes: EmergencyStateChanges = {}): EmergencyState {
    const keep = <K extends keyof EmergencyStateChanges>(key: K) =>
      changes[key] ?? (this[key] as EmergencyStateFields[K]);
    return new EmergencyState({
      ...this.#fields(),
      busy: keep('busy'),
      clientEventId: keep('clientEventId'),
      delivery: keep('delivery'),
      notDelivered: keep('notDelivered'),
      note: keep('note'),
      noteEventId: keep('noteEventId'),
      noteRefusal: keep('noteRefusal'),
      refusal: keep('refusal'),
      saveFailed: keep('saveFailed'),
    });
  }

  #fields(): EmergencyStateFields {
    return {
      phase: this.phase,
      busy: this.busy,
      saveFailed: this.saveFailed,
      type: this.type,
      clientEventId: this.clientEventId,
      occurredAt: this.occurredAt,
      location: this.location,
      payload: this.payload,
      delivery: this.delivery,
      refusal: this.refusal,
      noteEventId: this.noteEventId,
      note: this.note,
      outboxEventId: this.outboxEventId,
      notDelivered: this.notDelivered,
      noteRefusal: this.noteRefusal,
    };
  }

  /** Equal states notify nobody, so a refresh that changes nothing re-renders nothing. */
  equals(other: unknown): boolean {
    if (!(other instanceof EmergencyState)) return false;
    return (
      other.phase === this.phase &&
      other.busy === this.busy &&
      other.saveFailed === this.saveFailed &&
      other.type === this.type &&
      other.clientEventId === this.clientEventId &&
      sameTime(other.occurredAt, this.occurredAt) &&
      (other.location === null ? this.location === null : other.location.equals(this.location)) &&
      other.payload === this.payload &&
      other.delivery === this.delivery &&
      sameRefusal(other.refusal, this.refusal) &&
      other.noteEventId === this.noteEventId &&
      other.note === this.note &&
      other.outboxEventId === this.outboxEventId &&
      other.notDelivered === this.notDelivered &&
      sameRefusal(other.noteRefusal, this.noteRefusal)
    );
  }
}
