import { parseIsoTime, writeTime } from '@/shared/api/generated/json_codec';
import { SIGNED_OUT_OWNER } from '@/shared/outbox/outbox_database';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRejected, parseOutboxRefusal } from '@/shared/outbox/outbox_rejected';
import type { JsonObject, JsonValue } from '@/shared/outbox/outbox_repository';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';

import { EmergencyException, EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import { clampEmergencyNote, type EmergenciesRepository } from '../domain/emergencies_repository';

export const EMERGENCY_REPORT_EVENT = 'emergency.report';
export const EMERGENCY_NOTE_EVENT = 'emergency.note';

export interface EmergencyReportFields {
  readonly location: EmergencyLocation | null;
  /** The note typed with the report; blank counts as none. */
  readonly note: string | null;
  /** The trip key of the running trip. */
  readonly tripId: string | null;
  readonly type: EmergencyType;
  readonly vehicleId: string | null;
}

/**
 * The "emergency.report" payload: "type", then "location", "tripId", "vehicleId"
 * and "note" where they have a value. A position that cannot be sent is left out,
 * so a bad fix never stops a report from being saved.
 */
export function emergencyReportPayload(fields: EmergencyReportFields): JsonObject {
  const json: { [key: string]: JsonValue } = { type: fields.type.wire };
  if (fields.location !== null && fields.location.isUsable) {
    json.location = fields.location.toJson();
  }
  if (fields.tripId !== null) json.tripId = fields.tripId;
  if (fields.vehicleId !== null) json.vehicleId = fields.vehicleId;
  const note = fields.note?.trim() ?? '';
  if (note !== '') json.note = clampEmergencyNote(note);
  return json;
}

export interface EmergencyNoteFields {
  /** The note, trimmed, 1 to 500 code units. */
  readonly note: string;
  /** The report's current client event id. */
  readonly reportClientEventId: string;
  readonly reportOccurredAt: Date;
  /** The report payload as the controller keeps it, "recordedBy" included. */
  readonly reportPayload: JsonObject;
}

/**
 * The "emergency.note" payload: the note and a copy of its report, so the note can
 * create the report on the server when the report's server id is not known here.
 */
export function emergencyNotePayload(fields: EmergencyNoteFields): JsonObject {
  const report: { [key: string]: JsonValue } = {
    clientEventId: fields.reportClientEventId,
    occurredAt: writeTime(fields.reportOccurredAt),
  };
  for (const [key, value] of Object.entries(fields.reportPayload)) {
    if (key !== 'clientEventId' && key !== 'occurredAt') report[key] = value;
  }
  return { note: fields.note, report };
}

/** The refusal a refused emergency row carries in its last error, or null when it is none. */
export function emergencyExceptionFromLastError(
  lastError: string | null | undefined,
): EmergencyException | null {
  const refusal = parseOutboxRefusal(lastError);
  if (refusal === null) return null;
  return new EmergencyException(EmergencyErrorCode.fromWire(refusal.code), refusal.message);
}

/**
 * A payload no request can be made from: refused for good with a plain text (no
 * status), instead of being sent again for ever.
 */
function unusable(problem: string): OutboxRejected {
  return new OutboxRejected(`emergency payload unusable: ${problem}`);
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(json: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function decodePayload(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unusable('not JSON');
  }
  if (!isObject(value)) throw unusable('not a JSON object');
  return value;
}

/** Text, or null when absent (or null); any other kind makes the payload unusable. */
function optionalText(json: Json, key: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw unusable(`"${key}" is not text`);
  return value;
}

function locationOf(json: Json): EmergencyLocation | null {
  try {
    return EmergencyLocation.fromJson(own(json, 'location'));
  } catch {
    throw unusable('"location" has no numeric "lat" and "lng"');
  }
}

function ownerOf(event: OutboxEvent): string | null {
  return event.userId === null || event.userId === SIGNED_OUT_OWNER ? null : event.userId;
}

interface ReportCall {
  readonly clientEventId: string;
  readonly occurredAt: Date;
  readonly recordedBy: string | null;
  readonly payload: Json;
}

/**
 * The emergency link of the outbox chain: "emergency.report" becomes a create,
 * "emergency.note" a note update (after creating its report from the copy when
 * the report's server id is not known yet); every other type goes on to `next`.
 * Refusals are stored as "CODE|message" with the code's status.
 */
export function emergencyOutboxTransport(
  repository: EmergenciesRepository,
  next: OutboxTransport,
): OutboxTransport {
  /** Server ids of the reports created through this instance, by client event id. */
  const serverIds = new Map<string, string>();

  const create = async (call: ReportCall, binding: Parameters<OutboxTransport>[1]) => {
    const { payload } = call;
    const location = locationOf(payload);
    const note = optionalText(payload, 'note');
    const tripId = optionalText(payload, 'tripId');
    const type = EmergencyType.fromWire(optionalText(payload, 'type'));
    const vehicleId = optionalText(payload, 'vehicleId');
    const created = await repository.createEmergency(
      {
        clientEventId: call.clientEventId,
        location,
        note: note === null ? null : clampEmergencyNote(note),
        occurredAt: call.occurredAt,
        recordedBy: call.recordedBy,
        tripId,
        type,
        vehicleId,
      },
      binding,
    );
    serverIds.set(call.clientEventId, created.id);
    return created.id;
  };

  const deliverNote = async (event: OutboxEvent, binding: Parameters<OutboxTransport>[1]) => {
    const payload = decodePayload(event.payload);
    const note = own(payload, 'note');
    if (typeof note !== 'string') throw unusable('"note" is not text');
    const report = own(payload, 'report');
    if (!isObject(report)) throw unusable('the note has no report copy');
    const clientEventId = own(report, 'clientEventId');
    if (typeof clientEventId !== 'string' || clientEventId === '') {
      throw unusable('the report copy has no client event id');
    }
    let serverId = serverIds.get(clientEventId);
    if (serverId === undefined) {
      const occurredText = own(report, 'occurredAt');
      const occurredAt = typeof occurredText === 'string' ? parseIsoTime(occurredText) : undefined;
      if (occurredAt === undefined) throw unusable('the report copy has no readable time');
      const recordedBy = Object.prototype.hasOwnProperty.call(report, 'recordedBy')
        ? optionalText(report, 'recordedBy')
        : ownerOf(event);
      serverId = await create({ clientEventId, occurredAt, recordedBy, payload: report }, binding);
    }
    await repository.updateNote(serverId, clampEmergencyNote(note), binding);
  };

  return async (event, binding) => {
    if (event.type !== EMERGENCY_REPORT_EVENT && event.type !== EMERGENCY_NOTE_EVENT) {
      return next(event, binding);
    }
    try {
      if (event.type === EMERGENCY_REPORT_EVENT) {
        await create(
          {
            clientEventId: event.clientEventId,
            occurredAt: new Date(event.occurredAt.getTime()),
            recordedBy: ownerOf(event),
            payload: decodePayload(event.payload),
          },
          binding,
        );
      } else {
        await deliverNote(event, binding);
      }
    } catch (error) {
      if (error instanceof EmergencyException) {
        throw new OutboxRejected(
          `${error.code.wire}|${error.serverMessage ?? ''}`,
          error.code.statusCode,
        );
      }
      throw error;
    }
  };
}
