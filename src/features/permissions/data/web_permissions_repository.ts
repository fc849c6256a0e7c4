import {
  PermissionsSnapshot,
  workPermissionStatusOf,
  type PermissionsRepository,
  type PlatformPermissionAnswer,
  type WorkPermissionStatus,
} from '../domain/permissions';

/** A browser's permission state; "default" is what `Notification.permission` calls "prompt". */
export type BrowserPermissionState = 'granted' | 'denied' | 'prompt' | 'default';

/** A browser that refused once does not ask again: only its own site settings can undo it. */
export function browserAnswerOf(state: BrowserPermissionState): PlatformPermissionAnswer {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The browser's permission calls; tests pass scripted ones. */
export interface BrowserPermissionsApi {
  /** The state of "geolocation" or "notifications"; none when the browser cannot tell. */
  query(name: 'geolocation' | 'notifications'): Promise<BrowserPermissionState | null>;
  /** Asks for a position, which makes the browser ask for the permission; true when one came. */
  requestPosition(): Promise<boolean>;
  requestNotifications(): Promise<BrowserPermissionState>;
}

interface BrowserGlobals {
  navigator?: {
    permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
    geolocation?: {
      getCurrentPosition(success: () => void, failure: () => void, options?: object): void;
    };
  };
  Notification?: { permission: string; requestPermission(): Promise<string> };
}

function stateOf(value: string | undefined): BrowserPermissionState | null {
  return value === 'granted' || value === 'denied' || value === 'prompt' || value === 'default'
    ? value
    : null;
}

/** The browser's navigator.permissions, geolocation and Notification, where they exist. */
export function browserPermissionsApi(globals: BrowserGlobals = globalThis): BrowserPermissionsApi {
  return {
    async query(name) {
      if (name === 'notifications') {
        // without the Notification API there is nothing that could ever be allowed
        if (globals.Notification === undefined) return 'denied';
        return stateOf(globals.Notification.permission);
      }
      try {
        const status = await globals.navigator?.permissions?.query({ name });
        return stateOf(status?.state);
      } catch {
        return null;
      }
    },
    requestPosition() {
      const geolocation = globals.navigator?.geolocation;
      if (geolocation === undefined) return Promise.resolve(false);
      return new Promise((resolve) =>
        geolocation.getCurrentPosition(
          () => resolve(true),
          () => resolve(false),
          { maximumAge: Infinity, timeout: 60_000 },
        ),
      );
    },
    async requestNotifications() {
      if (globals.Notification === undefined) return 'denied';
      return stateOf(await globals.Notification.requestPermission()) ?? 'denied';
    },
  };
}

/**
 * The web build's permissions. A browser has no separate background location, so both
 * location permissions are the geolocation permission; nothing opens the settings.
 */
export class WebPermissionsRepository implements PermissionsRepository {
  readonly #browser: BrowserPermissionsApi;

  constructor(options: { browser?: BrowserPermissionsApi } = {}) {
    this.#browser = options.browser ?? browserPermissionsApi();
  }

  async read(): Promise<PermissionsSnapshot> {
    const location = await this.#location();
    const notifications = await this.#statusOf('notifications');
    return new PermissionsSnapshot({
      locationWhileInUse: location,
      locationBackground: location,
      notifications,
    });
  }

  async requestLocationWhileInUse(): Promise<WorkPermissionStatus> {
    const positioned = await this.#browser.requestPosition();
    const state = await this.#browser.query('geolocation');
    if (state !== null) return workPermissionStatusOf(browserAnswerOf(state));
    return workPermissionStatusOf(positioned ? 'granted' : 'denied');
  }

  requestLocationBackground(): Promise<WorkPermissionStatus> {
    return this.requestLocationWhileInUse();
  }

  async requestNotifications(): Promise<WorkPermissionStatus> {
    return workPermissionStatusOf(browserAnswerOf(await this.#browser.requestNotifications()));
  }

  async openSettings(): Promise<void> {}

  #location(): Promise<WorkPermissionStatus> {
    return this.#statusOf('geolocation');
  }

  async #statusOf(name: 'geolocation' | 'notifications'): Promise<WorkPermissionStatus> {
    const state = await this.#browser.query(name);
    return workPermissionStatusOf(browserAnswerOf(state ?? 'prompt'));
  }
}
