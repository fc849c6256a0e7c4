/** Cancels a timer; calling it again, or after the timer fired, does nothing. */
export type CancelTimer = () => void;

/**
 * The feature's timers: the fix's 60-second life, the delivery tick and the
 * follow-up's reads. The platform's unless a test drives them by hand.
 */
export interface EmergencyTimers {
  after(delayMs: number, callback: () => void): CancelTimer;
  every(intervalMs: number, callback: () => void): CancelTimer;
}

export const platformEmergencyTimers: EmergencyTimers = {
  after(delayMs, callback) {
    const handle = globalThis.setTimeout(callback, Math.max(0, delayMs));
    return () => globalThis.clearTimeout(handle);
  },
  every(intervalMs, callback) {
    const handle = globalThis.setInterval(callback, intervalMs);
    return () => globalThis.clearInterval(handle);
  },
};
