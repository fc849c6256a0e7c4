/*
 * Checks that a note is cut to at most 500 UTF-16 units and that the cut moves back over a high
 * surrogate or a joiner at the end.
 */
import { clampEmergencyNote } from './emergencies_repository';

/**
 * The two halves are kept apart so that a table row can place either one exactly at the cut;
 * together they make one character of two units.
 */
const HIGH = '\uD83D';
const LOW = '\uDE91';
const AMBULANCE = HIGH + LOW;
const ZWJ = '\u200D';

describe('clampEmergencyNote', () => {
  it.each<[string, string, number]>([
    ['a note of exactly 500 units stays whole', 'a'.repeat(500), 500],
    ['a shorter note stays whole, blanks included', ' note ', 6],
    ['a plain long note is cut at 500', 'a'.repeat(600), 500],
    ['a pair across the cut is left out whole', 'a'.repeat(499) + AMBULANCE + 'b'.repeat(99), 499],
    ['a pair just before the cut stays', 'a'.repeat(498) + AMBULANCE + 'b'.repeat(100), 500],
    [
      'a run of joiners before the cut is stepped over',
      'a'.repeat(496) + ZWJ.repeat(4) + 'b'.repeat(100),
      496,
    ],
    [
      'a joiner after a pair steps back to the pair',
      'a'.repeat(497) + AMBULANCE + ZWJ + 'b'.repeat(100),
      499,
    ],
    [
      'a half pair after a joiner steps back over both',
      'a'.repeat(498) + ZWJ + HIGH + LOW + 'b'.repeat(100),
      498,
    ],
    ['a note of only high surrogates and joiners ends empty', (HIGH + ZWJ).repeat(300), 0],
  ])('%s', (_name, note, length) => {
    const clamped = clampEmergencyNote(note);
    expect(clamped).toHaveLength(length);
    // Only the end may be lost. With 498 "a", a joiner and a pair, the cut goes from 500 past the
    // high half and the joiner to 498.
    expect(note.startsWith(clamped)).toBe(true);
  });

  it('never ends in a lone high surrogate', () => {
    // The offset shifts the pairs against the cut: at 0 it falls between pairs and 500 units stay,
    // at 1 it falls inside a pair and 499 stay.
    for (let offset = 0; offset < 4; offset++) {
      const note = 'a'.repeat(offset) + AMBULANCE.repeat(300);
      const clamped = clampEmergencyNote(note);
      const last = clamped.charCodeAt(clamped.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      expect(clamped.length).toBeLessThanOrEqual(500);
    }
  });
});
