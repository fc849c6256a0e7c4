/*
 * Checks that each wire lookup of the three enum classes turns any input into a member and never
 * throws. The tables mix exact matches with wrong case, empty text and non-strings, and compare
 * with toBe, so a lookup must return the shared static instance rather than an equal copy. The
 * error codes also have their whole table pinned.
 */
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from './emergency_enums';

describe('EmergencyType.fromWire', () => {
  // Matching is exact and case-sensitive: 'Breakdown' differs from 'breakdown' by one letter and
  // so falls back to accident, just as 'fire' and 7 do.
  it.each<[unknown, EmergencyType]>([
    ['accident', EmergencyType.accident],
    ['breakdown', EmergencyType.breakdown],
    ['medical', EmergencyType.medical],
    ['fire', EmergencyType.accident],
    ['Breakdown', EmergencyType.accident],
    ['', EmergencyType.accident],
    [null, EmergencyType.accident],
    [undefined, EmergencyType.accident],
    [7, EmergencyType.accident],
  ])('%p gives %s', (text, type) => {
    expect(EmergencyType.fromWire(text)).toBe(type);
  });

  it('prints as the type name and member', () => {
    expect(String(EmergencyType.breakdown)).toBe('EmergencyType.breakdown');
  });
});

describe('EmergencyStatus.fromWire', () => {
  // The text 'unknown' matches a real member by name, while 'OPEN' and null reach the same member
  // through the fallback.
  it.each<[unknown, EmergencyStatus]>([
    ['open', EmergencyStatus.open],
    ['acknowledged', EmergencyStatus.acknowledged],
    ['closed', EmergencyStatus.closed],
    ['unknown', EmergencyStatus.unknown],
    ['OPEN', EmergencyStatus.unknown],
    ['escalated', EmergencyStatus.unknown],
    [null, EmergencyStatus.unknown],
  ])('%p gives %s', (text, status) => {
    expect(EmergencyStatus.fromWire(text)).toBe(status);
  });
});

describe('EmergencyErrorCode', () => {
  it('keeps the wire texts and stored statuses in member order', () => {
    // The array comparison is ordered, so moving a member in values fails here as surely as
    // changing its text or status.
    expect(EmergencyErrorCode.values.map((c) => [c.name, c.wire, c.statusCode])).toEqual([
      ['invalidBody', 'INVALID_BODY', 400],
      ['notActiveStaff', 'NOT_ACTIVE_STAFF', 403],
      ['clientEventConflict', 'CLIENT_EVENT_CONFLICT', 409],
      ['vehicleOtherCompany', 'VEHICLE_OTHER_COMPANY', 422],
      ['recordedByInvalid', 'RECORDED_BY_INVALID', 422],
      ['reportNotFound', 'REPORT_NOT_FOUND', 404],
      ['reportNotOpen', 'REPORT_NOT_OPEN', 409],
      ['apiUnavailable', 'API_UNAVAILABLE', 503],
      ['unknown', 'UNKNOWN', 400],
    ]);
  });

  it.each<[unknown, EmergencyErrorCode]>([
    ['REPORT_NOT_OPEN', EmergencyErrorCode.reportNotOpen],
    ['NOT_ACTIVE_STAFF', EmergencyErrorCode.notActiveStaff],
    ['report_not_open', EmergencyErrorCode.unknown],
    ['', EmergencyErrorCode.unknown],
    ['TRIP_NOT_FOUND', EmergencyErrorCode.unknown],
    [undefined, EmergencyErrorCode.unknown],
  ])('fromWire(%p) gives %s', (text, code) => {
    expect(EmergencyErrorCode.fromWire(text)).toBe(code);
  });
});
