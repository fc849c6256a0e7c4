import { Linking } from 'react-native';

import {
  PermissionsSnapshot,
  workPermissionStatusOf,
  type PermissionsRepository,
  type PlatformPermissionAnswer,
  type WorkPermissionStatus,
} from '../domain/permissions';

/** An Expo permission answer (expo-location and expo-notifications speak the same form). */
export interface ExpoPermissionAnswer {
  readonly granted: boolean;
  readonly status: string;
  readonly canAskAgain: boolean;
}

/** expo-notifications adds the iOS authorisation, where "provisional" lives. */
export interface ExpoNotificationAnswer extends ExpoPermissionAnswer {
  readonly ios?: { readonly status?: number };
}

const IOS_PROVISIONAL = 3;

/** Expo folds "never ask again" into a denial that cannot be asked again. */
export function platformAnswerOf(answer: ExpoNotificationAnswer): PlatformPermissionAnswer {
  if (answer.granted || answer.status === 'granted') return 'granted';
  if (answer.ios?.status === IOS_PROVISIONAL) return 'provisional';
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

export interface ExpoLocationPermissionsApi {
  getForegroundPermissionsAsync(): Promise<ExpoPermissionAnswer>;
  requestForegroundPermissionsAsync(): Promise<ExpoPermissionAnswer>;
  getBackgroundPermissionsAsync(): Promise<ExpoPermissionAnswer>;
  requestBackgroundPermissionsAsync(): Promise<ExpoPermissionAnswer>;
}

export interface ExpoNotificationPermissionsApi {
  getPermissionsAsync(): Promise<ExpoNotificationAnswer>;
  requestPermissionsAsync(): Promise<ExpoNotificationAnswer>;
}

export interface ExpoPermissionsRepositoryOptions {
  location?: () => Promise<ExpoLocationPermissionsApi>;
  notifications?: () => Promise<ExpoNotificationPermissionsApi>;
  openSettings?: () => Promise<void>;
}

/**
 * The device's runtime permissions over expo-location and expo-notifications, and the app's
 * settings page. The modules load at the first call: expo-notifications registers listeners
 * of its own on import, which a screen that only reads permissions has no use for.
 */
export class ExpoPermissionsRepository implements PermissionsRepository {
  readonly #location: () => Promise<ExpoLocationPermissionsApi>;
  readonly #notifications: () => Promise<ExpoNotificationPermissionsApi>;
  readonly #openSettings: () => Promise<void>;

  constructor(options: ExpoPermissionsRepositoryOptions = {}) {
    this.#location = options.location ?? (() => import('expo-location'));
    this.#notifications = options.notifications ?? (() => import('expo-notifications'));
    this.#openSettings = options.openSettings ?? (() => Linking.openSettings());
  }

  async read(): Promise<PermissionsSnapshot> {
    const location = await this.#location();
    const locationWhileInUse = statusOf(await location.getForegroundPermissionsAsync());
    const locationBackground = statusOf(await location.getBackgroundPermissionsAsync());
    const notifications = statusOf(await (await this.#notifications()).getPermissionsAsync());
    return new PermissionsSnapshot({ locationWhileInUse, locationBackground, notifications });
  }

  async requestLocationWhileInUse(): Promise<WorkPermissionStatus> {
    return statusOf(await (await this.#location()).requestForegroundPermissionsAsync());
  }

  async requestLocationBackground(): Promise<WorkPermissionStatus> {
    return statusOf(await (await this.#location()).requestBackgroundPermissionsAsync());
  }

  async requestNotifications(): Promise<WorkPermissionStatus> {
    return statusOf(await (await this.#notifications()).requestPermissionsAsync());
  }

  openSettings(): Promise<void> {
    return this.#openSettings();
  }
}

function statusOf(answer: ExpoNotificationAnswer): WorkPermissionStatus {
  return workPermissionStatusOf(platformAnswerOf(answer));
}
