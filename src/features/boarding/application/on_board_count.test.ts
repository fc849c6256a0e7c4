/*
 * Checks the notifier that holds the bus count and its trip key inside a provider container. Tests
 * write through the notifier and read back through the provider, and a listener records what it is
 * told. Each test builds its own container, so no count carries over.
 */
import { createContainer } from '@/shared/providers';

import { boardingOnBoardCountProvider } from './on_board_count';

describe('the on-board count', () => {
  function setUp() {
    const container = createContainer();
    const heard: (number | null)[] = [];
    container.listen(boardingOnBoardCountProvider, (count) => heard.push(count));
    const count = container.read(boardingOnBoardCountProvider.notifier);
    return { container, heard, count };
  }

  it('starts with no count and no trip key', () => {
    const { container, count } = setUp();
    expect(container.read(boardingOnBoardCountProvider)).toBeNull();
    expect(count.tripKey).toBeNull();
  });

  it('tells listeners only of a new number; a new trip key alone is stored quietly', () => {
    const { container, heard, count } = setUp();
    count.set(3, 'trip-a');
    // The number is still 3, so only the key changes and heard gains no entry.
    count.set(3, 'trip-b');
    expect(count.tripKey).toBe('trip-b');
    count.set(0, 'trip-b');
    count.set(null, 'trip-b');
    count.set(null, null);
    expect(heard).toEqual([3, 0, null]);
    expect(count.tripKey).toBeNull();
    expect(container.read(boardingOnBoardCountProvider)).toBeNull();
  });

  it('stays alive without listeners and starts again from none when invalidated', async () => {
    const container = createContainer();
    container.read(boardingOnBoardCountProvider.notifier).set(2, 'trip-a');
    // Lets queued microtasks run first, so a disposal scheduled for lack of listeners would show
    // in the next read.
    await Promise.resolve();
    expect(container.read(boardingOnBoardCountProvider)).toBe(2);
    container.invalidate(boardingOnBoardCountProvider);
    expect(container.read(boardingOnBoardCountProvider)).toBeNull();
    expect(container.read(boardingOnBoardCountProvider.notifier).tripKey).toBeNull();
  });
});
