/** A span of time in whole milliseconds. */
export class Duration {
  readonly milliseconds: number;

  private constructor(milliseconds: number) {
    this.milliseconds = milliseconds;
    Object.freeze(this);
  }

  static ofSeconds(seconds: number): Duration {
    return new Duration(Math.trunc(seconds) * 1000);
  }

  static ofMilliseconds(milliseconds: number): Duration {
    return new Duration(Math.trunc(milliseconds));
  }

  static readonly zero = new Duration(0);

  /** Whole seconds, cut toward zero. */
  get inSeconds(): number {
    return Math.trunc(this.milliseconds / 1000) + 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.milliseconds === this.milliseconds;
  }

  /** "60s", or "1500ms" when not whole seconds. */
  toString(): string {
    return this.milliseconds % 1000 === 0 ? `${this.inSeconds}s` : `${this.milliseconds}ms`;
  }
}
