/*
 * Sends a boarding event through one app container, then reads the passengers through a second, so
 * the attendance must outlive the repository that took it.
 */
import { demoAppStarts } from '@/shared/testing/demo_app_starts';

import { PassengerRecord } from '../domain/boarding_entry';
import { BoardingEventType, PassengerStatus } from '../domain/boarding_enums';
import { boardingRepositoryProvider } from './boarding_repository_provider';

describe('the demo boarding repository of the container', () => {
  it("keeps a trip's passengers in the app store, so the next start of the app has them", async () => {
    const app = demoAppStarts();
    const first = app();
    await first.read(boardingRepositoryProvider).sendEvents('trip-1', [
      {
        clientEventId: 'e1',
        type: BoardingEventType.boarded,
        studentId: 'demo-student-1',
        stopId: 'demo-stop-1',
        occurredAt: new Date(),
        undoesEventId: null,
        recordedBy: 'demo-user',
      },
    ]);
    // Ends the first start before the second begins, as a restart would.
    first.dispose();

    const second = app();
    const repository = second.read(boardingRepositoryProvider);
    // The single `boarded` event folds into one `onBoard` record that keeps its stop.
    expect(await repository.passengers('trip-1')).toEqual([
      new PassengerRecord('demo-student-1', PassengerStatus.onBoard, 'demo-stop-1'),
    ]);
    // Attendance is kept per trip: trip-1's event must not show up here.
    expect(await repository.passengers('trip-2')).toEqual([]);
    second.dispose();
  });
});
