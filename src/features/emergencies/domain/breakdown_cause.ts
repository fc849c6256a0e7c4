import { clampEmergencyNote } from './emergencies_repository';

/** The note of a breakdown without a cause or details. */
export const UNSPECIFIED_BREAKDOWN_NOTE = 'نوع العطل غير محدد';

/**
 * The cause a breakdown report names. The note always starts with the Arabic
 * label, whatever the screen's language, so operations read one form and the
 * cause can be read back from the note.
 */
export class BreakdownCause {
  static readonly engine = new BreakdownCause('engine', 'عطل في المحرك', 'Engine failure');
  static readonly tyre = new BreakdownCause('tyre', 'عطل في الإطار', 'Tyre failure');
  static readonly electrical = new BreakdownCause('electrical', 'عطل كهربائي', 'Electrical fault');
  static readonly airConditioning = new BreakdownCause(
    'airConditioning',
    'عطل في التكييف',
    'Air conditioning fault',
  );
  static readonly other = new BreakdownCause('other', 'عطل آخر', 'Other fault');

  static readonly values: readonly BreakdownCause[] = [
    BreakdownCause.engine,
    BreakdownCause.tyre,
    BreakdownCause.electrical,
    BreakdownCause.airConditioning,
    BreakdownCause.other,
  ];

  private constructor(
    readonly name: string,
    readonly ar: string,
    readonly en: string,
  ) {
    Object.freeze(this);
  }

  /** The note of a breakdown report: the cause's Arabic label and the trimmed details, cut to the limit. */
  static composeNote(cause: BreakdownCause | null, details: string): string {
    const trimmed = details.trim();
    let note: string;
    if (cause !== null) note = trimmed === '' ? cause.ar : `${cause.ar}\n${trimmed}`;
    else note = trimmed === '' ? UNSPECIFIED_BREAKDOWN_NOTE : trimmed;
    return clampEmergencyNote(note);
  }

  /** The cause whose Arabic label is the note's first line exactly; null otherwise. */
  static fromNote(note: string | null | undefined): BreakdownCause | null {
    if (typeof note !== 'string') return null;
    const lineFeed = note.indexOf('\n');
    const head = lineFeed < 0 ? note : note.slice(0, lineFeed);
    return BreakdownCause.values.find((cause) => cause.ar === head) ?? null;
  }

  toString(): string {
    return `BreakdownCause.${this.name}`;
  }
}
