/*
 * Checks how the build settings turn into a backend choice. The first group tests the pure
 * decision; the second sets environment variables, loads a fresh copy of the module and reads its
 * providers. Those variables are process-wide state, so they are saved before each test and put
 * back afterwards.
 */
import { createContainer } from '@/shared/providers';

import { chooseBackend, type Backend } from './fake_api';

describe('chooseBackend', () => {
  // All four combinations: the fake switch wins whatever the server setting, which matters just
  // when fake is off.
  it.each<[boolean, boolean, Backend]>([
    [true, true, 'demo'],
    [true, false, 'demo'],
    [false, false, 'unavailable'],
    [false, true, 'rest'],
  ])('fake %s, configured %s -> %s', (fake, configured, expected) => {
    expect(chooseBackend({ fake, configured })).toBe(expected);
  });
});

describe('switch providers', () => {
  const SWITCHES = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_FAKE_API'] as const;
  let saved: Record<string, string | undefined>;

  beforeEach(() => {
    saved = Object.fromEntries(SWITCHES.map((name) => [name, process.env[name]]));
  });

  afterEach(() => {
    for (const name of SWITCHES) {
      // A variable that was unset has to be deleted: assigning undefined to `process.env` would
      // store the text "undefined".
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  /** The switches of a build made with these settings, read from a fresh copy of the module. */
  async function switchesOfBuild(settings: Partial<Record<(typeof SWITCHES)[number], string>>) {
    // Both switches are set or cleared on each call, and before the module loads, so neither the
    // developer's shell nor an earlier call leaks into this build.
    for (const name of SWITCHES) {
      const value = settings[name];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    let switches: { configured: boolean; fake: boolean; baseUrl: string | null } | undefined;
    jest.isolateModules(() => {
      // A fresh copy, so the switches are read from this build's settings.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fakeApi = require('./fake_api') as typeof import('./fake_api');
      const container = createContainer();
      switches = {
        configured: container.read(fakeApi.apiConfiguredProvider),
        fake: container.read(fakeApi.fakeApiEnabledProvider),
        baseUrl: container.read(fakeApi.apiBaseUrlProvider),
      };
    });
    // The assignment happens inside a callback, so the type checker still counts undefined as
    // possible; this check narrows the type.
    if (switches === undefined) throw new Error('the module did not load');
    return switches;
  }

  it('ship with a server configured and demo data off', async () => {
    // Empty settings delete both variables, so the values seen here are the defaults.
    expect(await switchesOfBuild({})).toEqual({
      configured: true,
      fake: false,
      baseUrl: 'https://api.tamzo.app',
    });
  });

  // The demo build names no server and still counts as configured, because the default address
  // applies; the word "none" is what removes the server.
  it.each<[string, Partial<Record<(typeof SWITCHES)[number], string>>, boolean, boolean]>([
    ['the demo build', { EXPO_PUBLIC_FAKE_API: '1' }, true, true],
    ['a build without a server', { EXPO_PUBLIC_API_BASE_URL: 'none' }, false, false],
    [
      'a build for the local server',
      { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8081' },
      true,
      false,
    ],
  ])('follow the settings of %s', async (_name, settings, configured, fake) => {
    expect(await switchesOfBuild(settings)).toMatchObject({ configured, fake });
  });
});
