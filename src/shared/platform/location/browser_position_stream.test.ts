/*
 * Drives BrowserPositionStreamSource with a fake geolocation that records the callbacks of each
 * watch, so a test can fire positions and errors by hand. The listen helper opens a stream and
 * collects what the listener receives in two arrays. The cases follow a stream from its watch
 * options through error mapping and passing errors to cancellation, and end with the path where no
 * geolocation exists.
 */
import {
  type BrowserGeolocation,
  BrowserPositionStreamSource,
  browserStreamErrorOf,
} from './browser_position_stream';
import { LocationPermissionDeniedError, LocationServiceDisabledError } from './position_stream';
import type { PlatformStreamPosition, PositionStreamSettings } from './position_stream';

/**
 * The cast leaves the other settings out, because the browser source reads only accuracy.
 */
const settings = { accuracy: 'high' } as PositionStreamSettings;

/**
 * The argument tuple of watchPosition: success callback, error callback, options. The tests
 * destructure it in that order.
 */
type Watch = Parameters<BrowserGeolocation['watchPosition']>;

/** The browser's geolocation, driven by the test. */
class ScriptedGeolocation implements BrowserGeolocation {
  readonly watches = new Map<number, Watch>();
  readonly cleared: number[] = [];
  /**
   * The first watch gets id 7, the number the cancel test expects to see cleared.
   */
  #next = 7;

  watchPosition(...args: Watch): number {
    const id = this.#next++;
    this.watches.set(id, args);
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** Calls every watch, also cleared ones: a browser may deliver one last answer. */
  report(position: Parameters<Watch[0]>[0], all: Watch[]): void {
    for (const [success] of all) success(position);
  }
}

/**
 * The source calls watchPosition synchronously inside listen, so the watch is already recorded
 * when this helper returns.
 */
function listen(source: BrowserPositionStreamSource) {
  const positions: PlatformStreamPosition[] = [];
  const errors: unknown[] = [];
  const sub = source.open(settings).listen({
    next: (p) => positions.push(p),
    error: (e) => errors.push(e),
  });
  return { positions, errors, sub };
}

it('watches at high accuracy with fresh fixes and passes positions on', () => {
  const geolocation = new ScriptedGeolocation();
  const { positions } = listen(new BrowserPositionStreamSource({ geolocation }));
  const [[success, , options]] = [...geolocation.watches.values()];
  expect(options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  success({
    coords: { latitude: 24.7, longitude: 46.6, accuracy: 12, speed: null, heading: null },
    timestamp: 1_900_000_000_000,
  });
  expect(positions).toEqual([
    {
      latitude: 24.7,
      longitude: 46.6,
      timestamp: 1_900_000_000_000,
      accuracy: 12,
      speed: null,
      heading: null,
    },
  ]);
});

// The empty message in the second row is handed over as undefined, so the permission error falls
// back to its own default text. Codes other than 1 become a plain Error carrying the code and
// message.
it.each([
  [
    { code: 1, message: 'User denied Geolocation' },
    LocationPermissionDeniedError,
    'User denied Geolocation',
  ],
  [{ code: 1, message: '' }, LocationPermissionDeniedError, 'Location permission denied'],
  [
    { code: 2, message: 'Position unavailable' },
    Error,
    'Error: Geolocation error 2: Position unavailable',
  ],
  [{ code: 3, message: 'Timeout expired' }, Error, 'Error: Geolocation error 3: Timeout expired'],
])(
  'the browser error %p before any position is the stream error %p',
  (browserError, kind, text) => {
    const geolocation = new ScriptedGeolocation();
    const { errors } = listen(new BrowserPositionStreamSource({ geolocation }));
    const [[, fail]] = [...geolocation.watches.values()];
    fail(browserError);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(kind);
    expect(String(errors[0])).toBe(text);
    // The exported mapper is also called directly, to show the stream adds nothing to its result.
    expect(String(browserStreamErrorOf(browserError))).toBe(text);
  },
);

it('after a position, takes an unavailable position or a timeout as passing, not as the error', () => {
  const geolocation = new ScriptedGeolocation();
  const { positions, errors } = listen(new BrowserPositionStreamSource({ geolocation }));
  const [[success, fail]] = [...geolocation.watches.values()];
  const at = (latitude: number) => ({
    coords: { latitude, longitude: 46, accuracy: 5, speed: null, heading: null },
    timestamp: 1,
  });
  success(at(1));
  // The position above marks the watch as working, so codes 2 and 3 are now swallowed and the next
  // position still arrives.
  fail({ code: 2, message: 'Position unavailable' });
  fail({ code: 3, message: 'Timeout expired' });
  success(at(2));
  expect(positions.map((p) => p.latitude)).toEqual([1, 2]);
  expect(errors).toEqual([]);
  // A refused permission is final, so it gets through even after positions.
  fail({ code: 1, message: 'User denied Geolocation' });
  expect(errors).toHaveLength(1);
  expect(errors[0]).toBeInstanceOf(LocationPermissionDeniedError);
});

it('clears its watch on cancel and passes nothing on afterwards', async () => {
  const geolocation = new ScriptedGeolocation();
  const { positions, errors, sub } = listen(new BrowserPositionStreamSource({ geolocation }));
  // Copied before the cancel, because clearWatch deletes the entry and the late callbacks could no
  // longer be reached.
  const watches = [...geolocation.watches.values()];
  await sub.cancel();
  // A second cancel must do nothing: the id is cleared once, not twice.
  await sub.cancel();
  expect(geolocation.cleared).toEqual([7]);
  geolocation.report(
    { coords: { latitude: 1, longitude: 2, accuracy: 1, speed: 0, heading: 0 }, timestamp: 1 },
    watches,
  );
  watches[0][1]({ code: 1, message: 'late' });
  expect([positions, errors]).toEqual([[], []]);
});

it('a browser without geolocation fails with the disabled-service error, later', async () => {
  // An undefined geolocation counts as not given, so the source falls back to the global
  // navigator. The check below makes sure the test environment has none.
  const source = new BrowserPositionStreamSource({ geolocation: undefined });
  const withoutNavigator = (globalThis as { navigator?: unknown }).navigator;
  expect(withoutNavigator).toBeUndefined();
  const { errors } = listen(source);
  // The error is queued as a microtask, so listen returns its subscription before the listener
  // hears of the failure.
  expect(errors).toEqual([]);
  await Promise.resolve();
  expect(errors).toHaveLength(1);
  expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
});

it('a stream cancelled before the missing geolocation is reported stays quiet', async () => {
  const { errors, sub } = listen(new BrowserPositionStreamSource());
  // The cancel runs synchronously, ahead of the queued microtask, which then finds the stream no
  // longer live.
  await sub.cancel();
  await Promise.resolve();
  expect(errors).toEqual([]);
});
