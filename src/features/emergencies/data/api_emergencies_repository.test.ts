/*
 * Runs the repository against a contract server over real requests and checks both what goes out
 * and what comes back. Before each test a new repository is built on a signed-in client; a test
 * then queues entries in `server.faults` to force an answer and reads `server.requests` to see
 * what was sent. The number of POSTs matters as much as the result: a refusal or transient failure
 * takes one, a recovered 400 or 422 takes two. Failures come out in three kinds:
 * `EmergencyException` for a refusal, `EmergencyResponseException` for an unreadable answer, and
 * `ApiFailure` for the rest.
 */
import { randomUUID } from 'node:crypto';

import { ApiFailure } from '@/shared/api/api_failure';
import { failureOf, signedInApiTestClient } from '@/shared/api/api_test_support';
import { EXPECTED_USER_EXEMPT, ExpectedUserScope } from '@/shared/api/expected_user';
import { EmergenciesClient } from '@/shared/api/generated/emergencies_client';

import { call, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  EmergencyException,
  EmergencyLocation,
  EmergencyResponseException,
} from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import type { CreateEmergencyArgs } from '../domain/emergencies_repository';
import { ApiEmergenciesRepository } from './api_emergencies_repository';

const server = setupContractServer('reset');

let repository: ApiEmergenciesRepository;
let accessToken: string;
/** The device clock the repository reads; the real one unless a test moves it. */
let deviceNow: () => Date;

beforeEach(async () => {
  const signedIn = await signedInApiTestClient(server);
  accessToken = signedIn.accessToken;
  // Set anew for each test, because a test that moves the clock leaves its own function in this
  // shared variable.
  deviceNow = () => new Date();
  // The arrow looks up `deviceNow` at each reading. Passing `deviceNow` itself would tie the
  // repository to the real clock, since tests replace the variable after this point.
  repository = new ApiEmergenciesRepository(new EmergenciesClient(signedIn.client), {
    now: () => deviceNow(),
  });
});

/**
 * A bare breakdown report. Each call draws a new client event id, so a test of a resend must reuse
 * the same args object. The time comes from the server's clock, so that a plain report does not
 * lie ahead of it and set off the recovery from a 400 by accident.
 */
function report(overrides: Partial<CreateEmergencyArgs> = {}): CreateEmergencyArgs {
  return {
    clientEventId: randomUUID(),
    location: null,
    note: null,
    occurredAt: new Date(server.state.now()),
    recordedBy: null,
    tripId: null,
    type: EmergencyType.breakdown,
    vehicleId: null,
    ...overrides,
  };
}

/**
 * Filters the log anew on each call, so it counts the posts made so far. The exact path leaves out
 * reads and note changes, which carry an id. Indexes and counts rely on the log starting without
 * posts in each test.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/emergencies');
const bodyOf = (index: number) => posts()[index].body as Record<string, unknown>;

/**
 * The shape `translate` reads: a text `code` and a `message` under `error`. A caller that gives no
 * message gets "Refused.", which the table of refusals below expects back as `serverMessage`.
 */
function errorBody(status: number, code: string | undefined, message = 'Refused.') {
  return {
    error: { ...(code === undefined ? {} : { code }), message, status, requestId: 'r-1' },
  };
}

/**
 * Hands the refusal back as a value, so that a test can check its code and message. An error of
 * another class, such as a plain `ApiFailure`, fails the test here.
 */
async function refusalOf(promise: Promise<unknown>): Promise<EmergencyException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(EmergencyException);
    return error as EmergencyException;
  }
  // Stands outside the `try`, so the `catch` above cannot take it for the call's own failure.
  throw new Error('the call succeeded');
}

describe('createEmergency', () => {
  it('posts the report and reads the receipt; a resend gives the same receipt', async () => {
    const args = report({
      location: new EmergencyLocation({ lat: 24.7, lng: 46.68, accuracyM: 12 }),
      note: 'Engine overheating',
      recordedBy: 'driver-1',
      tripId: 'trip-key-1',
      type: EmergencyType.medical,
      vehicleId: 'vehicle-101',
    });
    const receipt = await repository.createEmergency(args);
    // All optional fields are set here, so a field dropped or renamed on the way to the body shows
    // up.
    expect(bodyOf(0)).toEqual({
      clientEventId: args.clientEventId,
      type: 'medical',
      location: { lat: 24.7, lng: 46.68, accuracyM: 12 },
      occurredAt: args.occurredAt.toISOString(),
      vehicleId: 'vehicle-101',
      tripId: 'trip-key-1',
      note: 'Engine overheating',
      recordedBy: 'driver-1',
    });
    expect(receipt).toMatchObject({
      reference: 'EM-1001',
      clientEventId: args.clientEventId,
      type: EmergencyType.medical,
      status: EmergencyStatus.open,
      reporterRole: 'driver',
      vehicleId: 'vehicle-101',
      tripId: 'trip-key-1',
      replacementVehicle: null,
    });
    expect(receipt.companyId).toEqual(expect.any(String));
    // If the receipt lost its location, the optional call gives undefined, which fails
    // `toBe(true)`.
    expect(receipt.location?.equals(args.location)).toBe(true);
    expect(receipt.occurredAt.toISOString()).toBe(args.occurredAt.toISOString());

    // The same args carry the same client event id. The server notes a duplicate and answers with
    // the first receipt, so sending again after a lost answer does not make a second report.
    const again = await repository.createEmergency(args);
    expect(again).toEqual(receipt);
    expect(server.state.duplicates).toEqual([args.clientEventId]);
  });

  it('writes only the client event id, type and time for a bare report', async () => {
    await repository.createEmergency(report());
    // Compares the order of the keys as well as their names. Null arguments become undefined in
    // `reportDto`, and JSON leaves undefined fields out.
    expect(Object.keys(bodyOf(0))).toEqual(['clientEventId', 'type', 'occurredAt']);
  });

  it('sends a report whose position cannot be sent without it, and an unknown accuracy not as 0', async () => {
    await repository.createEmergency(
      report({ location: new EmergencyLocation({ lat: NaN, lng: 46.6, accuracyM: 5 }) }),
    );
    // An accuracy of NaN leaves the position usable, so only `accuracyM` is dropped. Sending 0
    // instead would claim a perfect position.
    await repository.createEmergency(
      report({ location: new EmergencyLocation({ lat: 24.7, lng: 46.6, accuracyM: NaN }) }),
    );
    expect(bodyOf(0).location).toBeUndefined();
    expect(bodyOf(1).location).toEqual({ lat: 24.7, lng: 46.6 });
    expect(posts()).toHaveLength(2);
  });

  describe('a report stamped by a phone clock that runs ahead', () => {
    it('is posted once more with the time of the server\'s "date" header', async () => {
      // 600,000 ms is 10 minutes, beyond the 5 minutes of slack. No fault is queued: the 400 comes
      // from the contract server's own check of the time.
      const args = report({ occurredAt: new Date(server.state.now() + 600_000) });
      const before = Date.now();
      const receipt = await repository.createEmergency(args);
      expect(posts()).toHaveLength(2);
      expect(bodyOf(1).clientEventId).toBe(args.clientEventId);
      // The header has whole seconds.
      const reposted = Date.parse(String(bodyOf(1).occurredAt));
      // The lower bound is cut to the second like the header. A call begun at 10:00:00.700 can be
      // answered with 10:00:00, which is 700 ms before `before`.
      expect(reposted).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(reposted).toBeLessThanOrEqual(Date.now());
      // The receipt carries the time that was posted second, not the one in `args`.
      expect(receipt.occurredAt.getTime()).toBe(reposted);
    });

    it('keeps the failure of the second post', async () => {
      // With no `times`, this fault answers the second post as well. The recovery is tried once
      // only, and a 400 is in no status table, so the second failure reaches the caller as an
      // `ApiFailure`.
      server.faults.add({
        method: 'POST',
        path: '/emergencies',
        status: 400,
        body: errorBody(400, 'INVALID_BODY'),
        headers: { date: 'Wed, 01 May 2024 06:30:00 GMT' },
      });
      const args = report({ occurredAt: new Date('2024-05-01T06:40:00.000Z') });
      const failure = await failureOf(repository.createEmergency(args));
      expect(failure.status).toBe(400);
      expect(posts()).toHaveLength(2);
      expect(bodyOf(1).occurredAt).toBe('2024-05-01T06:30:00.000Z');
    });

    // The columns are the name, the answer's headers, the report's time and the time expected in
    // the second post, null for no second post. The slack is a strict limit: 06:35:00 is exactly
    // 300,000 ms after 06:30:00 and stands, while 06:35:01 is 301,000 ms after it and is posted
    // again as 06:30:00.
    it.each<[string, Record<string, string>, string, string | null]>([
      [
        '5 minutes ahead of the header is not touched',
        { date: 'Wed, 01 May 2024 06:30:00 GMT' },
        '2024-05-01T06:35:00.000Z',
        null,
      ],
      [
        'behind the header is not touched',
        { date: 'Wed, 01 May 2024 06:30:00 GMT' },
        '2024-05-01T06:00:00.000Z',
        null,
      ],
      [
        '5 minutes and a second ahead is posted again',
        { date: 'Wed, 01 May 2024 06:30:00 GMT' },
        '2024-05-01T06:35:01.000Z',
        '2024-05-01T06:30:00.000Z',
      ],
      [
        'an unreadable header falls back to the device clock',
        { date: 'soon' },
        '2024-05-01T06:40:00.000Z',
        '2024-05-01T06:31:00.000Z',
      ],
    ])('%s', async (_name, headers, occurredAt, reposted) => {
      // One minute off the header's 06:30, so the reposted time tells which clock was used: 06:30
      // is the server's, 06:31 the device's.
      deviceNow = () => new Date('2024-05-01T06:31:00.000Z');
      // Answers the first post only, so that a second one can succeed.
      server.faults.add({
        method: 'POST',
        path: '/emergencies',
        status: 400,
        body: errorBody(400, 'INVALID_BODY'),
        headers,
        times: 1,
      });
      const args = report({ occurredAt: new Date(occurredAt) });
      if (reposted === null) {
        expect((await failureOf(repository.createEmergency(args))).status).toBe(400);
        expect(posts()).toHaveLength(1);
      } else {
        await repository.createEmergency(args);
        expect(posts()).toHaveLength(2);
        expect(bodyOf(1).occurredAt).toBe(reposted);
      }
    });

    // Against the device clock there is no slack: 06:40 is later than 06:31 and goes out again as
    // 06:31, but a report at exactly 06:31 is not later, so its 400 stands.
    it.each<[string, string, string | null]>([
      [
        'ahead of the device clock is posted again with the device time',
        '2024-05-01T06:40:00.000Z',
        '2024-05-01T06:31:00.000Z',
      ],
      [
        'not ahead of the device clock is posted once and is no refusal',
        '2024-05-01T06:31:00.000Z',
        null,
      ],
    ])('without a "date" header, a report %s', async (_name, occurredAt, reposted) => {
      deviceNow = () => new Date('2024-05-01T06:31:00.000Z');
      server.faults.add({
        method: 'POST',
        path: '/emergencies',
        status: 400,
        body: errorBody(400, 'INVALID_BODY'),
        withoutDate: true,
        times: 1,
      });
      const promise = repository.createEmergency(report({ occurredAt: new Date(occurredAt) }));
      if (reposted === null) {
        expect((await failureOf(promise)).status).toBe(400);
        expect(posts()).toHaveLength(1);
      } else {
        await promise;
        expect(bodyOf(1).occurredAt).toBe(reposted);
      }
    });
  });

  describe('a refused vehicle', () => {
    it('is posted once more without the vehicle, under the same client event id', async () => {
      // The contract server itself refuses this vehicle with a 422. Keeping the client event id
      // makes both posts count as one report.
      const args = report({ vehicleId: 'vehicle-900' });
      const receipt = await repository.createEmergency(args);
      expect(posts()).toHaveLength(2);
      expect(bodyOf(0).vehicleId).toBe('vehicle-900');
      expect(bodyOf(1)).not.toHaveProperty('vehicleId');
      expect(bodyOf(1).clientEventId).toBe(args.clientEventId);
      expect(receipt.vehicleId).toBeNull();
    });

    // Only the code RECORDED_BY_INVALID holds back the second post. `{ error: {} }` has no code,
    // so `errorCodeOf` gives null, which differs from it and lets the report go out again.
    it.each<[string, string | undefined]>([
      ['another code', 'SOMETHING_ELSE'],
      ['no code', undefined],
    ])('with %s is also posted again without the vehicle', async (_name, code) => {
      server.faults.add({
        method: 'POST',
        path: '/emergencies',
        status: 422,
        body: code === undefined ? { error: {} } : errorBody(422, code),
        times: 1,
      });
      await repository.createEmergency(report({ vehicleId: 'vehicle-101' }));
      expect(posts()).toHaveLength(2);
      expect(bodyOf(1)).not.toHaveProperty('vehicleId');
    });

    it('whose second post is refused too keeps that refusal', async () => {
      // Two uses cover both posts. The retry runs inside `guard`, so its refusal is translated
      // just as a first one would be.
      server.faults.add({
        method: 'POST',
        path: '/emergencies',
        status: 422,
        body: errorBody(422, 'VEHICLE_OTHER_COMPANY', 'Not your bus.'),
        times: 2,
      });
      const refusal = await refusalOf(repository.createEmergency(report({ vehicleId: 'v-1' })));
      expect(refusal.code).toBe(EmergencyErrorCode.vehicleOtherCompany);
      expect(refusal.serverMessage).toBe('Not your bus.');
      expect(posts()).toHaveLength(2);
    });
  });

  // These reports name no vehicle, so a 422 is not posted again and goes straight to `translate`.
  // A 409 counts as a conflict only with its own code; with another it becomes `unknown` and loses
  // its message, which would describe something else. A message that is not text is read as null,
  // but the refusal holds.
  it.each<[string, number, Record<string, unknown>, EmergencyErrorCode, string | null]>([
    [
      '422 VEHICLE_OTHER_COMPANY without a vehicle',
      422,
      errorBody(422, 'VEHICLE_OTHER_COMPANY', 'Other company.'),
      EmergencyErrorCode.vehicleOtherCompany,
      'Other company.',
    ],
    [
      '422 with any other code without a vehicle',
      422,
      errorBody(422, 'NOPE'),
      EmergencyErrorCode.vehicleOtherCompany,
      'Refused.',
    ],
    [
      '409 CLIENT_EVENT_CONFLICT',
      409,
      errorBody(409, 'CLIENT_EVENT_CONFLICT', 'Used.'),
      EmergencyErrorCode.clientEventConflict,
      'Used.',
    ],
    [
      '409 with another code, without its message',
      409,
      errorBody(409, 'REPORT_NOT_OPEN', 'Closed.'),
      EmergencyErrorCode.unknown,
      null,
    ],
    [
      '422 whose message is no text',
      422,
      { error: { code: 'X', message: 5 } },
      EmergencyErrorCode.vehicleOtherCompany,
      null,
    ],
  ])('refuses %s', async (_name, status, body, code, message) => {
    server.faults.add({ method: 'POST', path: '/emergencies', status, body, times: 1 });
    const refusal = await refusalOf(repository.createEmergency(report()));
    expect(refusal.code).toBe(code);
    expect(refusal.serverMessage).toBe(message);
    expect(posts()).toHaveLength(1);
  });

  // This vehicle alone would earn a second post, but leaving out the bus cannot cure a wrong
  // recorder. The code is therefore checked before the retry.
  it('refuses another recorder as such, with a vehicle too, and posts once', async () => {
    const refusal = await refusalOf(
      repository.createEmergency(report({ recordedBy: 'supervisor-1', vehicleId: 'vehicle-900' })),
    );
    expect(refusal.code).toBe(EmergencyErrorCode.recordedByInvalid);
    expect(refusal.serverMessage).toBe('The recording staff member is not you.');
    expect(posts()).toHaveLength(1);
  });

  it('refuses a client event id the server holds for another report as a conflict', async () => {
    const args = report();
    // Posts past the repository, as the same user, so that the server already holds this id with
    // type medical when the breakdown report arrives.
    await call(server, 'POST', '/emergencies', {
      token: accessToken,
      body: {
        clientEventId: args.clientEventId,
        type: 'medical',
        occurredAt: new Date().toISOString(),
      },
    });
    const refusal = await refusalOf(repository.createEmergency(args));
    expect(refusal.code).toBe(EmergencyErrorCode.clientEventConflict);
  });

  // These stay `ApiFailure`, which a caller can tell from a final refusal. A refusal needs both a
  // status in the table and a text code: the 409 rows lack the code, and the 503 has one but its
  // status is not listed.
  it.each<[string, Record<string, unknown>]>([
    ['a 409 without an error code', { status: 409, body: { error: { message: 'x' } } }],
    ['a 409 whose body is not JSON', { status: 409, body: 'Conflict', contentType: 'text/plain' }],
    ['a 403', { status: 403, body: errorBody(403, 'NOT_ACTIVE_STAFF') }],
    ['a 500', { status: 500 }],
    ['a 503 with a code', { status: 503, body: errorBody(503, 'API_UNAVAILABLE') }],
  ])('does not treat %s as a refusal', async (_name, fault) => {
    server.faults.add({ method: 'POST', path: '/emergencies', times: 1, ...fault });
    const failure = await failureOf(repository.createEmergency(report()));
    expect(failure.kind).toBe('badResponse');
    expect(posts()).toHaveLength(1);
  });

  it('passes a dropped connection on unchanged', async () => {
    server.faults.add({ method: 'POST', path: '/emergencies', drop: true, times: 1 });
    // With no answer there is no status, so neither recovery applies and the failure passes
    // through `guard` as it was.
    const failure = await failureOf(repository.createEmergency(report()));
    expect(failure.kind).toBe('connectionError');
  });

  // All of these arrive with status 201, so the server may hold the report already and the outcome
  // must not look like a refusal. Decoding can fail inside the HTTP client or after it; `guard`
  // turns both into the same exception.
  it.each<[string, Record<string, unknown>]>([
    ['a receipt without "receivedAt"', { status: 201, body: { id: 'e-1', reference: 'EM-1' } }],
    ['a list', { status: 201, body: [1, 2] }],
    ['text', { status: 201, body: 'created', contentType: 'text/plain' }],
    ['JSON that does not decode', { status: 201, body: '{"id":', contentType: 'application/json' }],
  ])('turns %s into EmergencyResponseException', async (_name, fault) => {
    server.faults.add({ method: 'POST', path: '/emergencies', times: 1, ...fault });
    await expect(repository.createEmergency(report())).rejects.toBeInstanceOf(
      EmergencyResponseException,
    );
  });

  it('runs as the bound user: an exempt binding goes out, a scope for another user is refused unsent', async () => {
    await repository.createEmergency(report(), EXPECTED_USER_EXEMPT);
    expect(posts()).toHaveLength(1);

    const scope = new ExpectedUserScope('supervisor-1');
    // `catch` turns the rejection into a value, so the scope can be checked afterwards. A call
    // that succeeded would give an `Emergency` and fail the next line.
    const error = await repository.createEmergency(report(), scope).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(scope.mismatch).toBe(true);
    // Still the one post from above: the mismatch was found before anything was sent.
    expect(posts()).toHaveLength(1);
  });
});

/**
 * A readable receipt without location, vehicle, trip or replacement bus, which `emergencyOf` reads
 * as null. Overrides replace or add whole top-level fields.
 */
function receiptJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 'e-1',
    reference: 'EM-1001',
    clientEventId: 'c-1',
    type: 'breakdown',
    status: 'open',
    reporterRole: 'supervisor',
    companyId: 'company-1',
    occurredAt: '2024-05-01T06:30:00.000Z',
    receivedAt: '2024-05-01T06:30:01.000Z',
    ...overrides,
  };
}

describe('getEmergency', () => {
  it('reads the report the server holds, replacement bus and all', async () => {
    const created = await repository.createEmergency(report({ vehicleId: 'vehicle-101' }));
    server.state.acknowledgeEmergency(created.id);
    server.state.assignReplacementVehicle(created.id, { id: 'vehicle-102', plate: 'KSD 1930' });
    const read = await repository.getEmergency(created.id);
    expect(read.status).toBe(EmergencyStatus.acknowledged);
    // An exact match: the bus was assigned with an id too, but the domain object keeps only the
    // plate and the time.
    expect(read.replacementVehicle).toEqual({ plate: 'KSD 1930', recordedAt: expect.any(Date) });
    expect(read.reference).toBe(created.reference);
  });

  // Values the app does not know still give a readable report: a status becomes `unknown`, a type
  // becomes `accident` and a role "$unknown". The administrator's extra fields are passed over. An
  // accuracy of 12.8 reads as 12, cut and not rounded.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['the plain view', receiptJson(), { reporterRole: 'supervisor', status: EmergencyStatus.open }],
    [
      "the administrator's view",
      receiptJson({
        status: 'closed',
        sender: { id: 'u-1', role: 'driver' },
        company: { id: 'company-1', name: 'Tamzo' },
        escalationLevel: 2,
        closeReason: 'Bus replaced',
      }),
      { status: EmergencyStatus.closed },
    ],
    [
      'an unknown status',
      receiptJson({ status: 'escalated' }),
      { status: EmergencyStatus.unknown },
    ],
    ['an unknown type', receiptJson({ type: 'fire' }), { type: EmergencyType.accident }],
    ['an unknown role', receiptJson({ reporterRole: 'admin' }), { reporterRole: '$unknown' }],
    [
      'a location with a fraction of a metre',
      receiptJson({ location: { lat: 24, lng: 46, accuracyM: 12.8 } }),
      { location: new EmergencyLocation({ lat: 24, lng: 46, accuracyM: 12 }) },
    ],
  ])('reads %s', async (_name, body, expected) => {
    server.faults.add({ method: 'GET', path: '/emergencies/e-1', status: 200, body, times: 1 });
    expect(await repository.getEmergency('e-1')).toMatchObject(expected);
  });

  // The request itself is good; only the id in the answer is bad. It is rejected on reading, since
  // later reads and note changes have to put it in a path, where "." and ".." would be resolved
  // away and a lone surrogate cannot be encoded.
  it.each<[string, string]>([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a lone surrogate', 'e-\ud800'],
  ])('treats an answer whose id is %s as unreadable', async (_name, id) => {
    server.faults.add({
      method: 'GET',
      path: '/emergencies/e-1',
      status: 200,
      body: receiptJson({ id }),
    });
    await expect(repository.getEmergency('e-1')).rejects.toBeInstanceOf(EmergencyResponseException);
  });

  it('refuses an unknown id as not found, and sends an id as one encoded path segment', async () => {
    // Sent raw, the slash would start a new segment and the question mark a query. Encoded, the
    // whole text reaches the server as one id, and its 404 means not found.
    const refusal = await refusalOf(repository.getEmergency('a/b?c'));
    expect(refusal.code).toBe(EmergencyErrorCode.reportNotFound);
    expect(server.requests.at(-1)?.path).toBe('/emergencies/a%2Fb%3Fc');
  });
});

describe('an id asked for that cannot be one path segment', () => {
  const ids: [string, string][] = [
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a lone high surrogate', 'e-\ud800'],
    ['a lone low surrogate', '\udc00-e'],
  ];
  // The arrows matter: this table is built while tests are being collected, before `beforeEach`
  // has given `repository` a value.
  const calls: [string, (id: string) => Promise<unknown>][] = [
    ['getEmergency', (id) => repository.getEmergency(id)],
    ['updateNote', (id) => repository.updateNote(id, 'Waiting at stop 3')],
  ];

  // Pairs each call with each id, 2 × 6 = 12 cases.
  it.each(calls.flatMap(([name, run]) => ids.map(([what, id]) => [name, what, id, run] as const)))(
    '%s refuses an id that is %s with its own error, sending nothing',
    async (_name, _what, id, run) => {
      // Counts all requests, not just posts, because these calls would send a GET or a PATCH.
      const sent = server.requests.length;
      const refusal = await refusalOf(run(id));
      // The same bad id in an answer gives `EmergencyResponseException`; asked for by the caller,
      // it is a refusal.
      expect(refusal.code).toBe(EmergencyErrorCode.unknown);
      expect(server.requests.length).toBe(sent);
    },
  );
});

describe('updateNote', () => {
  it('patches the note of an open report; refuses it once operations took the report', async () => {
    const created = await repository.createEmergency(report());
    await repository.updateNote(created.id, 'Waiting at stop 3');
    expect(server.state.emergencies.get(created.id)?.note).toBe('Waiting at stop 3');

    // Once acknowledged, the report is no longer open and the server answers 409. For a note that
    // status means `reportNotOpen`, whereas for a create it means a conflict, which is why each
    // operation has its own table.
    server.state.acknowledgeEmergency(created.id);
    const refusal = await refusalOf(repository.updateNote(created.id, 'late'));
    expect(refusal.code).toBe(EmergencyErrorCode.reportNotOpen);
    expect(refusal.serverMessage).toBe('The report is no longer open.');
  });

  it('refuses a note of an unknown report as not found', async () => {
    const refusal = await refusalOf(repository.updateNote('missing', 'x'));
    expect(refusal.code).toBe(EmergencyErrorCode.reportNotFound);
  });

  // `updateNote` returns nothing, but the client still decodes the answer, and `{}` is no receipt.
  // The status was 200, so the note may have been stored, and the caller must not be told it was
  // refused.
  it('takes an unreadable answer of a note change for no refusal', async () => {
    server.faults.add({ method: 'PATCH', path: '/emergencies/e-1/note', status: 200, body: {} });
    await expect(repository.updateNote('e-1', 'x')).rejects.toBeInstanceOf(
      EmergencyResponseException,
    );
  });
});
