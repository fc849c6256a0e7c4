/*
 * Holds the badge texts in Arabic and English as two instances built once, and picks one by a
 * flag.
 */
import type { BroadcastStatus } from '../domain/broadcast_state';

/** The tracking feature's texts in one language. */
export class TrackingStrings {
  /** What the status badge says for each broadcast status. */
  readonly status: Readonly<Record<BroadcastStatus, string>>;

  private constructor(arabic: boolean) {
    // Keeps both languages side by side, so a text cannot be added in one alone.
    const t = (ar: string, en: string) => (arabic ? ar : en);
    this.status = Object.freeze({
      off: t('بث الموقع متوقف', 'Location broadcast is off'),
      starting: t('جارٍ بدء بث الموقع…', 'Starting location broadcast…'),
      broadcasting: t('بث الموقع يعمل', 'Location broadcast is on'),
      error: t('تعذر بث الموقع', 'Location broadcast failed'),
    });
  }

  static readonly #ar = new TrackingStrings(true);
  static readonly #en = new TrackingStrings(false);

  /**
   * Returns the same instance on each call for a language.
   */
  static of(arabic: boolean): TrackingStrings {
    return arabic ? TrackingStrings.#ar : TrackingStrings.#en;
  }
}
