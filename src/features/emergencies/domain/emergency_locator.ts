import type { EmergencyLocation } from './emergency';

/**
 * The device position for a report. Neither operation fails or asks for a
 * permission: no permission, location off and every error give null.
 */
export interface EmergencyLocator {
  /** The position the device already holds, or null; asks for no new fix. */
  lastKnown(): Promise<EmergencyLocation | null>;
  /** A new high-accuracy fix, or null when none arrives within `timeLimitMs`. */
  current(timeLimitMs: number): Promise<EmergencyLocation | null>;
}
