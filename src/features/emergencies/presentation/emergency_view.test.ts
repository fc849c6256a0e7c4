/*
 * Checks the emergency screens' decision functions as plain calls, without rendering anything.
 * Three builders make the inputs: a report state, an assigned route and a server receipt, each
 * with fixed defaults that a case overrides where it matters. The results are compared with the
 * real string classes, or flattened to short text lines so that the order of rows and steps is
 * checked together with their content. The default times differ by a minute between state and
 * receipt, so an expected time also shows which source was used.
 */
import { AssignedRoute, AssignedTrip, TripTime } from '@/features/home/domain/assigned_route';
import { TripDirection } from '@/features/line/domain/assignment';
import { LocalizedText } from '@/shared/l10n/localized_text';

import { EmergencyFollowUpState } from '../application/emergency_follow_up';
import {
  EmergencyDelivery,
  EmergencyPhase,
  EmergencyState,
  type EmergencyStateFields,
} from '../application/emergency_state';
import { Emergency, EmergencyLocation } from '../domain/emergency';
import { EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import { BreakdownStrings } from './breakdown_strings';
import { EmergencyStrings } from './emergency_strings';
import {
  breakdownSummaryRows,
  breakdownTripWay,
  breakdownView,
  canSendNote,
  followUpBanner,
  followUpSteps,
  offersSendAnother,
  receiptRows,
  refusalLine,
  typeTapAction,
  waitingBannerView,
  waitingReportTexts,
} from './emergency_view';
import { FollowUpStrings } from './follow_up_strings';

const en = EmergencyStrings.of(false);
/**
 * The spread comes last, so a case's fields win over these defaults. The state's time is 7:05, a
 * minute before the receipt's occurredAt, and its notDelivered, delivery, location and payload
 * keep the constructor's own values unless a case sets them.
 */
const reporting = (fields: Partial<EmergencyStateFields> = {}) =>
  new EmergencyState({
    phase: EmergencyPhase.reporting,
    type: EmergencyType.accident,
    clientEventId: 'ce-1',
    occurredAt: new Date(2024, 4, 1, 7, 5),
    ...fields,
  });

/**
 * Both languages are filled in because the rows choose by the strings' language. The direction
 * matters to the breakdown texts, which swap district and school and change the trip label with
 * it.
 */
function route(direction: TripDirection = TripDirection.toSchool): AssignedRoute {
  return new AssignedRoute({
    driverName: new LocalizedText('أحمد', 'Ahmed'),
    name: new LocalizedText('خط النرجس', 'Al Narjis line'),
    school: new LocalizedText('مدرسة الرواد', 'Al Rowad School'),
    district: new LocalizedText('حي النرجس', 'Al Narjis'),
    current: new AssignedTrip({
      direction,
      time: new TripTime(6, 30),
      students: 12,
      absences: 0,
      stops: 4,
    }),
  });
}

/**
 * Occurred at 7:06 and received at 7:07: receipt rows show the first, the follow-up's "reached"
 * step shows the second. Location is null by default, so the fallback to the state's location is
 * in play unless a case gives one.
 */
function receipt(fields: Partial<ConstructorParameters<typeof Emergency>[0]> = {}): Emergency {
  return new Emergency({
    id: 'em-1',
    reference: 'EM-1001',
    clientEventId: 'ce-1',
    type: EmergencyType.accident,
    status: EmergencyStatus.open,
    reporterRole: 'driver',
    companyId: null,
    vehicleId: null,
    tripId: null,
    location: null,
    occurredAt: new Date(2024, 4, 1, 7, 6),
    receivedAt: new Date(2024, 4, 1, 7, 7),
    ...fields,
  });
}

describe('a tap on a type', () => {
  // Breakdown goes to its own form whatever the waiting count, so 0 and 2 give the same action.
  // For the other types one waiting report is enough to ask first.
  it.each([
    [EmergencyType.breakdown, 0, 'openBreakdown'],
    [EmergencyType.breakdown, 2, 'openBreakdown'],
    [EmergencyType.accident, 0, 'report'],
    [EmergencyType.medical, 0, 'report'],
    [EmergencyType.accident, 1, 'confirm'],
    [EmergencyType.medical, 3, 'confirm'],
  ])('%s with %i waiting', (type, waiting, action) => {
    expect(typeTapAction(type, waiting)).toBe(action);
  });
});

describe('the note button', () => {
  // String length counts UTF-16 code units, so 250 of these make 500 and pass, while 251 make 502
  // and fail although they are far fewer than 500 visible characters.
  const pair = '\u{1F698}'; // two code units
  // The text is trimmed before it is measured: two blanks, 500 letters and a line feed are 503
  // units raw but 500 trimmed, so the button stays enabled.
  it.each([
    ['empty', '', false],
    ['blanks and line feeds only', '  \n\t ', false],
    ['some text', 'بحاجة إلى إسعاف', true],
    ['500 code units', 'a'.repeat(500), true],
    ['500 code units inside blanks', `  ${'a'.repeat(500)}\n`, true],
    ['501 code units', 'a'.repeat(501), false],
    ['250 characters outside the basic plane (500 units)', pair.repeat(250), true],
    ['251 such characters (502 units)', pair.repeat(251), false],
  ])('%s', (_name, text, enabled) => {
    expect(canSendNote(text)).toBe(enabled);
  });
});

describe('"Send another" and the views', () => {
  // While sending, the outcome is still open, and a sent report has its receipt; neither offers
  // another. The phase is reporting in each row, so the delivery alone decides.
  it.each([
    [EmergencyDelivery.sending, false],
    [EmergencyDelivery.queued, true],
    [EmergencyDelivery.retrying, true],
    [EmergencyDelivery.refused, true],
    [EmergencyDelivery.sent, false],
  ])('offered while %s: %s', (delivery, offered) => {
    expect(offersSendAnother(reporting({ delivery }))).toBe(offered);
  });

  it('is never offered while choosing', () => {
    expect(offersSendAnother(EmergencyState.initial)).toBe(false);
  });

  // A report of another type must not be shown as a breakdown result, hence the third view. The
  // title uses the case index because a state object has no short printed form.
  it.each([
    [EmergencyState.initial, 'form'],
    [reporting({ type: EmergencyType.breakdown }), 'result'],
    [reporting({ type: EmergencyType.medical }), 'otherReport'],
  ])('breakdown screen %#', (state, view) => {
    expect(breakdownView(state)).toBe(view);
  });
});

describe('the waiting report banner', () => {
  // Two independent choices meet here: notDelivered picks the title and the call line, while
  // delivery picks the body. The four rows cover each combination, so mixing up the two conditions
  // fails at least one.
  it.each([
    [EmergencyDelivery.queued, false, en.queuedTitle, en.queuedOffline, en.callIfUrgent],
    [EmergencyDelivery.retrying, false, en.queuedTitle, en.retrying, en.callIfUrgent],
    [EmergencyDelivery.queued, true, en.notDeliveredTitle, en.queuedOffline, en.callNow],
    [EmergencyDelivery.retrying, true, en.notDeliveredTitle, en.retrying, en.callNow],
  ])('%s, overdue %s', (delivery, notDelivered, title, body, call) => {
    expect(waitingReportTexts(en, reporting({ delivery, notDelivered }))).toEqual({
      title,
      body,
      call,
    });
  });

  // Waiting is tested before overdue, so 0 waiting with 1 overdue still gives no banner. A single
  // report has a null count, and one overdue report among three is enough to turn the tone to
  // danger.
  it.each([
    [0, 0, null],
    [0, 1, null],
    [1, 0, { tone: 'warning', count: null }],
    [3, 0, { tone: 'warning', count: 3 }],
    [3, 1, { tone: 'danger', count: 3 }],
    [1, 1, { tone: 'danger', count: null }],
  ])('home banner with %i waiting, %i overdue', (waiting, overdue, view) => {
    expect(waitingBannerView(waiting, overdue)).toEqual(view);
  });
});

describe('the receipt card', () => {
  // Each row becomes one string, with a marker for left-to-right values, so an expected list fixes
  // order, value and direction at once. Labels are left out and are not checked here.
  const rows = (...args: Parameters<typeof receiptRows>) =>
    receiptRows(...args).map((r) => `${r.key}=${r.value}${r.ltr ? ' (ltr)' : ''}`);
  const fix = new EmergencyLocation({ lat: 24.5, lng: 46.7 });

  // With no receipt the role falls back to driver, and the time is the state's 7:05. The location
  // is marked left-to-right because it holds coordinates.
  it('before the receipt is known: no reference, the state’s own time and location', () => {
    expect(rows(en, reporting({ location: fix }), null, route())).toEqual([
      'line=Al Narjis line',
      'location=24.50000, 46.70000 (ltr)',
      'sender=Ahmed',
      'role=Driver',
      'time=7:05 AM',
    ]);
  });

  // The state has a location too, so seeing 24.1 and 46.2 proves the receipt's is preferred. The
  // null route removes both the line and the sender row.
  it('with the receipt: its reference, location, role and time win', () => {
    const r = receipt({
      location: new EmergencyLocation({ lat: 24.1, lng: 46.2 }),
      reporterRole: 'supervisor',
    });
    expect(rows(en, reporting({ location: fix }), r, null)).toEqual([
      'reference=EM-1001 (ltr)',
      'location=24.10000, 46.20000 (ltr)',
      'role=Supervisor',
      'time=7:06 AM',
    ]);
  });

  // Both receipt and state lack a location here. The missing marker matters: the placeholder is a
  // sentence in the user's language and must follow its direction, unlike coordinates.
  it('without any location: not attached, in the reading direction', () => {
    expect(rows(EmergencyStrings.of(true), reporting(), receipt(), null)).toContain(
      'location=غير مرفق',
    );
  });
});

describe('the breakdown summary', () => {
  const texts = { emergency: en, breakdown: BreakdownStrings.of(false) };
  const withNote = (note: string | null) =>
    reporting({ type: EmergencyType.breakdown, payload: { note } });
  const keys = (state: EmergencyState, r: Emergency | null, withReceipt: boolean) =>
    breakdownSummaryRows(texts, state, r, route(TripDirection.fromSchool), withReceipt).map(
      (row) => `${row.key}=${row.value}`,
    );

  // The cause is read back out of the note's text. A label counts when it is the whole note or is
  // followed by a line feed; "عطل آخر تماما" begins with the same words on one line and gives no
  // cause row.
  it.each([
    ['no cause', 'نوع العطل غير محدد', []],
    ['a cause with details', 'عطل آخر\nدخان من المحرك', ['cause=Other fault']],
    ['a cause alone', 'عطل في الإطار', ['cause=Tyre failure']],
    ['details that only start like a cause', 'عطل آخر تماما', []],
  ])('%s', (_name, note, cause) => {
    expect(keys(withNote(note), null, false)).toEqual([
      ...cause,
      'location=Not attached',
      'trip=Al Narjis line · Return trip',
    ]);
  });

  // Without a cause the base rows are location and trip, which is the length of 2. The receipt
  // rows need both the flag and a receipt, so dropping either one leaves the base alone.
  it('adds the reference and the report time only when asked and known', () => {
    expect(keys(withNote(null), receipt(), true).slice(-2)).toEqual([
      'reference=EM-1001',
      'time=7:06 AM',
    ]);
    expect(keys(withNote(null), receipt(), false)).toHaveLength(2);
    expect(keys(withNote(null), null, true)).toHaveLength(2);
  });

  it.each([
    [TripDirection.toSchool, 'Al Narjis to Al Rowad School'],
    [TripDirection.fromSchool, 'Al Rowad School to Al Narjis'],
  ])('names the way of a trip %s', (direction, way) => {
    expect(breakdownTripWay(texts.breakdown, route(direction))).toBe(way);
  });
});

describe('the follow-up steps', () => {
  const f = FollowUpStrings.of(false);
  const time = (d: Date) => en.time(d);
  // A null caption leaves no trailing part, so "waiting:clock:amber" also states that this step
  // has no caption.
  const steps = (state: EmergencyFollowUpState) =>
    followUpSteps(f, state, time).map(
      (s) => `${s.key}:${s.icon}:${s.tone}${s.caption ? `:${s.caption}` : ''}`,
    );

  // Each list begins with the receipt's own receivedAt, 7:07. Closed repeats the acknowledged step
  // before its own, and an unknown status adds an information step instead of claiming progress.
  it.each([
    [
      EmergencyStatus.open,
      [
        'reached:check:green:7:07 AM',
        'waiting:clock:amber',
        `company:users:blue:${f.companyAlertBody}`,
      ],
    ],
    [EmergencyStatus.acknowledged, ['reached:check:green:7:07 AM', 'acknowledged:check:green']],
    [
      EmergencyStatus.closed,
      ['reached:check:green:7:07 AM', 'acknowledged:check:green', 'closed:check:green'],
    ],
    [
      EmergencyStatus.unknown,
      ['reached:check:green:7:07 AM', `unknown:info:blue:${f.unknownBody}`],
    ],
  ])('%s', (status, expected) => {
    expect(steps(new EmergencyFollowUpState(receipt({ status })))).toEqual(expected);
  });

  it('has no steps without a receipt', () => {
    expect(steps(new EmergencyFollowUpState(null, true))).toEqual([]);
  });

  // Staleness is checked first: the last row is unavailable but not stale, and so has no banner.
  // Once stale, unavailable outranks the receipt, and the receipt then decides between "stale" and
  // "not known yet".
  it.each([
    ['fresh', new EmergencyFollowUpState(receipt()), null],
    ['closed', new EmergencyFollowUpState(receipt({ status: EmergencyStatus.closed })), null],
    ['stale with a receipt', new EmergencyFollowUpState(receipt(), true), f.stale],
    ['stale without one', new EmergencyFollowUpState(null, true), f.notKnownYet],
    ['refused by the server', new EmergencyFollowUpState(receipt(), true, true), f.unavailable],
    ['stopped by the session gate', new EmergencyFollowUpState(null, false, true), null],
  ])('banner when %s', (_name, state, banner) => {
    expect(followUpBanner(f, state)).toBe(banner);
  });
});

// A null code still gives a general reason. A null type must also drop the ": ", or the line would
// start with a bare separator.
it.each([
  [EmergencyType.medical, 'Medical emergency: The server refused the report.'],
  [null, 'The server refused the report.'],
])('the home refusal line of type %s', (type, line) => {
  expect(refusalLine(en, type, null)).toBe(line);
});
