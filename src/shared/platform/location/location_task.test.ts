import './location_task';
import { LOCATION_TASK_NAME } from './location_task_name';
import { locationTaskRelay } from './location_task_relay';

// The device seams as the task module sees them: the task manager and the updates.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => {
  // Kept inside the factory because Jest hoists mocks above the imports; tests reach it through
  // `requireMock`.
  const state = { started: true, stops: 0 };
  return {
    state,
    hasStartedLocationUpdatesAsync: async () => state.started,
    stopLocationUpdatesAsync: async () => {
      state.stops++;
      state.started = false;
    },
  };
});

type Executor = (body: unknown) => Promise<void>;

const defineTask = (jest.requireMock('expo-task-manager') as { defineTask: jest.Mock }).defineTask;
const updates = (
  jest.requireMock('expo-location') as { state: { started: boolean; stops: number } }
).state;
// The module defined its task while this file's imports were loaded.
const executor = (): Executor => defineTask.mock.calls[0][1] as Executor;
const oneLocation = {
  data: { locations: [{ coords: { latitude: 1, longitude: 2 } }] },
  error: null,
};

// The recorded `defineTask` call is left alone, since `executor()` reads the function from it.
beforeEach(() => {
  updates.started = true;
  updates.stops = 0;
});

it('defines the task once, as soon as the module is loaded', () => {
  expect(defineTask).toHaveBeenCalledTimes(1);
  expect(defineTask.mock.calls[0][0]).toBe(LOCATION_TASK_NAME);
  expect(typeof executor()).toBe('function');
});

it('hands each run to whoever listens in this context', async () => {
  const received: unknown[] = [];
  const detach = locationTaskRelay.attach({
    locations: (values) => received.push(...values),
    error: (error) => received.push(error),
  });
  try {
    await executor()(oneLocation);
    expect(received).toEqual([{ coords: { latitude: 1, longitude: 2 } }]);
    expect(updates.stops).toBe(0);
  } finally {
    // The relay is shared by the whole module; a receiver left attached would take the next test's
    // delivery and nothing would be stopped.
    detach();
  }
});

it('stops updates that arrive in a context where nothing listens', async () => {
  await executor()(oneLocation);
  expect(updates.stops).toBe(1);
  // The first run set `started` to false, so this one finds nothing running and the count stays at
  // 1.
  await executor()({ data: { locations: [] }, error: null });
  expect(updates.stops).toBe(1);
});
