/*
 * Checks which connection state follows from the online flag and the pending count, and that
 * statuses with the same values are equal and hash alike.
 */
import { SyncConnection, SyncStatus, syncConnectionOf, syncConnectionText } from './sync_status';

describe('SyncStatus', () => {
  // With null or false the 3 pending rows make no difference; once online, 0 and -1 both stay on
  // the online side.
  it.each([
    [null, 3, SyncConnection.checking],
    [false, 3, SyncConnection.offline],
    [true, 0, SyncConnection.online],
    [true, -1, SyncConnection.online],
    [true, 1, SyncConnection.syncing],
  ])('online %p with %i pending is %s', (online, pending, connection) => {
    expect(syncConnectionOf(new SyncStatus(online, pending))).toBe(connection);
  });

  it('compares by value and names its members', () => {
    expect(new SyncStatus(true, 2).equals(new SyncStatus(true, 2))).toBe(true);
    expect(new SyncStatus(true, 2).equals(new SyncStatus(null, 2))).toBe(false);
    expect(new SyncStatus(true, 2).hashCode()).toBe(new SyncStatus(true, 2).hashCode());
    expect(syncConnectionText(SyncConnection.syncing)).toBe('SyncConnection.syncing');
  });
});
