/*
 * Exercises the locator's two reads, last known and current, against a scripted location service
 * and hand-fired timers, so no device, browser or real delay is involved. Tests set the service's
 * answers, call the locator, then check both the converted position and the order of calls the
 * service recorded. For current fixes a held promise lets a test choose whether the fix, the
 * failure or the time limit comes first. Whatever goes wrong, the expected result is null rather
 * than a rejection.
 */
import { FakeOutboxTimers } from '@/shared/outbox/testing/fake_outbox_timers';
import type {
  LocationPermission,
  PlatformPosition,
} from '@/shared/platform/location/location_service';
import { ScriptedLocationService } from '@/shared/platform/location/scripted_location_service';
import { BrowserLocationService } from '@/shared/platform/location/browser_location_service';

import { ExpoEmergencyLocator } from './expo_emergency_locator';

const FIX_TIME = Date.parse('2024-05-01T06:30:00.000Z');
const POSITION: PlatformPosition = {
  latitude: 24.7136,
  longitude: 46.6753,
  accuracy: 7.6,
  timestamp: FIX_TIME,
};

/** A fix the test hands over when it likes. */
function heldFix() {
  // Both stay no-ops until `answer` is called, so settling a held fix before the locator has asked
  // for it has no effect.
  let give: (position: PlatformPosition | null) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const answer = () =>
    new Promise<PlatformPosition | null>((resolve, reject) => {
      give = resolve;
      fail = reject;
    });
  // The wrappers look up `give` and `fail` when called. Returning the variables themselves would
  // hand out the initial no-ops, since `answer` replaces them later.
  return { answer, give: (p: PlatformPosition | null) => give(p), fail: (e: Error) => fail(e) };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so the permission and service checks
 * have finished and the limit timer is set once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ExpoEmergencyLocator', () => {
  let service: ScriptedLocationService;
  let timers: FakeOutboxTimers;
  let locator: ExpoEmergencyLocator;
  beforeEach(() => {
    service = new ScriptedLocationService();
    service.lastKnownAnswer = POSITION;
    service.currentAnswer = POSITION;
    timers = new FakeOutboxTimers();
    locator = new ExpoEmergencyLocator(service, { timers });
  });

  it('converts the last known position, accuracy in whole metres and the fix time kept', async () => {
    const location = await locator.lastKnown();
    // Accuracy 7.6 rounds to 8. The JSON carries no fix time, which is why `fixedAt` is checked
    // separately.
    expect(location?.toJson()).toEqual({ lat: 24.7136, lng: 46.6753, accuracyM: 8 });
    expect(location?.fixedAt?.getTime()).toBe(FIX_TIME);
    expect(service.calls).toEqual(['permission', 'services', 'lastKnown']);
  });

  // The first four rows keep the location service on, so the permission alone must block the read;
  // the last two grant it and let the service check block instead.
  it.each<[string, LocationPermission | Error, boolean | Error]>([
    ['never asked', 'denied', true],
    ['denied for good', 'deniedForever', true],
    ['not determinable', 'unableToDetermine', true],
    ['failing to read', new Error('no activity'), true],
    ['granted, with the location service off', 'whileInUse', false],
    ['granted always, with the service check failing', 'always', new Error('binder died')],
  ])(
    'answers none with the permission %s, asking for no position',
    async (_name, permission, services) => {
      service.permissionAnswer = permission;
      service.servicesAnswer = services;
      expect(await locator.lastKnown()).toBeNull();
      expect(await locator.current(2_000)).toBeNull();
      // Reading the permission and the service state is allowed here; only position requests must
      // be absent.
      expect(service.calls.filter((c) => c === 'lastKnown' || c.startsWith('current'))).toEqual([]);
      expect(timers.all).toHaveLength(0);
    },
  );

  // A bad coordinate loses the whole position, while a bad accuracy loses only `accuracyM`. Zero
  // is a valid accuracy and must not be dropped as if it were missing.
  it.each<[string, PlatformPosition | null | Error, Record<string, number> | null]>([
    ['no position', null, null],
    ['a failure', new Error('provider gone'), null],
    ['a NaN latitude', { ...POSITION, latitude: NaN }, null],
    ['an infinite longitude', { ...POSITION, longitude: Infinity }, null],
    ['no accuracy', { ...POSITION, accuracy: null }, { lat: 24.7136, lng: 46.6753 }],
    ['a negative accuracy', { ...POSITION, accuracy: -4 }, { lat: 24.7136, lng: 46.6753 }],
    ['a NaN accuracy', { ...POSITION, accuracy: NaN }, { lat: 24.7136, lng: 46.6753 }],
    [
      'an accuracy of 0',
      { ...POSITION, accuracy: 0 },
      { lat: 24.7136, lng: 46.6753, accuracyM: 0 },
    ],
  ])('reads a last known answer of %s', async (_name, answer, json) => {
    service.lastKnownAnswer = answer;
    const location = await locator.lastKnown();
    // Optional chaining gives undefined for a null location, and `toEqual` tells undefined from
    // null, hence the fallback.
    expect(location?.toJson() ?? null).toEqual(json);
  });

  it('keeps a fix without its own time as a fix without time', async () => {
    // A null timestamp must not reach `new Date`, which would turn it into the 1970 epoch.
    service.lastKnownAnswer = { ...POSITION, timestamp: null };
    expect((await locator.lastKnown())?.fixedAt).toBeNull();
  });

  it('takes a current fix that arrives within the limit and stops its timer', async () => {
    const fix = heldFix();
    service.currentAnswer = fix.answer;
    const result = locator.current(2_000);
    // Without this wait `currentPosition` has not been called yet, and `fix.give` below would do
    // nothing.
    await flush();
    expect(service.calls.at(-1)).toBe('current:2000');
    expect(timers.activeDelay).toBe(2_000);
    fix.give(POSITION);
    expect((await result)?.toJson()).toEqual({ lat: 24.7136, lng: 46.6753, accuracyM: 8 });
    expect(timers.active).toHaveLength(0);
  });

  it('answers none once the limit passes, and ignores the fix that comes after', async () => {
    const fix = heldFix();
    service.currentAnswer = fix.answer;
    const result = locator.current(2_000);
    await flush();
    // Firing the limit settles the result with null, so the fix given afterwards meets the
    // `settled` flag and is dropped.
    timers.fire();
    expect(await result).toBeNull();
    fix.give(POSITION);
    await flush();
    expect(timers.active).toHaveLength(0);
  });

  it('answers none when the fix fails, also after the limit passed', async () => {
    const fix = heldFix();
    service.currentAnswer = fix.answer;
    const failed = locator.current(2_000);
    await flush();
    fix.fail(new Error('timeout'));
    expect(await failed).toBeNull();

    const late = heldFix();
    service.currentAnswer = late.answer;
    const timedOut = locator.current(2_000);
    await flush();
    timers.fire();
    // The locator still handles this rejection after the limit, so it neither changes the null
    // result nor surfaces as an unhandled rejection.
    late.fail(new Error('gave up'));
    expect(await timedOut).toBeNull();
  });

  it.each(['prompt', 'denied'])(
    'on the web build, with the permission %s, asks the browser for no position (no prompt)',
    async (state) => {
      // A bare mock is enough: it must never be called, because with the state "prompt" a position
      // request is what would make the browser ask the user.
      const getCurrentPosition = jest.fn();
      const web = new ExpoEmergencyLocator(
        new BrowserLocationService({
          navigator: {
            permissions: { query: async () => ({ state }) },
            geolocation: { getCurrentPosition },
          },
        }),
        { timers },
      );
      expect(await web.lastKnown()).toBeNull();
      expect(await web.current(2_000)).toBeNull();
      expect(getCurrentPosition).not.toHaveBeenCalled();
    },
  );
});
