/*
 * Drives the expo-location position stream without a device and checks the order of its platform
 * calls, what reaches the listener and when the updates are stopped. A scripted permission seam
 * and scripted updates write into one shared log, so comparing that log checks the order across
 * both. Task runs enter through a real relay, the way the module-scope task would hand them over.
 * Listening merely queues the checks and the start, so a test has to let the queue run before it
 * delivers a location or reads the log. Scripted answers must be set before the queued step that
 * reads them.
 */
import * as Location from 'expo-location';

import type { PlatformStreamPosition, PositionStreamSettings } from './position_stream';
import {
  type ExpoLocationUpdates,
  ExpoPositionStreamSource,
  expoLocationTaskOptions,
  platformStreamPositionOf,
  positionStreamErrorOf,
} from './expo_position_stream';
import { LocationTaskRelay } from './location_task_relay';
import { LOCATION_TASK_NAME } from './location_task_name';
import { LocationPermissionDeniedError, LocationServiceDisabledError } from './position_stream';
import { ScriptedLocationService } from './scripted_location_service';

/**
 * An immediate fires after the pending promise callbacks have drained, so queued steps that wait
 * on nothing but resolved promises are through by then. A start held by `holdStart` stays pending
 * across it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The distance, the interval and the notification's title and text are what the task options take
 * from here; changing another field leaves the expected start call as it is.
 */
const settings: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterM: 10,
  intervalMs: 5000,
  forceLegacyLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
  notification: {
    title: 'Tamzo · Location broadcast',
    text: 'The bus location is being broadcast for the current trip.',
    channelName: 'Bus location broadcast',
    iconName: 'ic_launcher',
    iconType: 'mipmap',
    ongoing: true,
  },
  wakeLock: true,
  wifiLock: false,
};

/** expo-location's updates as the device answers them, logged with the seam's reads. */
class ScriptedUpdates implements ExpoLocationUpdates {
  /**
   * Null lets the start succeed; any other value is thrown after the call is logged, with
   * `started` left as it was.
   */
  startError: unknown = null;
  stopError: unknown = null;
  /**
   * What the has-started read answers. The source asks before a stop and again after a failed one,
   * so tests also set it by hand to play updates the platform kept or lost.
   */
  started = false;
  /** Holds the next start until released. */
  holdStart: Promise<void> | null = null;

  /**
   * The caller passes the log in, because the permission and service reads must land in the same
   * array for their order against start and stop to show.
   */
  constructor(readonly calls: string[]) {}

  /**
   * Logged before the hold and the failure, so a start that hangs or throws still counts as
   * called. The options go in as JSON text, which matches an expected entry built by the same
   * function because the key order is equal.
   */
  startLocationUpdatesAsync = async (task: string, options?: Location.LocationTaskOptions) => {
    this.calls.push(`start ${task} ${JSON.stringify(options)}`);
    if (this.holdStart !== null) await this.holdStart;
    if (this.startError !== null) throw this.startError;
    this.started = true;
  };

  /**
   * A failing stop leaves `started` true, which is how the source tells a real failure from
   * updates that are already gone.
   */
  stopLocationUpdatesAsync = async (task: string) => {
    this.calls.push(`stop ${task}`);
    if (this.stopError !== null) throw this.stopError;
    this.started = false;
  };

  /**
   * Left out of the log, so the source's own has-started reads don't appear in the expected call
   * lists.
   */
  hasStartedLocationUpdatesAsync = async () => this.started;
}

function setup() {
  const checks = new ScriptedLocationService();
  const location = new ScriptedUpdates(checks.calls);
  const relay = new LocationTaskRelay();
  const source = new ExpoPositionStreamSource({ checks, updates: location, relay });
  const positions: PlatformStreamPosition[] = [];
  const errors: unknown[] = [];
  // Each call opens a new stream, but all of them push into the same two arrays, so a test with
  // two streams sees a location twice if both still listen.
  const listen = () =>
    source.open(settings).listen({
      next: (p) => positions.push(p),
      error: (e) => errors.push(e),
    });
  // The second argument is the direct stop for a run without a source. It does nothing here, so a
  // stop in the log came through the source.
  const deliver = (body: unknown) => relay.deliver(body, async () => {});
  return { checks, location, relay, source, positions, errors, listen, deliver };
}

const startCalls = (calls: string[]) => calls.filter((c) => c.startsWith('start'));

describe('the task options', () => {
  it('run high accuracy, 10 m and 5 s as a foreground service with the texts', () => {
    // The whole object is compared, so an additional option with a value, such as a lock, fails
    // this too.
    expect(expoLocationTaskOptions(settings)).toEqual({
      accuracy: Location.Accuracy.High,
      distanceInterval: 10,
      timeInterval: 5000,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: 'Tamzo · Location broadcast',
        notificationBody: 'The bus location is being broadcast for the current trip.',
        killServiceOnDestroy: false,
      },
    });
  });
});

describe('opening', () => {
  it('checks the permission and the service, then starts the task', async () => {
    const { location, listen } = setup();
    listen();
    await settle();
    // The exact list also shows that the cleanup queued by the constructor stopped nothing:
    // `listen()` had already raised the live count when it ran.
    expect(location.calls).toEqual([
      'permission',
      'services',
      `start ${LOCATION_TASK_NAME} ${JSON.stringify(expoLocationTaskOptions(settings))}`,
    ]);
  });

  it.each(['denied', 'deniedForever', 'unableToDetermine'] as const)(
    'with the permission %s fails with the permission error and starts nothing',
    async (answer) => {
      const { checks, location, errors, listen } = setup();
      checks.permissionAnswer = answer;
      listen();
      await settle();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(LocationPermissionDeniedError);
      // The services read is missing because a refused permission ends the opening before it.
      expect(location.calls).toEqual(['permission']);
    },
  );

  it.each(['whileInUse', 'always'] as const)('with the permission %s starts', async (answer) => {
    const { checks, location, errors, listen } = setup();
    checks.permissionAnswer = answer;
    listen();
    await settle();
    expect(errors).toEqual([]);
    expect(location.started).toBe(true);
  });

  it('with location services off fails with the disabled-service error', async () => {
    const { checks, location, errors, listen } = setup();
    checks.servicesAnswer = false;
    listen();
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
    expect(startCalls(location.calls)).toEqual([]);
  });

  // Codes are matched by substring: "ERR_LOCATION_BACKGROUND_UNAUTHORIZED" contains "UNAUTHORIZED"
  // and maps like the foreground code. The last row's code contains none of the known parts, so
  // its error comes back unchanged.
  it.each<[string, () => unknown, unknown]>([
    [
      'a refused authorisation',
      () => Object.assign(new Error('Not authorized'), { code: 'ERR_LOCATION_UNAUTHORIZED' }),
      LocationPermissionDeniedError,
    ],
    [
      'a refused background authorisation',
      () =>
        Object.assign(new Error('Not authorized to use background location services'), {
          code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
        }),
      LocationPermissionDeniedError,
    ],
    [
      'unsatisfied settings',
      () => Object.assign(new Error('settings'), { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED' }),
      LocationServiceDisabledError,
    ],
    [
      'a service refused in the background',
      () =>
        Object.assign(new Error('Foreground service cannot be started'), {
          code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
        }),
      Error,
    ],
  ])('a start that fails with %s gives that kind of error', async (_, error, kind) => {
    const { location, errors, listen, relay } = setup();
    location.startError = error();
    listen();
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(kind as new () => Error);
    // The source attaches before it starts, so a failed start has to detach again; otherwise the
    // relay would go on treating a dead stream as its listener.
    expect(relay.attached).toBe(false);
  });

  it('a permission read that throws is the stream error', async () => {
    const { checks, errors, listen } = setup();
    checks.permissionAnswer = new Error('no permissions module');
    listen();
    await settle();
    // This error skips the mapping by code: the rejected queue step hands it straight to the
    // listener.
    expect(String(errors[0])).toBe('Error: no permissions module');
  });
});

describe('deliveries', () => {
  it('passes every location of a task run on, and the task error as the stream error', async () => {
    const { positions, errors, listen, deliver } = setup();
    listen();
    await settle();
    // Three cases in one run: a full location, one without timestamp and heading, whose gaps
    // become null, and one without coordinates, which is dropped without ending the loop.
    await deliver({
      data: {
        locations: [
          {
            coords: { latitude: 24.1, longitude: 46.2, accuracy: 4, speed: 3, heading: 180 },
            timestamp: 1_900_000_000_000,
          },
          { coords: { latitude: 24.2, longitude: 46.3, accuracy: null, speed: null } },
          { nothing: true },
        ],
      },
      error: null,
    });
    expect(positions).toEqual([
      {
        latitude: 24.1,
        longitude: 46.2,
        timestamp: 1_900_000_000_000,
        accuracy: 4,
        speed: 3,
        heading: 180,
      },
      {
        latitude: 24.2,
        longitude: 46.3,
        timestamp: null,
        accuracy: null,
        speed: null,
        heading: null,
      },
    ]);
    await deliver({ data: null, error: { code: 1, message: 'task failed' } });
    expect(errors).toEqual([{ code: 1, message: 'task failed' }]);
  });

  it.each([null, undefined, 'text', {}, { data: {} }, { data: { locations: 'x' } }])(
    'ignores a task run of %p',
    async (body) => {
      const { positions, errors, listen, deliver } = setup();
      listen();
      await settle();
      await deliver(body);
      expect([positions, errors]).toEqual([[], []]);
    },
  );

  it('reads what a location object holds, or nothing', () => {
    // A latitude given as text is not parsed. Without a numeric latitude and longitude there is no
    // position, while a wrong type in an optional field merely turns that field into null.
    expect(platformStreamPositionOf({ coords: { latitude: '24', longitude: 46 } })).toBeNull();
    expect(platformStreamPositionOf(null)).toBeNull();
    expect(
      platformStreamPositionOf({
        coords: { latitude: 1, longitude: 2, speed: '3' },
        timestamp: 'x',
      }),
    ).toEqual({
      latitude: 1,
      longitude: 2,
      timestamp: null,
      accuracy: null,
      speed: null,
      heading: null,
    });
  });
});

describe('cancelling', () => {
  it('stops the updates and waits for it; nothing arrives after', async () => {
    const { location, positions, listen, deliver } = setup();
    const sub = listen();
    await settle();
    await sub.cancel();
    expect(location.calls.at(-1)).toBe(`stop ${LOCATION_TASK_NAME}`);
    expect(location.started).toBe(false);
    await deliver({ data: { locations: [{ coords: { latitude: 1, longitude: 2 } }] } });
    expect(positions).toEqual([]);
  });

  it('during the start, stops once the start is through', async () => {
    const { location, listen } = setup();
    let release!: () => void;
    location.holdStart = new Promise((resolve) => (release = resolve));
    const sub = listen();
    await settle();
    // Not awaited yet: the stop is queued behind the held start, so waiting here before
    // `release()` would never end.
    const cancelling = sub.cancel();
    release();
    await cancelling;
    expect(location.calls.map((c) => c.split(' ')[0])).toEqual([
      'permission',
      'services',
      'start',
      'stop',
    ]);
    expect(location.started).toBe(false);
  });

  it('before the checks ran, starts nothing at all', async () => {
    const { location, listen } = setup();
    // Cancelled in the same tick, the queued opening finds its stream dead before the first read,
    // and the queued stop finds nothing started.
    await listen().cancel();
    expect(location.calls).toEqual([]);
  });

  it("of an old stream never stops a newer stream's updates", async () => {
    const { location, positions, listen, deliver } = setup();
    const old = listen();
    await settle();
    const cancelling = old.cancel();
    // Has to come before the old stream's queued stop runs. The live count goes 1, 0, 1, so that
    // stop sees a live stream and leaves the updates alone.
    listen();
    await cancelling;
    await settle();
    // The old stream's stop gives way to the newer stream, whose start takes the task over.
    expect(location.calls.map((c) => c.split(' ')[0]).slice(3)).toEqual([
      'permission',
      'services',
      'start',
    ]);
    expect(location.started).toBe(true);
    await deliver({ data: { locations: [{ coords: { latitude: 1, longitude: 2 } }] } });
    expect(positions).toHaveLength(1);
  });

  it('fails while the platform still runs the updates, and can be tried again', async () => {
    const { location, listen } = setup();
    const sub = listen();
    await settle();
    location.stopError = new Error('unregister failed');
    await expect(sub.cancel()).rejects.toThrow('unregister failed');
    location.stopError = null;
    // The first failure did not block the queue, and the second cancel doesn't lower the live
    // count again, so it stays 0 and the stop is retried.
    await expect(sub.cancel()).resolves.toBeUndefined();
    expect(location.started).toBe(false);
  });

  it('counts a stop of updates the platform no longer runs as done', async () => {
    const { location, listen } = setup();
    const sub = listen();
    await settle();
    location.stopError = new Error('Task not found');
    location.started = false;
    await expect(sub.cancel()).resolves.toBeUndefined();
  });
});

describe('updates nobody listens to', () => {
  it('are stopped through the source once one exists', async () => {
    const { location, deliver } = setup();
    location.started = true;
    await deliver({ data: { locations: [{ coords: { latitude: 1, longitude: 2 } }] } });
    // The constructor's cleanup and the stop prompted by the delivery share one queue. Whichever
    // runs first clears `started`, the other returns early, and one stop is logged.
    expect(location.calls).toEqual([`stop ${LOCATION_TASK_NAME}`]);
  });

  /** The device after an earlier run of the app: its updates still registered. */
  function afterEarlierRun() {
    const checks = new ScriptedLocationService();
    const location = new ScriptedUpdates(checks.calls);
    location.started = true;
    const relay = new LocationTaskRelay();
    // A function, so that a test can use the relay before any source exists.
    const make = () => new ExpoPositionStreamSource({ checks, updates: location, relay });
    return { location, relay, make };
  }

  it.each<[string, boolean, string[], boolean]>([
    ['nothing is opened', false, ['stop'], false],
    // The new stream's start takes the updates over.
    ['a stream is opened at once', true, ['permission', 'services', 'start'], true],
  ])(
    'left by an earlier run are stopped once a source is made, when %s',
    async (_name, open, calls, started) => {
      // Parked, the bus gives no update that would stop them, and the notification stays.
      const { location, make } = afterEarlierRun();
      const source = make();
      // Listening in the same tick as the construction makes the stream count as live before the
      // cleanup runs.
      if (open) source.open(settings).listen(() => undefined);
      await settle();
      await settle();
      expect(location.calls.map((c) => c.split(' ')[0])).toEqual(calls);
      expect(location.started).toBe(started);
    },
  );

  it('stopped directly before the source was made, are stopped before it starts any', async () => {
    const { location, relay, make } = afterEarlierRun();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const direct = relay.deliver({ data: { locations: [] } }, async () => {
      await held;
      location.calls.push('direct stop');
      location.started = false;
    });
    // The new source's queue begins with the relay's pending direct stop. If it did not wait, that
    // stop could land after the start and end the new stream's updates.
    make()
      .open(settings)
      .listen(() => undefined);
    await settle();
    expect(startCalls(location.calls)).toEqual([]);
    release();
    await direct;
    await settle();
    await settle();
    expect(location.calls.map((c) => c.split(' ')[0])).toEqual([
      'direct',
      'permission',
      'services',
      'start',
    ]);
    expect(location.started).toBe(true);
  });

  it('are stopped directly when no source was made in this run', async () => {
    const relay = new LocationTaskRelay();
    const stopped: string[] = [];
    await relay.deliver({ data: { locations: [] } }, async () => void stopped.push('direct'));
    expect(stopped).toEqual(['direct']);
  });
});

describe('start errors by code', () => {
  it.each([
    [{ code: 'ERR_LOCATION_UNAUTHORIZED' }, LocationPermissionDeniedError],
    [{ code: 'ERR_LOCATION_UNAVAILABLE' }, LocationServiceDisabledError],
    [{ code: 42 }, Object],
    ['text', String],
  ])('%p', (error, kind) => {
    const mapped = positionStreamErrorOf(error);
    // `Object` and `String` mark the rows whose value must come back as the very same one: a
    // numeric code and a plain string are not mapped.
    if (kind === Object || kind === String) expect(mapped).toBe(error);
    else expect(mapped).toBeInstanceOf(kind);
  });
});
