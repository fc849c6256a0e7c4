/*
 * Checks how queued emergency events become calls on the repository, and how a final refusal is
 * turned into text and read back. The first tests cover the payload builders and the parser as
 * plain functions. The rest pass outbox events through a transport wired to the real repository
 * and the contract server, with a mock as the next link for foreign event types. A transport
 * remembers the server ids of reports it created, so the order of events and the choice between a
 * new and a used transport decide which requests are expected. Refusals surface as OutboxRejected,
 * while other failures pass through so the outbox can try again.
 */
import { randomUUID } from 'node:crypto';

import { ApiFailure } from '@/shared/api/api_failure';
import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { EXPECTED_USER_EXEMPT } from '@/shared/api/expected_user';
import { EmergenciesClient } from '@/shared/api/generated/emergencies_client';
import { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRejected } from '@/shared/outbox/outbox_rejected';
import type { JsonObject } from '@/shared/outbox/outbox_repository';
import type { OutboxTransport } from '@/shared/outbox/outbox_transport';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { EmergencyLocation, EmergencyResponseException } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import { ApiEmergenciesRepository } from './api_emergencies_repository';
import {
  EMERGENCY_NOTE_EVENT,
  EMERGENCY_REPORT_EVENT,
  emergencyExceptionFromLastError,
  emergencyNotePayload,
  emergencyOutboxTransport,
  emergencyReportPayload,
} from './emergency_outbox_transport';
import { UnavailableEmergenciesRepository } from './unavailable_emergencies_repository';

const AT = new Date('2024-05-01T06:30:00.000Z');

describe('emergencyReportPayload', () => {
  it('writes "type", then the optional keys that have a value, in order', () => {
    const payload = emergencyReportPayload({
      location: new EmergencyLocation({ lat: 24.7, lng: 46.6, accuracyM: 8 }),
      note: 'Smoke from the engine',
      tripId: 'start-1',
      type: EmergencyType.breakdown,
      vehicleId: 'vehicle-101',
    });
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // checked.
    expect(JSON.stringify(payload)).toBe(
      '{"type":"breakdown","location":{"lat":24.7,"lng":46.6,"accuracyM":8},' +
        '"tripId":"start-1","vehicleId":"vehicle-101","note":"Smoke from the engine"}',
    );
  });

  // Notes are trimmed, dropped when nothing is left, and cut at 500 characters, so 501 become 500.
  // A position with a NaN latitude is dropped whole, while a NaN accuracy costs only the accuracy.
  it.each<[string, EmergencyLocation | null, string | null, JsonObject]>([
    ['nothing but the type', null, null, { type: 'medical' }],
    ['a blank note', null, '  \n ', { type: 'medical' }],
    ['a note with blanks around it', null, '  help  ', { type: 'medical', note: 'help' }],
    ['a note over the limit', null, 'x'.repeat(501), { type: 'medical', note: 'x'.repeat(500) }],
    [
      'a fix with a NaN latitude',
      new EmergencyLocation({ lat: NaN, lng: 1 }),
      null,
      { type: 'medical' },
    ],
    [
      'a fix with an unknown accuracy',
      new EmergencyLocation({ lat: 1, lng: 2, accuracyM: NaN }),
      null,
      { type: 'medical', location: { lat: 1, lng: 2 } },
    ],
  ])('with %s', (_name, location, note, expected) => {
    const payload = emergencyReportPayload({
      location,
      note,
      tripId: null,
      type: EmergencyType.medical,
      vehicleId: null,
    });
    expect(payload).toEqual(expected);
    // Whatever the fix, the payload is JSON the outbox can store.
    expect(JSON.parse(JSON.stringify(payload))).toEqual(payload);
  });
});

describe('emergencyNotePayload', () => {
  it('copies the report: its id and UTC time first, then the payload keys as kept', () => {
    // The note carries a full copy of its report so that it can create the report itself if need
    // be. The null "recordedBy" has to survive the copy: null means no reporter, while a missing
    // key is later filled from the note's owner.
    const payload = emergencyNotePayload({
      note: 'Waiting at stop 3',
      reportClientEventId: 'c-1',
      reportOccurredAt: AT,
      reportPayload: { type: 'accident', tripId: 't-1', recordedBy: null },
    });
    expect(JSON.stringify(payload)).toBe(
      '{"note":"Waiting at stop 3","report":{"clientEventId":"c-1",' +
        '"occurredAt":"2024-05-01T06:30:00.000Z","type":"accident","tripId":"t-1","recordedBy":null}}',
    );
  });

  it('keeps its own id and time where the kept payload has keys of those names', () => {
    // The id and time given as arguments must win over equal names in the kept payload. With the
    // old id, the note would be tied to another report.
    const payload = emergencyNotePayload({
      note: 'n',
      reportClientEventId: 'c-2',
      reportOccurredAt: AT,
      reportPayload: { clientEventId: 'old', occurredAt: 'then', type: 'medical' },
    });
    expect(payload.report).toEqual({
      clientEventId: 'c-2',
      occurredAt: '2024-05-01T06:30:00.000Z',
      type: 'medical',
    });
  });
});

describe('emergencyExceptionFromLastError', () => {
  // A refusal reads as status in brackets, code in capitals, a bar, then the message. Only the
  // first bar separates, so "a|b" and a line break stay in the message, and an empty message
  // becomes null. A code the app does not know still gives a refusal, of kind unknown. Text
  // without a status, with a code in small letters or from another error gives null.
  it.each<[string | null, EmergencyErrorCode | null, string | null]>([
    [
      'OutboxRejected(409): REPORT_NOT_OPEN|The report is no longer open.',
      EmergencyErrorCode.reportNotOpen,
      'The report is no longer open.',
    ],
    ['OutboxRejected(404): REPORT_NOT_FOUND|', EmergencyErrorCode.reportNotFound, null],
    [
      'OutboxRejected(422): VEHICLE_OTHER_COMPANY|a|b\nc',
      EmergencyErrorCode.vehicleOtherCompany,
      'a|b\nc',
    ],
    ['OutboxRejected(400): SOMETHING_NEW|x', EmergencyErrorCode.unknown, 'x'],
    ['OutboxRejected: no endpoint for event type emergency.report', null, null],
    ['OutboxRejected: emergency payload unusable: "note" is not text', null, null],
    ['OutboxRejected(409): report_not_open|x', null, null],
    ['ApiFailure: badResponse: POST /emergencies (status 500)', null, null],
    [null, null, null],
  ])('%p', (text, code, message) => {
    const refusal = emergencyExceptionFromLastError(text);
    // A null result and a refusal without a message both end as null here, so the code column is
    // what tells them apart.
    expect(refusal?.code ?? null).toBe(code);
    expect(refusal?.serverMessage ?? null).toBe(message);
  });
});

const server = setupContractServer('reset');
let transport: OutboxTransport;
let repository: ApiEmergenciesRepository;
let next: jest.Mock;
/**
 * Counts on through the whole run without a reset, so no two events share an id.
 */
let nextId = 1;

/**
 * A payload given as text is stored as it stands, which lets a test queue broken JSON; anything
 * else is serialised first. The time lies one second before the server's present, so the clock
 * recovery stays out of these tests. The default owner is the signed-in user, and the fields
 * argument overrides any value.
 */
function event(type: string, payload: unknown, fields: Partial<OutboxEvent> = {}): OutboxEvent {
  return new OutboxEvent({
    id: nextId++,
    clientEventId: randomUUID(),
    type,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    occurredAt: new Date(server.state.now() - 1_000),
    createdAt: new Date(server.state.now()),
    sentAt: null,
    rejectedAt: null,
    attempts: 0,
    lastError: null,
    nextAttemptAt: null,
    priority: 100,
    userId: 'driver-1',
    staleAt: null,
    ...fields,
  });
}

/**
 * Builds a note that refers to its report through the copied client event id and time, while the
 * note event has an id of its own. It is stamped 1 ms after the report, so a test can tell which
 * of the two times was sent.
 */
function noteFor(report: OutboxEvent, note: string, reportPayload: JsonObject, owner?: string) {
  return event(
    EMERGENCY_NOTE_EVENT,
    emergencyNotePayload({
      note,
      reportClientEventId: report.clientEventId,
      reportOccurredAt: report.occurredAt,
      reportPayload,
    }),
    { occurredAt: new Date(report.occurredAt.getTime() + 1), userId: owner ?? report.userId },
  );
}

/**
 * Server ids differ from run to run, so each run of 36 hex digits and dashes in a path is replaced
 * by ":id". That allows whole request sequences to be compared as plain text.
 */
const emergencyRequests = () =>
  server.requests
    .filter((r) => r.path.startsWith('/emergencies'))
    .map((r) => `${r.method} ${r.path.replace(/[0-9a-f-]{36}/, ':id')}`);
const postBody = (index = 0) =>
  server.requests.filter((r) => r.method === 'POST')[index].body as Record<string, unknown>;

/**
 * The catch turns the rejection into a value. If the call succeeds, its result is checked instead
 * and fails, so a missing refusal cannot go unnoticed.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<OutboxRejected> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(OutboxRejected);
  return error as OutboxRejected;
}

beforeEach(async () => {
  const signedIn = await signedInApiTestClient(server);
  repository = new ApiEmergenciesRepository(new EmergenciesClient(signedIn.client));
  next = jest.fn(async () => undefined);
  // A new transport for each test starts without remembered server ids; a shared one would let a
  // note skip the creation of its report.
  transport = emergencyOutboxTransport(repository, next);
});

describe('emergencyOutboxTransport', () => {
  it('hands every other type to the next link, binding and all, untouched', async () => {
    // Both the event and the user binding must reach the next link. Losing the binding would drop
    // the check of whose session sends the event.
    const boarding = event('trip.boarding', { tripId: 't-1' }, { priority: 0 });
    await transport(boarding, EXPECTED_USER_EXEMPT);
    expect(next).toHaveBeenCalledWith(boarding, EXPECTED_USER_EXEMPT);
    expect(server.requests).toHaveLength(0);
  });

  it('creates a report from its payload, with the event id, time and owner', async () => {
    // Id, time and recorder come from the event itself, not from the payload. The payload also
    // holds a key that is not part of a report, and the exact comparison below shows that it is
    // not sent.
    const report = event(EMERGENCY_REPORT_EVENT, {
      type: 'breakdown',
      location: { lat: 24.7, lng: 46.6, accuracyM: 9 },
      tripId: 'start-1',
      vehicleId: 'vehicle-101',
      note: 'Engine',
      _conflictRekeys: 1,
    });
    await transport(report, EXPECTED_USER_EXEMPT);
    expect(postBody()).toEqual({
      clientEventId: report.clientEventId,
      type: 'breakdown',
      location: { lat: 24.7, lng: 46.6, accuracyM: 9 },
      occurredAt: report.occurredAt.toISOString(),
      vehicleId: 'vehicle-101',
      tripId: 'start-1',
      note: 'Engine',
      recordedBy: 'driver-1',
    });
    expect(next).not.toHaveBeenCalled();
  });

  // The signed-out marker is no user id, so it must not be sent as the recorder. It is treated
  // like a missing owner, and the key is left out.
  it.each<[string, string | null]>([
    ['signed out', '__signed_out__'],
    ['without an owner', null],
  ])('creates a report queued %s without a reporter', async (_name, owner) => {
    await transport(event(EMERGENCY_REPORT_EVENT, { type: 'medical' }, { userId: owner }));
    expect(postBody()).not.toHaveProperty('recordedBy');
  });

  // An unreadable type must not hold back an emergency, so unknown, missing and null types fall
  // back to accident. A type that is not text at all is different: it makes the payload unusable,
  // as a later table shows.
  it.each<[string, unknown]>([
    ['an unknown type', 'fire'],
    ['no type', undefined],
    ['a null type', null],
  ])('sends a report with %s as an accident', async (_name, type) => {
    await transport(event(EMERGENCY_REPORT_EVENT, type === undefined ? {} : { type }));
    expect(postBody().type).toBe('accident');
  });

  it('creates the report of a note first when its server id is unknown, then only patches', async () => {
    const report = event(EMERGENCY_REPORT_EVENT, { type: 'accident' });
    // Sent through a separate transport, so the server holds the report while the one under test
    // knows nothing of it.
    await emergencyOutboxTransport(repository, next)(report);
    // A restart: a new transport knows no server ids.
    const kept = { type: 'accident', recordedBy: 'driver-1' };
    // To learn the server id, the transport posts the copied report again. The client event id
    // makes this a resend, so the server returns the stored report and lists one duplicate. The
    // kept payload has to match what was first sent, because another report under the same id
    // would be a conflict. The second note finds the id remembered and only patches.
    await transport(noteFor(report, 'Bus stopped', kept));
    await transport(noteFor(report, 'Waiting at stop 3', kept));
    expect(emergencyRequests()).toEqual([
      'POST /emergencies',
      'POST /emergencies',
      'PATCH /emergencies/:id/note',
      'PATCH /emergencies/:id/note',
    ]);
    expect(server.state.duplicates).toEqual([report.clientEventId]);
    const [stored] = server.state.emergencies.values();
    expect(stored.note).toBe('Waiting at stop 3');
  });

  // The same transport creates the report and sends both notes, so a single POST is expected. The
  // late note still goes to the server, which alone knows that the report has been acknowledged.
  it('patches at once after its own report, and refuses a note once the report was taken', async () => {
    const report = event(EMERGENCY_REPORT_EVENT, { type: 'medical' });
    await transport(report);
    await transport(noteFor(report, 'first', { type: 'medical', recordedBy: 'driver-1' }));
    const [stored] = server.state.emergencies.values();
    server.state.acknowledgeEmergency(stored.id);
    const refused = await rejectionOf(
      transport(noteFor(report, 'late', { type: 'medical', recordedBy: 'driver-1' })),
    );
    // The whole text is checked because emergencyExceptionFromLastError has to be able to read it
    // back; a change of form here must be matched there.
    expect(String(refused)).toBe(
      'OutboxRejected(409): REPORT_NOT_OPEN|The report is no longer open.',
    );
    expect(emergencyRequests()).toEqual([
      'POST /emergencies',
      'PATCH /emergencies/:id/note',
      'PATCH /emergencies/:id/note',
    ]);
  });

  it('refuses a note update without a server message with an empty message that parses back', async () => {
    const report = event(EMERGENCY_REPORT_EVENT, { type: 'medical' });
    await transport(report);
    // The error has a code but no message. The bar must still be written, with nothing after it,
    // and the parser must give null and not an empty text.
    server.faults.add({
      method: 'PATCH',
      path: /\/note$/,
      status: 404,
      body: { error: { code: 'REPORT_NOT_FOUND', status: 404, requestId: 'r' } },
    });
    const refused = await rejectionOf(transport(noteFor(report, 'x', { type: 'medical' })));
    expect(String(refused)).toBe('OutboxRejected(404): REPORT_NOT_FOUND|');
    const parsed = emergencyExceptionFromLastError(String(refused));
    expect([parsed?.code, parsed?.serverMessage]).toEqual([
      EmergencyErrorCode.reportNotFound,
      null,
    ]);
  });

  // The report never went through this transport, so the note has to create it from the copy. A
  // reporter in the copy is used as it is, and an explicit null is respected although the note has
  // an owner. Only when the key is absent does the owner of the note step in.
  it.each<[string, JsonObject, string | undefined]>([
    ['its "recordedBy"', { type: 'medical', recordedBy: 'driver-1' }, 'driver-1'],
    ['no reporter when its "recordedBy" is null', { type: 'medical', recordedBy: null }, undefined],
    ['the note owner when it has no "recordedBy"', { type: 'medical' }, 'driver-1'],
  ])('creates the report of a note with %s', async (_name, kept, recordedBy) => {
    const report = event(EMERGENCY_REPORT_EVENT, { type: 'medical' });
    await transport(noteFor(report, 'n', kept));
    expect(postBody().recordedBy).toBe(recordedBy);
    // The report's own time is expected, not the note's, which lies 1 ms later.
    expect(postBody().occurredAt).toBe(report.occurredAt.toISOString());
  });

  it("refuses a note with its report's refusal when creating the report is refused", async () => {
    const report = event(EMERGENCY_REPORT_EVENT, { type: 'medical' });
    // The copy names a recorder who is not the signed-in user, so the creation is refused with
    // 422. The note takes over that refusal, status and text included, and no PATCH follows
    // because there is no report to put it on.
    const refused = await rejectionOf(
      transport(noteFor(report, 'n', { type: 'medical', recordedBy: 'supervisor-1' })),
    );
    expect(refused.statusCode).toBe(422);
    expect(refused.message).toBe('RECORDED_BY_INVALID|The recording staff member is not you.');
    expect(emergencyRequests()).toEqual(['POST /emergencies']);
  });

  // Payloads that no later attempt could make readable are refused for good. In the last case the
  // copy of the report is usable and only the text is missing, yet nothing is sent: the whole
  // payload is checked before the report is created, so a bad note leaves no trace on the server.
  it.each<[string, string, unknown]>([
    ['a report that is not JSON', EMERGENCY_REPORT_EVENT, '{"type":'],
    ['a report that is a list', EMERGENCY_REPORT_EVENT, '[1]'],
    ['a report with a numeric note', EMERGENCY_REPORT_EVENT, { type: 'medical', note: 5 }],
    ['a report with a list as trip id', EMERGENCY_REPORT_EVENT, { type: 'medical', tripId: ['t'] }],
    ['a report with an object as vehicle', EMERGENCY_REPORT_EVENT, { vehicleId: { id: 'v' } }],
    ['a report with a numeric type', EMERGENCY_REPORT_EVENT, { type: 1 }],
    ['a report with a location without "lat"', EMERGENCY_REPORT_EVENT, { location: { lng: 1 } }],
    ['a note without a report copy', EMERGENCY_NOTE_EVENT, { note: 'n' }],
    ['a note whose copy is text', EMERGENCY_NOTE_EVENT, { note: 'n', report: 'c-1' }],
    [
      'a note whose copy has no id',
      EMERGENCY_NOTE_EVENT,
      { note: 'n', report: { occurredAt: AT.toISOString() } },
    ],
    [
      'a note whose copy has an empty id',
      EMERGENCY_NOTE_EVENT,
      { note: 'n', report: { clientEventId: '', occurredAt: AT.toISOString() } },
    ],
    [
      'a note whose copy has no time',
      EMERGENCY_NOTE_EVENT,
      { note: 'n', report: { clientEventId: 'c-1' } },
    ],
    [
      'a note whose copy has an unreadable time',
      EMERGENCY_NOTE_EVENT,
      { note: 'n', report: { clientEventId: 'c-1', occurredAt: 'yesterday' } },
    ],
    [
      'a note whose copy has a numeric reporter',
      EMERGENCY_NOTE_EVENT,
      { note: 'n', report: { clientEventId: 'c-1', occurredAt: AT.toISOString(), recordedBy: 7 } },
    ],
    [
      'a note without text',
      EMERGENCY_NOTE_EVENT,
      { report: { clientEventId: 'c-1', occurredAt: AT.toISOString() } },
    ],
  ])('refuses %s with a plain text and sends nothing', async (_name, type, payload) => {
    const refused = await rejectionOf(transport(event(type, payload)));
    // No server took part, so there is no status and the text has no number in brackets. For that
    // reason the parser does not take it for a server refusal and returns null.
    expect(refused.statusCode).toBeNull();
    expect(String(refused)).toMatch(/^OutboxRejected: emergency payload unusable: /);
    expect(emergencyExceptionFromLastError(String(refused))).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('takes a null optional value as no value', async () => {
    // A null counts as absent, while a value of the wrong kind, such as a number as note, makes
    // the payload unusable. The recorder still appears because it comes from the event's owner.
    await transport(
      event(EMERGENCY_REPORT_EVENT, {
        type: 'medical',
        tripId: null,
        vehicleId: null,
        note: null,
        location: null,
      }),
    );
    expect(Object.keys(postBody())).toEqual(['clientEventId', 'type', 'occurredAt', 'recordedBy']);
  });

  it('passes failures that are no refusal on, for the outbox to try again', async () => {
    // A 500 decides nothing about the report, so the failure comes out as it is and not as
    // OutboxRejected, which would end the event.
    server.faults.add({ method: 'POST', path: '/emergencies', status: 500, times: 1 });
    const failed = await transport(event(EMERGENCY_REPORT_EVENT, { type: 'medical' })).catch(
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(ApiFailure);

    // The report may be stored although its receipt cannot be read. Trying again does no harm,
    // because the event keeps its client event id and the server recognises a resend.
    server.faults.add({
      method: 'POST',
      path: '/emergencies',
      status: 201,
      body: { id: 'x' },
      times: 1,
    });
    const unreadable = await transport(event(EMERGENCY_REPORT_EVENT, { type: 'medical' })).catch(
      (e: unknown) => e,
    );
    expect(unreadable).toBeInstanceOf(EmergencyResponseException);
  });

  it('refuses every event of a build without a server as unavailable', async () => {
    // Here the missing server is final, so the event is refused with 503 and does not wait for
    // another try. The same code in a real 503 answer is treated by the server-backed repository
    // as a passing failure.
    const serverless = emergencyOutboxTransport(new UnavailableEmergenciesRepository(), next);
    const refused = await rejectionOf(
      serverless(event(EMERGENCY_REPORT_EVENT, { type: 'medical' })),
    );
    expect(String(refused)).toBe('OutboxRejected(503): API_UNAVAILABLE|');
  });
});
