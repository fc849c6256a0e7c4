/** The connection state shown to the user. */
export enum SyncConnection {
  checking = 'checking',
  offline = 'offline',
  online = 'online',
  syncing = 'syncing',
}

/**
 * Relies on each enum value being spelled like its member, so a value that differs would change
 * this text.
 */
export function syncConnectionText(connection: SyncConnection): string {
  return `SyncConnection.${connection}`;
}

/** Whether the device is online (null while not yet known) and how many visible rows wait. */
export class SyncStatus {
  constructor(
    readonly online: boolean | null,
    readonly pending: number,
  ) {
    // readonly is checked only at compile time; freezing keeps equality and hash stable at run
    // time too.
    Object.freeze(this);
  }

  get connection(): SyncConnection {
    return syncConnectionOf(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncStatus && other.online === this.online && other.pending === this.pending
    );
  }

  hashCode(): number {
    // Gives the three states distinct numbers: (true, 2) hashes to 31 * 1 + 2 = 33, (null, 2) to
    // 31 * 2 + 2 = 64.
    const online = this.online === null ? 2 : this.online ? 1 : 0;
    return (Math.imul(31, online) + this.pending) | 0;
  }

  toString(): string {
    return `SyncStatus(online: ${String(this.online)}, pending: ${this.pending})`;
  }
}

export function syncConnectionOf(status: Pick<SyncStatus, 'online' | 'pending'>): SyncConnection {
  // Null has to be tested first, since `!null` is true and an unknown state would otherwise read
  // as offline.
  if (status.online === null) return SyncConnection.checking;
  if (!status.online) return SyncConnection.offline;
  return status.pending > 0 ? SyncConnection.syncing : SyncConnection.online;
}
