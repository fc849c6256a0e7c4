import type { AxiosInstance } from 'axios';

import { AuthClient } from './auth_client';

/** Holds the shared HTTP client; sign-in reaches the authentication client through it. */
export class RestClient {
  private authClient: AuthClient | undefined;

  constructor(readonly http: AxiosInstance) {}

  /** Built on first use; the same instance afterwards. */
  get auth(): AuthClient {
    this.authClient ??= new AuthClient(this.http);
    return this.authClient;
  }
}
