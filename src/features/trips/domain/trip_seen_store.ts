/** The refused trip events already shown, by client event id. */
export interface TripSeenStore {
  /** The seen ids; never fails. */
  read(): Promise<ReadonlySet<string>>;
  /**
   * Records `clientEventId` as seen; ids that are no longer among `stillRefused`
   * (the client event ids of the refused rows now in the outbox) are forgotten.
   * Never fails.
   */
  add(clientEventId: string, stillRefused: ReadonlySet<string>): Promise<void>;
  /** Forgets every id; never fails. */
  clear(): Promise<void>;
}
