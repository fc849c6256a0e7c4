/** Timers beyond this many milliseconds fire at once on every platform we run on. */
export const MAX_BOARDING_TIMER_MS = 2 ** 31 - 1;

/** A delay the platform timers keep: not negative, not beyond their limit. */
export function clampTimerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_BOARDING_TIMER_MS);
}

/**
 * The boarding controller's deadlines and retry timers. `now` is a monotonic time
 * in milliseconds: a deadline must neither pass at once nor hold on for ever when
 * the user sets the device clock.
 */
export interface BoardingTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const deviceBoardingTimers: BoardingTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, clampTimerDelay(ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
