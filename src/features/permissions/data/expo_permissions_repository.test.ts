/*
 * Checks how Expo permission answers turn into the app's work statuses. A table covers the pure
 * mapping to a platform answer; the repository tests then see the final status, after
 * workPermissionStatusOf has mapped that answer once more. The repository gets scripted loaders in
 * place of expo-location and expo-notifications, and these push a name into a local array so that
 * the calls and their order can be compared.
 */
import type { PlatformPermissionAnswer } from '../domain/permissions';
import {
  ExpoPermissionsRepository,
  platformAnswerOf,
  type ExpoNotificationAnswer,
} from './expo_permissions_repository';

/**
 * Derives `granted` from `status`, so the two fields cannot contradict each other. A bare 'denied'
 * can still be asked again, because `canAskAgain` defaults to true.
 */
const answer = (
  status: string,
  canAskAgain = true,
  ios?: { status?: number },
): ExpoNotificationAnswer => ({ status, granted: status === 'granted', canAskAgain, ios });

describe('ExpoPermissionsRepository', () => {
  // The order of checks in platformAnswerOf matters here: the provisional row has `granted` false
  // and status 'undetermined', so only `ios.status` 3 keeps it from falling through to 'denied'.
  it.each<[string, ExpoNotificationAnswer, PlatformPermissionAnswer]>([
    ['granted', answer('granted'), 'granted'],
    ['granted, even if it could not be asked again', answer('granted', false), 'granted'],
    ['provisional on iOS', answer('undetermined', true, { status: 3 }), 'provisional'],
    ['denied for good', answer('denied', false), 'permanentlyDenied'],
    ['denied, may ask again', answer('denied', true), 'denied'],
    ['never asked', answer('undetermined', true), 'denied'],
  ])('reads an Expo answer %s', (_what, expo, platform) => {
    expect(platformAnswerOf(expo)).toBe(platform);
  });

  it('reads while in use, then always, then notifications, and maps each', async () => {
    const calls: string[] = [];
    const repository = new ExpoPermissionsRepository({
      location: async () => ({
        getForegroundPermissionsAsync: async () => (calls.push('foreground'), answer('granted')),
        getBackgroundPermissionsAsync: async () => (
          calls.push('background'),
          answer('denied', false)
        ),
        requestForegroundPermissionsAsync: async () => answer('granted'),
        requestBackgroundPermissionsAsync: async () => answer('granted'),
      }),
      notifications: async () => ({
        // An undetermined answer ends as 'denied' in the snapshot; turning that into notRequested
        // is left to the controller, which knows what was asked.
        getPermissionsAsync: async () => (calls.push('notifications'), answer('undetermined')),
        requestPermissionsAsync: async () => answer('granted'),
      }),
    });
    expect(await repository.read()).toMatchObject({
      locationWhileInUse: 'granted',
      locationBackground: 'permanentlyDenied',
      notifications: 'denied',
    });
    expect(calls).toEqual(['foreground', 'background', 'notifications']);
  });

  it('asks the platform for one permission per request and opens the settings', async () => {
    const calls: string[] = [];
    const repository = new ExpoPermissionsRepository({
      location: async () => ({
        // The getters answer 'denied' so that the 'granted' expected below can only come from the
        // request call itself.
        getForegroundPermissionsAsync: async () => answer('denied'),
        getBackgroundPermissionsAsync: async () => answer('denied'),
        requestForegroundPermissionsAsync: async () => (
          calls.push('foreground'),
          answer('granted')
        ),
        requestBackgroundPermissionsAsync: async () => (calls.push('background'), answer('denied')),
      }),
      notifications: async () => ({
        getPermissionsAsync: async () => answer('denied'),
        requestPermissionsAsync: async () => (calls.push('notifications'), answer('denied', false)),
      }),
      openSettings: async () => void calls.push('settings'),
    });
    expect(await repository.requestLocationWhileInUse()).toBe('granted');
    expect(await repository.requestLocationBackground()).toBe('denied');
    expect(await repository.requestNotifications()).toBe('permanentlyDenied');
    await repository.openSettings();
    // One entry per request: asking for background location does not ask for foreground first, as
    // that precondition is kept by the controller.
    expect(calls).toEqual(['foreground', 'background', 'notifications', 'settings']);
  });
});
