/*
 * Pins the exact Arabic and English wording of the attendance texts. The fixed texts are read as
 * members of BoardingStrings, the others come from its methods, which take stop and school names
 * or a refusal code. Each case checks both languages side by side, so a text changed in one
 * language alone fails here, and a deliberate change of wording has to be made in this table too.
 */
import { BoardingErrorCode } from '../domain/boarding_enums';
import { BoardingStrings } from './boarding_strings';

/**
 * The flag is "is Arabic": true gives the Arabic texts, false the English ones.
 */
const ar = BoardingStrings.of(true);
const en = BoardingStrings.of(false);

describe('BoardingStrings', () => {
  // A row is member, Arabic, English. Typing the first column as keyof BoardingStrings makes the
  // type check reject a name the class does not have, so a renamed member shows up before the
  // tests run.
  it.each<[keyof BoardingStrings, string, string]>([
    ['title', 'حضور الطلاب', 'Student attendance'],
    [
      'writeFailed',
      'تعذر حفظ الإجراء على جهازك. حاول مرة أخرى.',
      'The action could not be saved on your device. Try again.',
    ],
    ['dismiss', 'حسنًا', 'OK'],
    ['listUnavailable', 'قائمة الطلاب غير متاحة الآن.', 'The student list is not available now.'],
    ['noStudentsAtStop', 'لا يوجد طلاب في هذه المحطة.', 'There are no students at this stop.'],
    [
      'noStudentsToDrop',
      'لا يوجد طلاب على الحافلة لتسجيل نزولهم.',
      'No students on the bus to drop off.',
    ],
    ['boarded', 'صعد', 'Boarded'],
    ['noShow', 'لم يصعد', 'No-show'],
    ['droppedOff', 'نزل', 'Dropped off'],
    ['undo', 'تراجع', 'Undo'],
    ['unsent', 'غير مُرسل', 'Unsent'],
    ['preReportedAbsence', 'غياب مسبق', 'Pre-reported absence'],
    [
      'absenceNote',
      'غياب مُبلَّغ عنه؛ لا يلزم تسجيل «لم يصعد»',
      'Absence reported; no need to record “No-show”',
    ],
    ['markedNoShow', 'سُجّل «لم يصعد»', 'Recorded as “No-show”'],
    ['notRecorded', 'لم يُسجَّل حضوره', 'Boarding not recorded'],
    ['statusUnknown', 'الحالة غير معروفة بعد', 'Status not known yet'],
    ['notInList', 'طالب غير موجود في القائمة', 'Student not in the list'],
  ])('%s', (member, arabic, english) => {
    expect(ar[member]).toBe(arabic);
    expect(en[member]).toBe(english);
  });

  it('puts the stop name after the prefix, and joins stop and school', () => {
    // The prefixes differ by event in both languages, "from" for boarding and "in" for dropping
    // off in Arabic, "at" for both in English. The name is put in unchanged, so the caller has to
    // pass it in the matching language.
    expect(ar.boardedAt('البوابة')).toBe('صعد من البوابة');
    expect(en.boardedAt('Gate')).toBe('Boarded at Gate');
    expect(ar.droppedOffAt('المدرسة')).toBe('نزل في المدرسة');
    expect(en.droppedOffAt('School')).toBe('Dropped off at School');
    // Both languages use the same separator and the same order, stop first, then school.
    expect(ar.stopAndSchool('البوابة', 'المدرسة')).toBe('البوابة · المدرسة');
    expect(en.stopAndSchool('Gate', 'School')).toBe('Gate · School');
  });

  // The last three rows share one general text: recordedByInvalid, unknown and null. Null belongs
  // here because a refused entry may carry no code, and its card must still say something. The
  // other codes have a text of their own.
  it.each<[BoardingErrorCode | null, string, string]>([
    [
      BoardingErrorCode.clientEventConflict,
      'لم يُحفظ الإجراء لأنه يتعارض مع إجراء سابق. يمكنك تسجيله مرة أخرى.',
      'The action was not saved because it conflicts with an earlier one. You can record it again.',
    ],
    [
      BoardingErrorCode.eventTimeInvalid,
      'وقت الجهاز غير صحيح. اضبط الوقت ثم سجّل الإجراء مرة أخرى.',
      'The device clock is wrong. Fix the time and record the action again.',
    ],
    [
      BoardingErrorCode.studentNotFound,
      'هذا الطالب غير مسجّل في هذه الرحلة.',
      'This student is not on this trip.',
    ],
    [
      BoardingErrorCode.stopNotOnRoute,
      'هذه المحطة ليست على مسار الرحلة.',
      'This stop is not on the route of the trip.',
    ],
    [
      BoardingErrorCode.undoTargetInvalid,
      'لا يوجد إجراء يمكن التراجع عنه.',
      'There is no action to undo.',
    ],
    [
      BoardingErrorCode.undoAlreadyApplied,
      'تم التراجع عن هذا الإجراء بالفعل.',
      'This action was already undone.',
    ],
    [
      BoardingErrorCode.undoWindowPassed,
      'وصل التراجع متأخرًا، ويبقى الإجراء الأصلي كما هو.',
      'The undo arrived too late; the original action stands.',
    ],
    [
      BoardingErrorCode.tripNotFound,
      'لم يُعثر على الرحلة. تحقق من الرحلة الجارية مع الإدارة.',
      'The trip was not found. Check the running trip with the administrator.',
    ],
    [
      BoardingErrorCode.apiUnavailable,
      'تعذر إرسال الحضور: الخدمة غير متاحة في هذا الإصدار.',
      'Boarding could not be sent: the service is not available in this build.',
    ],
    [
      BoardingErrorCode.recordedByInvalid,
      'تعذر تسجيل الإجراء. حاول مرة أخرى.',
      'The action could not be recorded. Try again.',
    ],
    [
      BoardingErrorCode.unknown,
      'تعذر تسجيل الإجراء. حاول مرة أخرى.',
      'The action could not be recorded. Try again.',
    ],
    [null, 'تعذر تسجيل الإجراء. حاول مرة أخرى.', 'The action could not be recorded. Try again.'],
  ])('refusal %s', (code, arabic, english) => {
    expect(ar.refusal(code)).toBe(arabic);
    expect(en.refusal(code)).toBe(english);
  });
});
