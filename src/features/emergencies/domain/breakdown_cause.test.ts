/*
 * Pins the fixed set of causes and the note format that carries a cause as its Arabic label. Notes
 * are composed and then read back, so the two directions are held to each other, and further cases
 * cover clamping and notes that only resemble a label.
 */
import { BreakdownCause, UNSPECIFIED_BREAKDOWN_NOTE } from './breakdown_cause';

describe('BreakdownCause', () => {
  it('keeps the labels in member order', () => {
    expect(BreakdownCause.values.map((c) => [c.name, c.ar, c.en])).toEqual([
      ['engine', 'عطل في المحرك', 'Engine failure'],
      ['tyre', 'عطل في الإطار', 'Tyre failure'],
      ['electrical', 'عطل كهربائي', 'Electrical fault'],
      ['airConditioning', 'عطل في التكييف', 'Air conditioning fault'],
      ['other', 'عطل آخر', 'Other fault'],
    ]);
  });

  it.each<[string, BreakdownCause | null, string, string, BreakdownCause | null]>([
    [
      'a cause with details',
      BreakdownCause.engine,
      '  smoke from the hood \n',
      'عطل في المحرك\nsmoke from the hood',
      BreakdownCause.engine,
    ],
    ['a cause alone', BreakdownCause.tyre, '   ', 'عطل في الإطار', BreakdownCause.tyre],
    ['details alone', null, ' flat tyre ', 'flat tyre', null],
    ['nothing', null, ' \n ', UNSPECIFIED_BREAKDOWN_NOTE, null],
  ])('composes %s and reads the cause back', (_name, cause, details, note, readBack) => {
    const composed = BreakdownCause.composeNote(cause, details);
    expect(composed).toBe(note);
    // `toBe` compares identity: the very member of `values` must come back. The placeholder note
    // equals no label, so it reads back as null.
    expect(BreakdownCause.fromNote(composed)).toBe(readBack);
  });

  it('cuts a long composed note to 500 code units', () => {
    const note = BreakdownCause.composeNote(BreakdownCause.other, 'x'.repeat(600));
    // The label and its line feed count toward the 500, so fewer than 500 of the "x" remain.
    expect(note).toHaveLength(500);
    expect(note.startsWith('عطل آخر\n')).toBe(true);
  });

  it.each<[string, string | null, BreakdownCause | null]>([
    ['none', null, null],
    ['an English label', 'Engine failure\nsmoke', null],
    ['the label with more on its line', 'عطل في المحرك، دخان', null],
    ['details that happen to be a label on a later line', 'flat\nعطل في الإطار', null],
    ['a label alone', 'عطل كهربائي', BreakdownCause.electrical],
  ])('fromNote of %s', (_name, note, cause) => {
    // The whole first line must equal a label, so trailing text on that line or a label further
    // down gives null.
    expect(BreakdownCause.fromNote(note)).toBe(cause);
  });
});
