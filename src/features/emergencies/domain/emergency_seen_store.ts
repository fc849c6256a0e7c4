/** Which refused reports the staff member was already shown, by client event id. */
export interface EmergencySeenStore {
  add(clientEventId: string): Promise<void>;
  read(): Promise<ReadonlySet<string>>;
}
