/*
 * Covers the value types of an emergency report: the refusal error, the location and the server's
 * receipt. Locations are built from two kinds of input with different rules, a platform fix and
 * stored or received JSON, and the tables set out where each gives null, drops only the accuracy
 * or throws. The receipt tests check its defaults and that a copy leaves the other fields alone.
 */
import { Emergency, EmergencyException, EmergencyLocation } from './emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from './emergency_enums';

describe('EmergencyException', () => {
  it.each<[string | null, string]>([
    [
      'The report is no longer open.',
      'EmergencyException(REPORT_NOT_OPEN): The report is no longer open.',
    ],
    [null, 'EmergencyException(REPORT_NOT_OPEN): '],
  ])('with message %p prints %p', (message, text) => {
    const error = new EmergencyException(EmergencyErrorCode.reportNotOpen, message);
    // `String` goes through the class's own `toString`, not the `message` that `Error` holds,
    // which has another form.
    expect(String(error)).toBe(text);
    // A null message prints as empty text but stays null in the field, so "none given" can still
    // be told from an empty message.
    expect(error.serverMessage).toBe(message);
  });
});

describe('EmergencyLocation', () => {
  it('compares lat, lng and accuracy, never the fix time', () => {
    const a = new EmergencyLocation({ lat: 24.7, lng: 46.6, accuracyM: 12, fixedAt: new Date(1) });
    const b = new EmergencyLocation({ lat: 24.7, lng: 46.6, accuracyM: 12, fixedAt: new Date(2) });
    expect(a.equals(b)).toBe(true);
    // Here the coordinates match and only the accuracy differs: 12 against null. An unknown
    // accuracy is not a wildcard.
    expect(a.equals(new EmergencyLocation({ lat: 24.7, lng: 46.6 }))).toBe(false);
    expect(a.equals(new EmergencyLocation({ lat: 24.7, lng: 46.61, accuracyM: 12 }))).toBe(false);
  });

  it('writes "lat", "lng" and only a known accuracy, never the fix time', () => {
    const fixedAt = new Date('2024-05-01T06:30:00.000Z');
    expect(new EmergencyLocation({ lat: 24.7, lng: 46.6, accuracyM: 8, fixedAt }).toJson()).toEqual(
      { lat: 24.7, lng: 46.6, accuracyM: 8 },
    );
    const noAccuracy = new EmergencyLocation({ lat: 24.7, lng: 46.6 }).toJson();
    // `toEqual` would pass over a key whose value is undefined, so the keys themselves are listed.
    // This also fixes their order.
    expect(Object.keys(noAccuracy)).toEqual(['lat', 'lng']);
  });

  it.each<[string, unknown, { lat: number; lng: number; accuracyM: number | null } | null]>([
    ['a list', [24.7, 46.6], null],
    ['null', null, null],
    ['text', '24.7,46.6', null],
    [
      'a fraction of a metre, cut',
      { lat: 24.7, lng: 46.6, accuracyM: 12.9 },
      { lat: 24.7, lng: 46.6, accuracyM: 12 },
    ],
    [
      'a negative fraction, cut toward zero',
      { lat: 1, lng: 2, accuracyM: -3.5 },
      { lat: 1, lng: 2, accuracyM: -3 },
    ],
    [
      'accuracy null, which is no accuracy rather than 0 m',
      { lat: 1, lng: 2, accuracyM: null },
      { lat: 1, lng: 2, accuracyM: null },
    ],
    ['integer coordinates', { lat: 24, lng: 46 }, { lat: 24, lng: 46, accuracyM: null }],
  ])('fromJson of %s', (_name, json, expected) => {
    // Stored accuracy is cut toward zero and not rounded: 12.9 gives 12 and -3.5 gives -3. A
    // negative value is kept here, whereas `fromFix` turns it into null.
    const location = EmergencyLocation.fromJson(json);
    if (expected === null) expect(location).toBeNull();
    else
      expect({ lat: location?.lat, lng: location?.lng, accuracyM: location?.accuracyM }).toEqual(
        expected,
      );
    // The JSON form has no fix time, so a location read from it has none. The `??` also lets the
    // rows without a location pass.
    expect(location?.fixedAt ?? null).toBeNull();
  });

  it.each<[string, unknown]>([
    ['without "lat"', { lng: 46.6 }],
    ['with text "lng"', { lat: 24.7, lng: '46.6' }],
    ['with text accuracy', { lat: 24.7, lng: 46.6, accuracyM: '12' }],
  ])('fromJson fails with a type error %s', (_name, json) => {
    // A value that is not an object counts as no location, but an object with a missing or
    // mistyped member is an error. A text such as "12" is not converted to a number.
    expect(() => EmergencyLocation.fromJson(json)).toThrow(TypeError);
  });

  it.each<
    [string, Record<string, unknown>, { lat: number; lng: number; accuracyM: number | null } | null]
  >([
    [
      'a good fix, rounded to whole metres',
      { latitude: 24.7, longitude: 46.6, accuracy: 12.5 },
      { lat: 24.7, lng: 46.6, accuracyM: 13 },
    ],
    [
      'an accuracy of 0',
      { latitude: 1, longitude: 2, accuracy: 0 },
      { lat: 1, lng: 2, accuracyM: 0 },
    ],
    [
      'no accuracy (null is not 0 m)',
      { latitude: 1, longitude: 2, accuracy: null },
      { lat: 1, lng: 2, accuracyM: null },
    ],
    [
      'a negative accuracy',
      { latitude: 1, longitude: 2, accuracy: -1 },
      { lat: 1, lng: 2, accuracyM: null },
    ],
    [
      'an infinite accuracy',
      { latitude: 1, longitude: 2, accuracy: Infinity },
      { lat: 1, lng: 2, accuracyM: null },
    ],
    [
      'a NaN accuracy',
      { latitude: 1, longitude: 2, accuracy: NaN },
      { lat: 1, lng: 2, accuracyM: null },
    ],
    ['a NaN latitude', { latitude: NaN, longitude: 2, accuracy: 5 }, null],
    ['an infinite longitude', { latitude: 1, longitude: -Infinity, accuracy: 5 }, null],
    ['a missing longitude', { latitude: 1 }, null],
  ])('fromFix of %s', (_name, fix, expected) => {
    // The cast is needed because the table's fixes are loose records, and one of them lacks the
    // longitude that the parameter type requires.
    const location = EmergencyLocation.fromFix(
      fix as Parameters<typeof EmergencyLocation.fromFix>[0],
    );
    // A bad coordinate loses the whole location, while a bad accuracy loses only itself. A good
    // accuracy is rounded, so 12.5 gives 13.
    if (expected === null) expect(location).toBeNull();
    else
      expect({ lat: location?.lat, lng: location?.lng, accuracyM: location?.accuracyM }).toEqual(
        expected,
      );
  });

  it('fromFix keeps a valid fix time and drops an invalid one', () => {
    const fixedAt = new Date('2024-05-01T06:30:00.000Z');
    // `toBe` requires the same Date object, so the time is passed on and not rebuilt.
    expect(EmergencyLocation.fromFix({ latitude: 1, longitude: 2, fixedAt })?.fixedAt).toBe(
      fixedAt,
    );
    // `new Date(NaN)` is still a Date, so the check has to look at its time value. `toBeNull`
    // refuses undefined, which proves that the location itself was still made.
    expect(
      EmergencyLocation.fromFix({ latitude: 1, longitude: 2, fixedAt: new Date(NaN) })?.fixedAt,
    ).toBeNull();
  });
});

describe('Emergency', () => {
  // Shared by the tests below; it is frozen and `copyWith` returns a new object, so no test can
  // change it for another. The four optional fields checked next are left out on purpose.
  const receipt = new Emergency({
    id: 'e-1',
    reference: 'EM-1001',
    clientEventId: 'c-1',
    type: EmergencyType.breakdown,
    status: EmergencyStatus.open,
    reporterRole: 'driver',
    companyId: 'company-1',
    occurredAt: new Date('2024-05-01T06:30:00.000Z'),
    receivedAt: new Date('2024-05-01T06:30:01.000Z'),
  });

  it('leaves the optional fields none', () => {
    // The fields must be null and not undefined, since the constructor fills each gap with `??
    // null`.
    expect([
      receipt.vehicleId,
      receipt.replacementVehicle,
      receipt.tripId,
      receipt.location,
    ]).toEqual([null, null, null, null]);
  });

  it('copies with the given fields replaced and the rest kept', () => {
    const acknowledged = receipt.copyWith({ status: EmergencyStatus.acknowledged });
    expect(acknowledged).not.toBe(receipt);
    expect(acknowledged.status).toBe(EmergencyStatus.acknowledged);
    // Putting the old status back into the spread copy makes one comparison cover all the other
    // fields, including any added later.
    expect({ ...acknowledged, status: receipt.status }).toEqual({ ...receipt });
  });
});
