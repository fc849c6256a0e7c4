/*
 * Checks the wire enum helpers against a small sample enum: exact reading of text, writing and
 * printing of members, separation between enums, freezing and refused names. The sample is built
 * once and shared by the tests, which is possible because the enum and its members are frozen.
 */
import { requestWireEnum, wireEnum, type MemberOf } from './wire_enum';

/**
 * closed repeats the wire text of ended on purpose, to exercise the rule for duplicates.
 */
const Status = wireEnum('SampleStatus', {
  inProgress: 'in_progress',
  valueReturn: 'return',
  ended: 'ended',
  closed: 'ended',
});
type Status = MemberOf<typeof Status>;

describe('wire enum reader', () => {
  it.each([
    ['in_progress', Status.inProgress],
    ['return', Status.valueReturn],
    ['ended', Status.ended],
  ])('reads %j as its member', (text, member) => {
    expect(Status.fromJson(text)).toBe(member);
  });

  it('gives the first member in declaration order when two share a wire value', () => {
    expect(Status.fromJson('ended')).toBe(Status.ended);
  });

  // Covers wrong case, stray spaces, names used in code instead of wire texts, and names found on
  // Object.prototype, which a plain object lookup would find.
  it.each([
    'IN_PROGRESS',
    'In_progress',
    ' ended',
    '',
    'inProgress',
    '$unknown',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'values',
    'fromJson',
  ])('reads %j as $unknown', (text) => {
    expect(Status.fromJson(text)).toBe(Status.$unknown);
  });
});

describe('wire enum writing and text form', () => {
  it.each<[Status, string, string]>([
    [Status.inProgress, 'in_progress', 'in_progress'],
    [Status.valueReturn, 'return', 'return'],
    [Status.$unknown, '$unknown', 'SampleStatus.$unknown'],
  ])('%s writes its wire value and prints its text form', (member, json, text) => {
    expect(member.toJson()).toBe(json);
    expect(Status.toJson(member)).toBe(json);
    expect(JSON.stringify({ status: member })).toBe(`{"status":"${json}"}`);
    expect(String(member)).toBe(text);
    expect(`${member}`).toBe(text);
  });

  it('lists the members in declaration order without $unknown', () => {
    // Compares names because ended and closed share a wire value; closed stays listed although
    // fromJson never returns it.
    expect(Status.values.map((member) => member.name)).toEqual([
      'inProgress',
      'valueReturn',
      'ended',
      'closed',
    ]);
  });

  it('keeps members of different enums apart', () => {
    const Other = wireEnum('OtherStatus', { ended: 'ended' });
    expect(Other.fromJson('ended')).not.toBe(Status.ended);
    expect(String(Other.$unknown)).toBe('OtherStatus.$unknown');
  });

  it('offers no reader for an enum used only in requests', () => {
    const Platform = requestWireEnum('SamplePlatform', { android: 'android' });
    expect('fromJson' in Platform).toBe(false);
    expect(Platform.android.toJson()).toBe('android');
    expect(Platform.$unknown.toJson()).toBe('$unknown');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(Status)).toBe(true);
    // Object.freeze is shallow, so the member needs its own check.
    expect(Object.isFrozen(Status.ended)).toBe(true);
  });

  it('refuses a member name that would hide the enum API', () => {
    // Wrapped in a function because the error is thrown while the enum is being built.
    expect(() => wireEnum('Broken', { values: 'values' })).toThrow(
      '"values" cannot be a member name',
    );
  });
});
