/*
 * Pins which icon a kind gets and how notifications are grouped under day headers. The grouping
 * cases take their labels from the real `InboxStrings` at UTC+3 against a fixed "now", so the
 * expected headers do not move with the date of the run. Most of them compare one flat list in
 * which headers are marked with "# ", which checks order, grouping and dropped ids together.
 */
import type { NotificationDto } from '@/shared/api/generated/notifications_records';

import { inboxSections, notificationIcon } from './inbox_rows';
import { inboxDayStart, InboxStrings } from './inbox_strings';

describe('notificationIcon', () => {
  // Kinds that match several rules fix the order of the checks: "wallet.board" stops at the wallet
  // rule, and "board.route" at the board rule before the route one is tried. "trip.emergency" gets
  // the bell because emergency counts only as a prefix, and "Emergency" because matching is
  // case-sensitive.
  it.each([
    ['emergency.reported', 'triangle-alert'],
    ['emergency.route_changed', 'triangle-alert'],
    ['emergency', 'triangle-alert'],
    ['wallet.low', 'wallet'],
    ['subscription.renewal', 'wallet'],
    ['student.boarded', 'circle-check'],
    ['student.alighted', 'circle-check'],
    ['wallet.board', 'wallet'],
    ['board.route', 'circle-check'],
    ['route.changed', 'calendar'],
    ['stop.moved', 'calendar'],
    ['trip.emergency', 'bell'],
    ['assignment.updated', 'bell'],
    ['', 'bell'],
    ['Emergency', 'bell'],
  ])('%p shows %p', (kind, icon) => {
    expect(notificationIcon(kind).name).toBe(icon);
  });
});

/**
 * The id doubles as the title. Text that cannot be parsed becomes an invalid Date instead of
 * throwing, which the "no date" case needs.
 */
function item(id: string, createdAt: string): NotificationDto {
  return { id, kind: 'announcement', title: id, body: '', createdAt: new Date(createdAt) };
}

describe('inboxSections', () => {
  const strings = InboxStrings.of(false);
  const now = new Date('2026-01-05T12:00:00Z');
  // Turns a day number back into that day's first instant, so the label is computed for the same
  // day. NaN stays an invalid Date and gets the empty label.
  const dayOf = (day: number) => strings.day(inboxDayStart(day), now);
  const drawn = (items: NotificationDto[]) =>
    inboxSections(items, dayOf).flatMap((s) => [`# ${s.label}`, ...s.data.map((n) => n.id)]);

  // In the repeated-id case the second "a" is skipped before its day is looked at, so 1 Jan gets
  // no header.
  it.each<[string, NotificationDto[], string[]]>([
    ['an empty inbox', [], []],
    ['one item has a header', [item('a', '2026-01-05T10:00:00Z')], ['# Today', 'a']],
    [
      'items of one shifted day share a header (22:30 UTC belongs to the next day)',
      [item('a', '2026-01-05T10:00:00Z'), item('b', '2026-01-04T22:30:00Z')],
      ['# Today', 'a', 'b'],
    ],
    [
      'a new header at each change of day',
      [
        item('a', '2026-01-05T10:00:00Z'),
        item('b', '2026-01-04T20:00:00Z'),
        item('c', '2026-01-01T08:00:00Z'),
        item('d', '2026-01-01T07:00:00Z'),
      ],
      ['# Today', 'a', '# Yesterday', 'b', '# 1 Jan 2026', 'c', 'd'],
    ],
    [
      'the server order is kept, even when a day comes back',
      [
        item('a', '2026-01-05T10:00:00Z'),
        item('b', '2026-01-04T20:00:00Z'),
        item('c', '2026-01-05T09:00:00Z'),
      ],
      ['# Today', 'a', '# Yesterday', 'b', '# Today', 'c'],
    ],
    [
      'a time that is no date has the empty label, its rows under one header',
      [item('a', '2026-01-05T10:00:00Z'), item('b', 'no date'), item('c', 'no date')],
      ['# Today', 'a', '# ', 'b', 'c'],
    ],
    [
      'a repeated id is drawn once, where it first stood',
      [
        item('a', '2026-01-05T10:00:00Z'),
        item('b', '2026-01-05T09:00:00Z'),
        item('a', '2026-01-01T10:00:00Z'),
      ],
      ['# Today', 'a', 'b'],
    ],
  ])('%s', (_what, items, expected) => {
    expect(drawn(items)).toEqual(expected);
  });

  it('asks for a label once for each change of day, not for every row', () => {
    const asked: number[] = [];
    const label = (day: number) => {
      asked.push(day);
      return dayOf(day);
    };
    const times = ['05T10', '05T09', '05T08', '04T10', '04T09', '05T07'];
    const sections = inboxSections(
      times.map((t, i) => item(`n${i}`, `2026-01-${t}:00:00Z`)),
      label,
    );
    expect(sections.map((s) => [s.label, s.data.length])).toEqual([
      ['Today', 3],
      ['Yesterday', 2],
      ['Today', 1],
    ]);
    // Three and not two: only the previous row's day is remembered, so coming back to 5 Jan asks
    // again.
    expect(asked).toHaveLength(3);
  });

  it('keeps every id once and every section key apart, whatever the ids look like', () => {
    // Names found on every plain object would go wrong in a lookup that used one, and "day-0" is
    // also spelled like a section key.
    const ids = ['__proto__', '../x', 'day-0', 'a', 'a', 'constructor', 'toString'];
    // Days cycle through 5, 4 and 3 Jan. With the second "a" dropped this gives six sections with
    // recurring labels, so keys built from labels would collide, while keys built from positions
    // do not.
    const sections = inboxSections(
      ids.map((id, i) => item(id, `2026-01-0${5 - (i % 3)}T10:00:00Z`)),
      dayOf,
    );
    const keys = sections.map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(sections.flatMap((s) => s.data.map((n) => n.id))).toEqual([
      '__proto__',
      '../x',
      'day-0',
      'a',
      'constructor',
      'toString',
    ]);
  });
});
