/*
 * Checks how outbox rows are turned into the delivery state of an emergency report and its note.
 * The functions under test are pure, so no outbox or clock is needed: row() builds a stored event,
 * reading() wraps events into one refresh, and both spread a test's overrides over a plain
 * default. Ages are counted back from the fixed NOW, which lets the tests hit the time limit
 * exactly. The overdue rule comes first because the report's delivery builds on it; the report and
 * the note then follow separately.
 */
import { OutboxEvent, type OutboxEventFields } from '@/shared/outbox/outbox_event';

import { EmergencyErrorCode } from '../domain/emergency_enums';
import {
  type DeliveryReading,
  emergencyIsOverdue,
  readEmergencyDelivery,
} from './emergency_delivery_state';
import { EmergencyDelivery, NoteDelivery } from './emergency_state';

const NOW = new Date('2024-05-01T06:30:00.000Z');
/**
 * Fractions and negative values work too: 59.999 gives 59,999 ms, just under the limit, and -30
 * gives a time half a minute after NOW.
 */
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000);

/**
 * By default a pending report queued one second ago and never tried, which reads as sending when
 * online. Setting sentAt or rejectedAt takes it out of the pending state.
 */
function row(fields: Partial<OutboxEventFields> = {}): OutboxEvent {
  return new OutboxEvent({
    id: 7,
    clientEventId: 'report-1',
    type: 'emergency.report',
    payload: '{"type":"accident"}',
    occurredAt: secondsAgo(1),
    createdAt: secondsAgo(1),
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

const refusedAs = (text: string, fields: Partial<OutboxEventFields> = {}) =>
  row({ rejectedAt: NOW, lastError: text, attempts: 1, ...fields });

/**
 * By default nothing was found: no row and two empty lists. The client event id equals the default
 * of row(), so a row put in a list is matched without further set-up.
 */
function reading(fields: Partial<DeliveryReading> = {}): DeliveryReading {
  return {
    clientEventId: 'report-1',
    noteEventId: null,
    row: null,
    pending: [],
    rejected: [],
    online: true,
    now: NOW,
    ...fields,
  };
}

describe('emergencyIsOverdue', () => {
  // Either limit is enough alone, and both are inclusive: 60 s with no attempt is overdue, and so
  // are 3 attempts after 1 s. A row created after the clock has a negative age, -30,000 ms, and is
  // not overdue.
  it.each([
    ['no attempt, queued just now', 0, 0, false],
    ['no attempt, queued 59.999 s ago', 0, 59.999, false],
    ['no attempt, queued 60 s ago', 0, 60, true],
    ['two attempts, fresh', 2, 1, false],
    ['three attempts, fresh', 3, 1, true],
    ['created after the clock (clock behind)', 0, -30, false],
  ])('%s', (_, attempts, age, overdue) => {
    expect(emergencyIsOverdue({ attempts, createdAt: secondsAgo(age) }, NOW)).toBe(overdue);
  });
});

describe('readEmergencyDelivery: the report', () => {
  // The last column is judged apart from the delivery: offline with 3 attempts reads as queued and
  // is still reported as not delivered. A row that is gone reads as retrying, never as sent, and
  // can't be overdue because there is no pending row to measure.
  it.each<[string, Partial<DeliveryReading>, EmergencyDelivery, boolean]>([
    ['pending row, online, fresh', { row: row() }, EmergencyDelivery.sending, false],
    ['pending row, offline', { row: row(), online: false }, EmergencyDelivery.queued, false],
    [
      'offline wins over failed attempts, overdue still said',
      { row: row({ attempts: 3 }), online: false },
      EmergencyDelivery.queued,
      true,
    ],
    [
      'offline after two failures, not yet overdue',
      { row: row({ attempts: 2 }), online: false },
      EmergencyDelivery.queued,
      false,
    ],
    ['one failed attempt', { row: row({ attempts: 1 }) }, EmergencyDelivery.retrying, false],
    [
      'queued 59 s ago, no attempt',
      { row: row({ createdAt: secondsAgo(59) }) },
      EmergencyDelivery.sending,
      false,
    ],
    [
      'queued 60 s ago, no attempt',
      { row: row({ createdAt: secondsAgo(60) }) },
      EmergencyDelivery.retrying,
      true,
    ],
    ['row marked sent', { row: row({ sentAt: NOW }) }, EmergencyDelivery.sent, false],
    [
      'row gone without being marked sent',
      { row: null, pending: [] },
      EmergencyDelivery.retrying,
      false,
    ],
    [
      'no row read: found among the pending rows by client event id',
      { pending: [row({ id: 9, attempts: 1 })] },
      EmergencyDelivery.retrying,
      false,
    ],
    [
      'a pending row of another report does not count',
      { pending: [row({ id: 9, clientEventId: 'other' })] },
      EmergencyDelivery.retrying,
      false,
    ],
  ])('%s', (_, fields, delivery, notDelivered) => {
    const out = readEmergencyDelivery(reading(fields));
    expect(out.delivery).toBe(delivery);
    expect(out.notDelivered).toBe(notDelivered);
    expect(out.refusal).toBeNull();
  });

  // An empty part after the bar gives a null message, not an empty one. Text that can't be parsed,
  // or no text at all, still yields a refusal, with code unknown.
  it.each<[string, string | null, EmergencyErrorCode, string | null]>([
    [
      'a stored refusal with a message',
      'OutboxRejected(422): VEHICLE_OTHER_COMPANY|Another company',
      EmergencyErrorCode.vehicleOtherCompany,
      'Another company',
    ],
    [
      'a stored refusal without a message',
      'OutboxRejected(404): REPORT_NOT_FOUND|',
      EmergencyErrorCode.reportNotFound,
      null,
    ],
    [
      'a text that does not parse',
      'emergency payload unusable: not JSON',
      EmergencyErrorCode.unknown,
      null,
    ],
    ['no text', null, EmergencyErrorCode.unknown, null],
  ])('refused, %s', (_, lastError, code, message) => {
    const refused = row({ rejectedAt: NOW, lastError });
    // Each refusal is read both ways, from the row found by id and from the refused list when no
    // row was read; the two must agree.
    for (const fields of [{ row: refused }, { rejected: [refused] }]) {
      const out = readEmergencyDelivery(reading(fields));
      expect(out.delivery).toBe(EmergencyDelivery.refused);
      expect(out.refusal?.code).toBe(code);
      expect(out.refusal?.serverMessage).toBe(message);
      expect(out.notDelivered).toBe(false);
    }
  });

  // The old id still has a refused entry in the list. Matching the list by report-1 would read as
  // refused, so the test fails if the row stops taking precedence.
  it('follows the row read by id when the outbox gave the report a new client event id', () => {
    const rekeyed = row({ clientEventId: 'report-2' });
    const out = readEmergencyDelivery(
      reading({
        row: rekeyed,
        rejected: [refusedAs('OutboxRejected(409): CLIENT_EVENT_CONFLICT|')],
      }),
    );
    expect(out.clientEventId).toBe('report-2');
    expect(out.delivery).toBe(EmergencyDelivery.sending);
  });

  it('keeps the remembered id when no row was read', () => {
    expect(readEmergencyDelivery(reading()).clientEventId).toBe('report-1');
  });

  it('judges overdue by the first pending row of the report', () => {
    const first = row({ id: 3, createdAt: secondsAgo(61) });
    // Only 1 s old, so not overdue by itself. The result is true because the 61 s old row stands
    // first in delivery order.
    const second = row({ id: 4 });
    expect(readEmergencyDelivery(reading({ pending: [first, second] })).notDelivered).toBe(true);
  });
});

describe('readEmergencyDelivery: the note', () => {
  const note = (fields: Partial<OutboxEventFields> = {}) =>
    row({ id: 8, clientEventId: 'note-1', type: 'emergency.note', ...fields });

  // Unlike the report, a note is looked up only in the two lists, so its absence from both counts
  // as sent.
  it.each<[string, Partial<DeliveryReading>, NoteDelivery, EmergencyErrorCode | null]>([
    ['pending', { pending: [note()] }, NoteDelivery.pending, null],
    [
      'refused as no longer open',
      {
        rejected: [
          note({ rejectedAt: NOW, lastError: 'OutboxRejected(409): REPORT_NOT_OPEN|taken' }),
        ],
      },
      NoteDelivery.refused,
      EmergencyErrorCode.reportNotOpen,
    ],
    [
      'refused with an unreadable text',
      { rejected: [note({ rejectedAt: NOW, lastError: 'boom' })] },
      NoteDelivery.refused,
      EmergencyErrorCode.unknown,
    ],
    ['in neither list: sent', {}, NoteDelivery.sent, null],
  ])('%s', (_, fields, state, code) => {
    const out = readEmergencyDelivery(reading({ row: row(), noteEventId: 'note-1', ...fields }));
    expect(out.note).toBe(state);
    expect(out.noteRefusal?.code ?? null).toBe(code);
  });

  it('leaves the note alone without a note event', () => {
    // A note is pending in the list, but without a note event id it is not looked up. The null
    // result tells the state to keep its note fields as they are.
    const out = readEmergencyDelivery(reading({ row: row(), pending: [note()] }));
    expect(out.note).toBeNull();
    expect(out.noteRefusal).toBeNull();
  });
});
