/** The undo window the server gave the running trip, kept for a restart without the server. */
export interface TripUndoWindow {
  readonly tripKey: string;
  readonly seconds: number;
}

export interface TripUndoWindowStore {
  /** The window last kept; null when none is, or it cannot be read. Never fails. */
  read(): Promise<TripUndoWindow | null>;
  /** Keeps the window of `tripKey` in place of any other; never fails. */
  write(window: TripUndoWindow): Promise<void>;
}
