/*
 * Pins the exact wording and number formats that staff read in Arabic and English. Most cases are
 * tables fed to the text classes' shared instances or to the two plain formatters, so no setup or
 * order between tests is needed. Changing a text on purpose means changing its expected value here
 * too.
 */
import { EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyType } from '../domain/emergency_enums';
import { BreakdownCause } from '../domain/breakdown_cause';
import { BreakdownStrings } from './breakdown_strings';
import { emergencyCoordinates, EmergencyStrings, emergencyTime } from './emergency_strings';
import { FollowUpStrings } from './follow_up_strings';

/**
 * Months count from zero, so 4 is May. The date is built in local time and read back in local
 * time, so the expected hours hold in whatever zone the tests run.
 */
const at = (hours: number, minutes: number) => new Date(2024, 4, 1, hours, minutes);

describe('report times on a 12-hour clock in the device’s zone', () => {
  // The rows sit on the edges: hours 0 and 12 both print as 12 with different markers, and 11:59
  // to 12:00 is where the marker flips.
  it.each([
    [0, 5, '12:05 AM', '12:05 ص'],
    [7, 3, '7:03 AM', '7:03 ص'],
    [11, 59, '11:59 AM', '11:59 ص'],
    [12, 0, '12:00 PM', '12:00 م'],
    [13, 30, '1:30 PM', '1:30 م'],
    [23, 9, '11:09 PM', '11:09 م'],
  ])('%i:%i', (hours, minutes, english, arabic) => {
    expect(emergencyTime(at(hours, minutes), false)).toBe(english);
    expect(emergencyTime(at(hours, minutes), true)).toBe(arabic);
  });
});

describe('coordinates with exactly five decimals', () => {
  // The third row shows that rounding keeps the minus sign: -0.000001 becomes -0.00000, and
  // -179.999999 rounds out to -180.00000.
  it.each([
    [24.5, 46.7, '24.50000, 46.70000'],
    [24.7136123456, 46.6752987, '24.71361, 46.67530'],
    [-0.000001, -179.999999, '-0.00000, -180.00000'],
    [0, 0, '0.00000, 0.00000'],
  ])('%f, %f', (lat, lng, shown) => {
    expect(emergencyCoordinates({ lat, lng })).toBe(shown);
    // The Arabic instance must give the same string, since coordinates do not depend on the
    // language.
    expect(EmergencyStrings.of(true).coordinates(new EmergencyLocation({ lat, lng }))).toBe(shown);
  });
});

describe('refusal texts by code', () => {
  const general = { ar: 'رفض الخادم البلاغ.', en: 'The server refused the report.' };
  it.each([
    [EmergencyErrorCode.vehicleOtherCompany, 'The selected bus belongs to another company.'],
    [
      EmergencyErrorCode.invalidBody,
      'The server rejected the report. Check the phone’s date and time.',
    ],
    [EmergencyErrorCode.apiUnavailable, 'The emergency service is not available in this version.'],
    [EmergencyErrorCode.reportNotOpen, general.en],
    [EmergencyErrorCode.recordedByInvalid, general.en],
    [EmergencyErrorCode.unknown, general.en],
    [null, general.en],
  ])('%s', (code, english) => {
    expect(EmergencyStrings.of(false).refusal(code)).toBe(english);
  });

  it('says the general Arabic text for codes without their own', () => {
    expect(EmergencyStrings.of(true).refusal(EmergencyErrorCode.reportNotFound)).toBe(general.ar);
  });

  // A code can read differently for a note than for a report. The pattern anchored at the start,
  // with a full stop after "arrive", matches the general text but not the not-found one, which
  // continues with a colon.
  it.each([
    [EmergencyErrorCode.reportNotOpen, /operations already took the report/],
    [EmergencyErrorCode.reportNotFound, /the report was not found/],
    [EmergencyErrorCode.invalidBody, /^The note did NOT arrive\. Tell/],
    [null, /^The note did NOT arrive\. Tell/],
  ])('note refused as %s', (code, text) => {
    expect(EmergencyStrings.of(false).noteRefusal(code)).toMatch(text);
  });
});

describe('counts', () => {
  // 1200 is there to check the thousands separator.
  it.each([
    [true, 3, '3 بلاغات تنتظر الإرسال.'],
    [false, 3, '3 reports are waiting to send.'],
    [false, 1200, '1,200 reports are waiting to send.'],
  ])('waiting count (arabic %s, %i)', (arabic, n, text) => {
    expect(EmergencyStrings.of(arabic).waitingCount(n)).toBe(text);
  });

  it('counts the note in code units out of 500, Western digits', () => {
    expect(EmergencyStrings.of(true).noteCounter(0)).toBe('0 / 500');
    expect(EmergencyStrings.of(true).noteCounter(500)).toBe('500 / 500');
  });
});

// Whole lists are compared, so a new type fails here until its label is added, even though
// typeLabel would quietly call it an accident.
it('labels each type, cause and step in both languages', () => {
  expect(EmergencyType.values.map((t) => EmergencyStrings.of(true).typeLabel(t))).toEqual([
    'حادث',
    'عطل',
    'حالة صحية',
  ]);
  expect(EmergencyType.values.map((t) => EmergencyStrings.of(false).typeLabel(t))).toEqual([
    'Accident',
    'Breakdown',
    'Medical emergency',
  ]);
  expect(BreakdownStrings.of(false).causeName(BreakdownCause.other)).toBe('Other fault');
  expect(BreakdownStrings.of(true).causeName(BreakdownCause.other)).toBe('عطل آخر');
  expect(BreakdownStrings.of(true).way('أ', 'ب')).toBe('أ إلى ب');
  expect(BreakdownStrings.of(false).way('A', 'B')).toBe('A to B');
  expect(FollowUpStrings.of(false).heading).toBe('Receipt follow-up');
  expect(EmergencyStrings.of(true).emergencyButton).toBe('حالة طارئة');
  expect(EmergencyStrings.of(false).emergencyButton).toBe('Emergency');
});
