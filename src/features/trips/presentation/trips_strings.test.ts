/*
 * Pins the exact wording of the trip texts in Arabic and English. The first group maps error codes
 * to their messages, checks that the texts are distinct, and checks when a server message is
 * appended. The second group checks the texts that take values and the choice of language.
 * Expected strings are written out as literals instead of being read from TripsStrings, so an
 * edited text fails here until its row is edited as well.
 */
import { TripErrorCode } from '../domain/trips_repository';
import { tripErrorMessage, TripsStrings } from './trips_strings';

describe('tripErrorMessage', () => {
  // Each row holds a code, its Arabic text and its English text. The rows are listed by hand, so a
  // new code needs its own row; the uniqueness test below picks it up from TripErrorCode.values
  // without one.
  it.each<[TripErrorCode, string, string]>([
    [
      TripErrorCode.tripInProgress,
      'توجد رحلة جارية بالفعل لهذا السائق أو هذه الحافلة.',
      'This driver or bus already has a trip in progress.',
    ],
    [
      TripErrorCode.notAssignable,
      'لا يمكن بدء الرحلة: السائق أو الحافلة غير مؤهلين للتكليف.',
      'The trip cannot start: the driver or bus is not assignable.',
    ],
    [TripErrorCode.notAssigned, 'لا يوجد تكليف بخط لهذا اليوم.', 'No route assignment for today.'],
    [TripErrorCode.tripAlreadyEnded, 'هذه الرحلة منتهية بالفعل.', 'This trip has already ended.'],
    [
      TripErrorCode.routeOtherCompany,
      'هذا الخط لا تشغّله شركتك. تواصل مع الإدارة.',
      'This route is not operated by your company. Contact the administrator.',
    ],
    [
      TripErrorCode.clientEventConflict,
      'تعذر إرسال الحدث لأنه يتعارض مع حدث سابق. أعد المحاولة.',
      'The event conflicts with an earlier one. Try again.',
    ],
    [
      TripErrorCode.noDriverProfile,
      'لا يوجد ملف سائق لهذا الحساب. تواصل مع الإدارة.',
      'This account has no driver profile. Contact the administrator.',
    ],
    [
      TripErrorCode.eventTimeInvalid,
      'وقت الجهاز غير صحيح. اضبط الوقت ثم أعد المحاولة.',
      'The device clock is wrong. Fix the time and try again.',
    ],
    [
      TripErrorCode.studentsOnBoard,
      'ما زال هناك طلاب على متن الحافلة.',
      'Students are still on board.',
    ],
    [
      TripErrorCode.tripNotFound,
      'الرحلة غير موجودة أو ليست رحلتك. تحقق من الرحلة الجارية مع الإدارة.',
      'The trip was not found or is not yours. Check the running trip with the administrator.',
    ],
    [
      TripErrorCode.apiUnavailable,
      'خدمة الرحلات غير متاحة في هذا الإصدار.',
      'The trip service is not available in this version.',
    ],
    [TripErrorCode.unknown, 'تعذر تنفيذ الطلب. أعد المحاولة.', 'The request failed. Try again.'],
  ])('%s without a server message', (code, ar, en) => {
    // The second argument selects Arabic, and null stands for a failure that came without a server
    // message.
    expect(tripErrorMessage(code, true, null)).toBe(ar);
    expect(tripErrorMessage(code, false, null)).toBe(en);
  });

  it('has a text of its own for every code', () => {
    // Compared in English only; the Arabic texts are covered by the rows above.
    const texts = TripErrorCode.values.map((code) => tripErrorMessage(code, false, null));
    // A Set drops duplicates, so the sizes match only if no two codes share a text. With 12 codes,
    // one that reused the text of unknown would leave 11 entries and fail.
    expect(new Set(texts).size).toBe(TripErrorCode.values.length);
  });

  // Only notAssignable shows what the server said, joined by a single blank. An empty message must
  // add nothing, not even the blank, so that row expects the plain sentence. The last two rows
  // make sure server wording, such as an internal error, does not reach the driver under other
  // codes.
  it.each<[string, TripErrorCode, string | null, string]>([
    [
      'not assignable adds the server’s message after a blank',
      TripErrorCode.notAssignable,
      'Bus 4821 is in the workshop.',
      'The trip cannot start: the driver or bus is not assignable. Bus 4821 is in the workshop.',
    ],
    [
      'not assignable with an empty message is the text alone',
      TripErrorCode.notAssignable,
      '',
      'The trip cannot start: the driver or bus is not assignable.',
    ],
    [
      'any other code leaves the message out',
      TripErrorCode.tripInProgress,
      'Bus 4821 runs trip 9.',
      'This driver or bus already has a trip in progress.',
    ],
    [
      'unknown leaves the message out',
      TripErrorCode.unknown,
      'Internal error at db-3',
      'The request failed. Try again.',
    ],
  ])('%s', (_, code, message, text) => {
    expect(tripErrorMessage(code, false, message)).toBe(text);
  });

  // Checks that the append rule does not depend on the language: same code, same single blank,
  // Arabic sentence first.
  it('adds the message in Arabic too', () => {
    expect(tripErrorMessage(TripErrorCode.notAssignable, true, 'الحافلة في الصيانة')).toBe(
      'لا يمكن بدء الرحلة: السائق أو الحافلة غير مؤهلين للتكليف. الحافلة في الصيانة',
    );
  });
});

describe('texts with values', () => {
  // One instance per language, shared by the rows below.
  const ar = TripsStrings.of(true);
  const en = TripsStrings.of(false);

  // Each row holds a function instead of a finished text, so the same call can run on both
  // languages. Counts are inserted as plain digits: 1 gives '1 events' because there is no
  // singular form, and 12000 stays without a thousands separator. The departure time arrives
  // already formatted and is inserted unchanged, which is why '6:30 AM' also stands in the Arabic
  // text.
  it.each<[string, (s: TripsStrings) => string, string, string]>([
    [
      'pending events',
      (s) => s.pendingEvents(3),
      '3 أحداث بانتظار الإرسال',
      '3 events pending upload',
    ],
    [
      'one pending event, no plural form',
      (s) => s.pendingEvents(1),
      '1 أحداث بانتظار الإرسال',
      '1 events pending upload',
    ],
    [
      'a large count, not grouped',
      (s) => s.pendingEvents(12000),
      '12000 أحداث بانتظار الإرسال',
      '12000 events pending upload',
    ],
    [
      'students on board',
      (s) => s.studentsOnBoard(12),
      '12 طلاب لم يُسجَّل نزولهم',
      '12 students not yet dropped off',
    ],
    [
      'departure',
      (s) => s.departure('School', '6:30 AM'),
      'School · الانطلاق 6:30 AM',
      'School · Departure 6:30 AM',
    ],
    [
      'review body',
      (s) => s.reviewBody(2),
      'آخر ما سُجّل على هذا الجهاز: 2 على متن الحافلة. تحقق من الحافلة قبل إنهاء الرحلة.',
      'Last known on this device: 2 on board. Check the bus before ending.',
    ],
  ])('%s', (_, text, arabic, english) => {
    // Both languages are checked per row, so a value missing from just one of them still fails.
    expect(text(ar)).toBe(arabic);
    expect(text(en)).toBe(english);
  });

  // TripsStrings.of takes the result of a yes-or-no language check, so false means English here.
  // The last expectation also pins the quotation marks inside the permission hint.
  it('chooses Arabic only for Arabic', () => {
    expect(TripsStrings.of(true).title).toBe('تشغيل الرحلة');
    expect(TripsStrings.of(false).title).toBe('Run trip');
    expect(TripsStrings.of(false).startNeedsPermissions).toBe(
      'Location permission "all the time" is needed. Tap to review.',
    );
  });
});
