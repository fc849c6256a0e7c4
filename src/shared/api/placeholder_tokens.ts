/**
 * The scripted sign-in's fixed token pair. A device that stored it (a development build with
 * the scripted sign-in on) must never send it to a real server, as bearer, refresh or logout.
 */
export const PLACEHOLDER_ACCESS_TOKEN = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJtb2NrLWRyaXZlci0wMDEifQ.';
export const PLACEHOLDER_REFRESH_TOKEN = 'mock-refresh-token';

export function isPlaceholderToken(token: string | null | undefined): boolean {
  return token === PLACEHOLDER_ACCESS_TOKEN || token === PLACEHOLDER_REFRESH_TOKEN;
}

export class PlaceholderSessionRefused extends Error {
  constructor() {
    super('a placeholder session is never sent to a server');
    this.name = 'PlaceholderSessionRefused';
  }
}
