import { buildConfig } from '@/shared/config/build_config';
import { provider } from '@/shared/providers';

/** The server's base address of this build, or null when the build has no server. */
export const apiBaseUrlProvider = provider<string | null>(() => buildConfig.apiBaseUrl, {
  name: 'apiBaseUrlProvider',
});
