/**
 * Build-time switches. Expo inlines `process.env.EXPO_PUBLIC_*` only when read
 * literally, so each is read here once and nowhere else.
 */
export interface BuildConfig {
  /** The server's base address, or null when the build has no server. */
  readonly apiBaseUrl: string | null;
  /** Built-in demo data replace the server. */
  readonly fakeApi: boolean;
  /** The scripted sign-in back end ("AUTH_MOCK"). */
  readonly authMock: boolean;
  /** A release build. */
  readonly release: boolean;
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** The shipped build talks to this server unless the build names another. */
export const DEFAULT_API_BASE_URL = 'https://api.tamzo.app';

/** Unset: the default server; empty or "none": a build without a server. */
function baseUrl(value: string | undefined): string | null {
  if (value === undefined) return DEFAULT_API_BASE_URL;
  const v = value.trim();
  return v === '' || v === 'none' ? null : v;
}

declare const __DEV__: boolean | undefined;

export function readBuildConfig(): BuildConfig {
  return {
    apiBaseUrl: baseUrl(process.env.EXPO_PUBLIC_API_BASE_URL),
    fakeApi: flag(process.env.EXPO_PUBLIC_FAKE_API),
    authMock: flag(process.env.EXPO_PUBLIC_AUTH_MOCK),
    release: typeof __DEV__ !== 'undefined' ? !__DEV__ : process.env.NODE_ENV === 'production',
  };
}

export const buildConfig: BuildConfig = readBuildConfig();
