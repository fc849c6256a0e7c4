/*
 * Checks the emergency reports of the contract server from creation to closing. Reports are sent
 * through the report helper as one driver, and state calls such as acknowledgeEmergency and
 * closeEmergency play the part of the staff who handle them. The clientEventId ties resends to the
 * first report, so the tests choose it themselves where that matters.
 */
import { randomUUID } from 'node:crypto';

import { call, ISO_UTC_MS, setupContractServer } from './test_helpers';

const server = setupContractServer('restart');
let token: string;

// A new session for each test; report reads the variable when it is called, so it picks up the
// current token.
beforeEach(() => {
  token = server.state.issueSession('driver-1').accessToken;
});

/**
 * Sends a valid breakdown report unless told otherwise. The overrides are spread last and so win
 * over the defaults, and without one each call has its own random key and counts as a new report.
 * The time comes from the server's clock, which tests can move, not from the machine's.
 */
function report(overrides: Record<string, unknown> = {}) {
  return call(server, 'POST', '/emergencies', {
    token,
    body: {
      clientEventId: randomUUID(),
      type: 'breakdown',
      occurredAt: new Date(server.state.now()).toISOString(),
      ...overrides,
    },
  });
}

describe('emergencies', () => {
  it('creates a report, answers the same one for a resend, and reads it back', async () => {
    const clientEventId = randomUUID();
    const created = await report({
      clientEventId,
      location: { lat: 24.7, lng: 46.68, accuracyM: 12.8 },
      vehicleId: 'vehicle-101',
      note: 'Engine overheating',
      recordedBy: 'driver-1',
    });
    expect(created.status).toBe(201);
    // The order of the keys is checked too. replacementVehicle and tripId are absent because this
    // report has neither.
    expect(Object.keys(created.body)).toEqual([
      'id',
      'reference',
      'clientEventId',
      'type',
      'status',
      'reporterRole',
      'companyId',
      'vehicleId',
      'recordedByStaffId',
      'location',
      'note',
      'occurredAt',
      'receivedAt',
    ]);
    // The accuracy is cut to a whole number, not rounded: 12.8 becomes 12, not 13. The reference
    // EM-1001 holds only while no earlier report has taken that number.
    expect(created.body).toMatchObject({
      reference: 'EM-1001',
      status: 'open',
      reporterRole: 'driver',
      location: { lat: 24.7, lng: 46.68, accuracyM: 12 },
    });
    expect(created.body.receivedAt).toMatch(ISO_UTC_MS);

    // The resend leaves out the location, vehicle and note and still gets the first report back in
    // full: a repeated key stores nothing new. A different type under the same key is a conflict
    // instead.
    const again = await report({ clientEventId });
    expect(again.body).toEqual(created.body);
    expect(server.state.duplicates).toEqual([clientEventId]);
    const conflict = await report({ clientEventId, type: 'medical' });
    expect(conflict.status).toBe(409);
    expect(conflict.body.error.code).toBe('CLIENT_EVENT_CONFLICT');

    const read = await call(server, 'GET', `/emergencies/${created.body.id}`, { token });
    expect(read.body).toEqual(created.body);
  });

  // The overrides are functions because the table is built while the tests are being collected;
  // the server's clock must be read only when the test runs. 301,000 ms is one second over the
  // five minutes allowed.
  it.each<[string, () => Record<string, unknown>, number, string]>([
    [
      'a time more than 5 minutes ahead',
      () => ({ occurredAt: new Date(server.state.now() + 301_000).toISOString() }),
      400,
      'INVALID_BODY',
    ],
    [
      'a bus of another company',
      () => ({ vehicleId: 'vehicle-900' }),
      422,
      'VEHICLE_OTHER_COMPANY',
    ],
    ['another recorder', () => ({ recordedBy: 'supervisor-1' }), 422, 'RECORDED_BY_INVALID'],
    ['an unknown type', () => ({ type: 'fire' }), 400, 'INVALID_BODY'],
  ])('refuses %s, with a date header for clock checks', async (_name, overrides, status, code) => {
    const res = await report(overrides());
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // A missing header becomes the text "undefined", which parses to NaN and fails the check.
    expect(Date.parse(String(res.headers.date))).not.toBeNaN();
  });

  it('changes the note while open; refuses it after acknowledgement and for unknown ids', async () => {
    const { id } = (await report()).body;
    const patched = await call(server, 'PATCH', `/emergencies/${id}/note`, {
      token,
      body: { note: 'Waiting at stop 3' },
    });
    expect(patched.status).toBe(200);
    expect(patched.body.note).toBe('Waiting at stop 3');

    // From here on the report is no longer open, which is what makes the second note change fail
    // with 409.
    server.state.acknowledgeEmergency(id);
    server.state.assignReplacementVehicle(id, { id: 'vehicle-102', plate: 'KSD 1930' });
    const read = await call(server, 'GET', `/emergencies/${id}`, { token });
    expect(read.body.status).toBe('acknowledged');
    expect(read.body.replacementVehicle).toEqual({
      id: 'vehicle-102',
      plate: 'KSD 1930',
      recordedAt: expect.stringMatching(ISO_UTC_MS),
    });
    const refused = await call(server, 'PATCH', `/emergencies/${id}/note`, {
      token,
      body: { note: 'late' },
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error.code).toBe('REPORT_NOT_OPEN');

    server.state.closeEmergency(id, 'Bus replaced');
    expect((await call(server, 'GET', `/emergencies/${id}`, { token })).body.status).toBe('closed');
    const missing = await call(server, 'GET', '/emergencies/unknown', { token });
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('REPORT_NOT_FOUND');
  });

  it('keeps the server trip id when the report names the trip by its start key', async () => {
    const startKey = randomUUID();
    const trip = await call(server, 'POST', '/trips', {
      token,
      body: {
        clientEventId: startKey,
        routeId: 'route-1',
        vehicleId: 'vehicle-101',
        occurredAt: new Date(server.state.now()).toISOString(),
      },
    });
    // The report names the trip by the key the client made up when starting it, as a client
    // without the server's id would. The answer must carry the server's id.
    const created = await report({ tripId: startKey });
    expect(created.body.tripId).toBe(trip.body.id);
  });
});
