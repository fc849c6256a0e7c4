/*
 * Checks how emergency records are read from and written to JSON, without a server. Two fixtures
 * serve most of the reading tests: `report` is a complete plain report and `adminExtra` holds the
 * keys that the administrator's view adds. Tests spread them into new objects and override single
 * keys, so the fixtures stay unchanged between tests.
 */
import {
  AdminEmergencyDtoStatus,
  EmergencyDto,
  EmergencyDtoReporterRole,
  EmergencyDtoStatus,
  EmergencyDtoType,
  EmergencyLocationDto,
  GetEmergenciesIdResponseSealed,
  ReportEmergencyDto,
  ReportEmergencyDtoType,
  UpdateEmergencyNoteDto,
} from './emergencies_records';
import { ContractFormatError, ContractTypeError } from './json_codec';

/**
 * Months count from zero in Date.UTC, so this is 5 January 2025; the last argument adds one
 * millisecond, written as `.001Z`.
 */
const at = new Date(Date.UTC(2025, 0, 5, 7, 0, 0, 1));

/**
 * The keys stand in the order in which writeEmergencyFields emits them, since tests compare
 * Object.keys of both. Moving one here breaks those tests even though the data is the same.
 */
const report = {
  id: 'em-1',
  reference: 'EM-0001',
  clientEventId: 'ce-1',
  type: 'breakdown',
  status: 'acknowledged',
  reporterRole: 'driver',
  companyId: 'company-1',
  vehicleId: 'bus-1',
  replacementVehicle: { id: 'bus-9', plate: 'XYZ 9', recordedAt: '2025-01-05T07:10:00.000Z' },
  tripId: 'trip-1',
  recordedByStaffId: 'staff-d',
  location: { lat: 24.7, lng: 46.6, accuracyM: 12 },
  note: 'Flat tyre',
  occurredAt: '2025-01-05T07:00:00.001Z',
  receivedAt: '2025-01-05T07:00:02.000Z',
};

/**
 * Also in writing order, following the report keys. `sender`, `company` and `escalationLevel` are
 * the ones without which the administrator's view cannot be read.
 */
const adminExtra = {
  sender: { id: 'driver-1', name: 'Driver One', role: 'driver' },
  company: { id: 'company-1', name: 'Buses Co' },
  vehicle: { id: 'bus-1', plate: 'ABC 123' },
  owner: { id: 'ops-1', name: 'Ops' },
  acknowledgedAt: '2025-01-05T07:01:00.000Z',
  closedAt: '2025-01-05T08:00:00.000Z',
  closeReason: 'Fixed',
  escalationLevel: 2,
  lastEscalatedAt: '2025-01-05T07:05:00.000Z',
  route: { id: 'route-1', stops: [1, 2] },
};

describe('report request', () => {
  it('writes a report without location, vehicle, trip, note and recorder as three keys', () => {
    const json = ReportEmergencyDto.toJson({
      occurredAt: at,
      type: ReportEmergencyDtoType.medical,
      clientEventId: 'ce-1',
    });
    expect(json).toEqual({
      clientEventId: 'ce-1',
      type: 'medical',
      occurredAt: '2025-01-05T07:00:00.001Z',
    });
    // toEqual treats a key set to undefined as absent, so this line is what proves that the
    // optional keys are really left out.
    expect(Object.keys(json)).toEqual(['clientEventId', 'type', 'occurredAt']);
  });

  it('writes every key in table order, the accuracy as whole metres', () => {
    // The properties are given in reverse, so the order checked below comes from the writer and
    // not from the caller's object.
    const json = ReportEmergencyDto.toJson({
      recordedBy: 'driver-1',
      note: 'n',
      tripId: 'trip-1',
      vehicleId: 'bus-1',
      occurredAt: at,
      location: { accuracyM: 12.8, lng: 46.6, lat: 24.7 },
      type: ReportEmergencyDtoType.accident,
      clientEventId: 'ce-1',
    });
    expect(Object.keys(json)).toEqual([
      'clientEventId',
      'type',
      'location',
      'occurredAt',
      'vehicleId',
      'tripId',
      'note',
      'recordedBy',
    ]);
    expect(json.location).toEqual({ lat: 24.7, lng: 46.6, accuracyM: 12 });
  });

  it('turns a type text it does not know into $unknown, sent as "$unknown"', () => {
    const type = ReportEmergencyDtoType.fromJson('fire');
    expect(type).toBe(ReportEmergencyDtoType.$unknown);
    const json = ReportEmergencyDto.toJson({ clientEventId: 'c', type, occurredAt: at });
    expect(json.type).toBe('$unknown');
  });

  it('writes a note change', () => {
    // An empty note is a value and not an absent one, so the key must stay.
    expect(UpdateEmergencyNoteDto.toJson({ note: '' })).toEqual({ note: '' });
  });
});

describe('EmergencyDto', () => {
  it('reads a full report and writes the same JSON back, keys in table order', () => {
    const value = EmergencyDto.fromJson(report);
    expect(value.type).toBe(EmergencyDtoType.breakdown);
    expect(value.status).toBe(EmergencyDtoStatus.acknowledged);
    expect(value.reporterRole).toBe(EmergencyDtoReporterRole.driver);
    const json = EmergencyDto.toJson(value);
    expect(json).toEqual(report);
    expect(Object.keys(json)).toEqual(Object.keys(report));
  });

  it('reads an accuracy of 12.8 as 12', () => {
    expect(EmergencyLocationDto.fromJson({ lat: 1, lng: 2, accuracyM: 12.8 }).accuracyM).toBe(12);
  });

  it('reads a status it does not know as $unknown', () => {
    expect(EmergencyDto.fromJson({ ...report, status: 'escalated' }).status).toBe(
      EmergencyDtoStatus.$unknown,
    );
  });

  it('fails a report without "receivedAt"', () => {
    // The spread leaves the key in place with the value undefined, which the reader counts as
    // missing.
    expect(() => EmergencyDto.fromJson({ ...report, receivedAt: undefined })).toThrow(
      new ContractTypeError('EmergencyDto.receivedAt: expected text, got missing'),
    );
  });
});

describe('GetEmergenciesIdResponseSealed', () => {
  it('reads an answer with sender, company and escalation level as the administrator view', () => {
    const answer = GetEmergenciesIdResponseSealed.fromJson({ ...report, ...adminExtra });
    expect(answer.kind).toBe('adminEmergency');
    if (answer.kind !== 'adminEmergency') return;
    expect(answer.status).toBe(AdminEmergencyDtoStatus.acknowledged);
    expect(answer.route).toEqual({ id: 'route-1', stops: [1, 2] });
    const json = GetEmergenciesIdResponseSealed.toJson(answer);
    expect(json).toEqual({ ...report, ...adminExtra });
    expect(Object.keys(json)).toEqual([...Object.keys(report), ...Object.keys(adminExtra)]);
  });

  // Each case spoils one key that the administrator's view requires: absent, text where a number
  // is needed, or a company without its `name`. The answer must then fall back to the plain view
  // rather than fail.
  it.each([
    ['escalationLevel', undefined],
    ['escalationLevel', '2'],
    ['sender', undefined],
    ['company', { id: 'c' }],
  ])('reads the plain view when %s is %j', (key, value) => {
    const answer = GetEmergenciesIdResponseSealed.fromJson({
      ...report,
      ...adminExtra,
      [key]: value,
    });
    expect(answer.kind).toBe('emergency');
    expect(answer.status).toBe(EmergencyDtoStatus.acknowledged);
    // The administrator keys still in the input are gone here, since the plain reader copies just
    // the report fields.
    expect(Object.keys(GetEmergenciesIdResponseSealed.toJson(answer))).toEqual(Object.keys(report));
  });

  // The `false` case matters because a truthiness test on the route would lose it.
  it.each([
    ['an object', { a: 1 }],
    ['a list', [1, 'x']],
    ['text', 'route-1'],
    ['a number', 3],
    ['false', false],
  ])('keeps a raw route that is %s as decoded', (_label, route) => {
    const answer = GetEmergenciesIdResponseSealed.fromJson({ ...report, ...adminExtra, route });
    expect(answer.kind === 'adminEmergency' && answer.route).toEqual(route);
  });

  it('fails both views without "receivedAt", with the format error naming the union', () => {
    const json = { ...report, ...adminExtra, receivedAt: undefined };
    expect(() => GetEmergenciesIdResponseSealed.fromJson(json)).toThrow(ContractFormatError);
    // JSON.stringify omits keys that are undefined, so the expected message does not mention
    // `receivedAt`.
    expect(() => GetEmergenciesIdResponseSealed.fromJson(json)).toThrow(
      `Could not determine the correct type for GetEmergenciesIdResponseSealed from: ${JSON.stringify(json)}`,
    );
  });
});
