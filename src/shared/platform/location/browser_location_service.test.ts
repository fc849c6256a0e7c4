/*
 * Tests the browser location service against a scripted navigator. The fake answers each position
 * request at once and records the options it was given, so a test can check both the result and
 * how the browser was asked. The cases cover permission, the cached position, a fresh fix and a
 * browser without geolocation.
 */
import { BrowserLocationService, type BrowserNavigator } from './browser_location_service';

type Options = { enableHighAccuracy?: boolean; maximumAge?: number; timeout?: number };

/** The browser seam: a permission state and a geolocation that answers as told. */
function fakeNavigator(state: string | null, answer: 'position' | 'timeout' = 'position') {
  // Holds the options of each position request in call order; an empty list proves that no
  // position was requested.
  const asked: Options[] = [];
  const navigator: BrowserNavigator = {
    permissions: state === null ? undefined : { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition(success, error, options) {
        asked.push(options ?? {});
        if (answer === 'position') {
          success({ coords: { latitude: 24.7, longitude: 46.6, accuracy: 20 }, timestamp: 5 });
        } else {
          // Code 3 is the standard geolocation error code for a time-out.
          error?.({ code: 3, message: 'Timeout expired' });
        }
      },
    },
  };
  return { navigator, asked };
}

describe('BrowserLocationService', () => {
  // A state of 'prompt' reads as denied because nothing has been granted yet, while an unfamiliar
  // state or an absent API reads as undetermined.
  it.each<[string | null, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'denied'],
    ['something new', 'unableToDetermine'],
    [null, 'unableToDetermine'],
  ])('reads the permission state %p as %s', async (state, permission) => {
    const { navigator, asked } = fakeNavigator(state);
    expect(await new BrowserLocationService({ navigator }).permission()).toBe(permission);
    // Reading the permission must not request a position, since that request could itself make the
    // browser prompt the user.
    expect(asked).toEqual([]);
  });

  it('takes a last known position only from the cache, without waiting', async () => {
    const { navigator, asked } = fakeNavigator('granted');
    const position = await new BrowserLocationService({ navigator }).lastKnownPosition();
    expect(position).toEqual({ latitude: 24.7, longitude: 46.6, accuracy: 20, timestamp: 5 });
    // An infinite maximum age accepts a cached position however old, and a timeout of 0 leaves no
    // time to obtain a new one.
    expect(asked).toEqual([{ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }]);
  });

  it('reads an empty cache as no last known position', async () => {
    const { navigator } = fakeNavigator('granted', 'timeout');
    // The time-out that means an empty cache here becomes null; the same error from a fresh
    // request rejects the call, as the next test shows.
    expect(await new BrowserLocationService({ navigator }).lastKnownPosition()).toBeNull();
  });

  it('asks for a fresh high-accuracy fix within the limit; a time-out fails the call', async () => {
    const fresh = fakeNavigator('granted');
    await new BrowserLocationService({ navigator: fresh.navigator }).currentPosition({
      timeLimitMs: 2_000,
    });
    // A maximum age of 0 rules out a cached position, and the limit of 2,000 ms is passed on
    // unchanged as the browser's timeout.
    expect(fresh.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 2_000 }]);

    const slow = fakeNavigator('granted', 'timeout');
    await expect(
      new BrowserLocationService({ navigator: slow.navigator }).currentPosition({
        timeLimitMs: 2_000,
      }),
    ).rejects.toMatchObject({ code: 3 });
  });

  it('has no service without geolocation', async () => {
    // An empty navigator has no geolocation: the service check answers false without throwing,
    // while asking for a position rejects.
    const service = new BrowserLocationService({ navigator: {} });
    expect(await service.servicesEnabled()).toBe(false);
    await expect(service.currentPosition({ timeLimitMs: 1 })).rejects.toThrow('no geolocation');
  });
});
