import { buildConfig } from '@/shared/config/build_config';
import { provider } from '@/shared/providers';

/** The server's base address of this build, or null when the build has no server. */
export const apiBaseUrlProvider = provider<string | null>(() => buildConfig.apiBaseUrl, {
  name: 'apiBaseUrlProvider',
});

/** Whether the build configures a server. */
export const apiConfiguredProvider = provider<boolean>(() => buildConfig.apiBaseUrl !== null, {
  name: 'apiConfiguredProvider',
});

/** Whether built-in demo data replace the server. */
export const fakeApiEnabledProvider = provider<boolean>(
  (ref) => {
    ref.watch(apiConfiguredProvider);
    return buildConfig.fakeApi;
  },
  { name: 'fakeApiEnabledProvider' },
);

export type Backend = 'demo' | 'unavailable' | 'rest';

/**
 * Which implementation a server-backed repository provider builds: demo data
 * win over a configured server; without a server, the server-less variant.
 */
export function chooseBackend(switches: { fake: boolean; configured: boolean }): Backend {
  if (switches.fake) return 'demo';
  if (!switches.configured) return 'unavailable';
  return 'rest';
}
