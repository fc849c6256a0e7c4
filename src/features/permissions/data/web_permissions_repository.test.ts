/*
 * Checks the browser-backed permissions from raw browser states up to work statuses. Apart from
 * the table for browserAnswerOf, the tests run the real browserPermissionsApi over fake globals
 * and hand it to WebPermissionsRepository, so both layers are exercised together. The fake logs
 * the prompts it receives, which shows when the user would have been asked.
 */
import type { PlatformPermissionAnswer } from '../domain/permissions';
import {
  browserAnswerOf,
  browserPermissionsApi,
  WebPermissionsRepository,
  type BrowserPermissionState,
} from './web_permissions_repository';

describe('the web permissions', () => {
  it.each<[BrowserPermissionState, PlatformPermissionAnswer]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['default', 'denied'],
  ])('reads the browser state %s as %s', (state, answer) => {
    expect(browserAnswerOf(state)).toBe(answer);
  });

  // Builds fake globals from the options and returns the API over them with its log. `asked`
  // records prompts only; state queries leave no trace in it.
  function browser(options: {
    geolocation?: string;
    notification?: string;
    positions?: boolean;
    queryFails?: boolean;
    noNotification?: boolean;
  }) {
    const asked: string[] = [];
    const globals = {
      navigator: {
        permissions: {
          async query({ name }: { name: string }) {
            // The API catches this rejection and answers null, meaning the state is unknown.
            if (options.queryFails) throw new TypeError('unsupported permission');
            // Only 'geolocation' reaches this query from the API, since the notification state is
            // read from `Notification.permission`.
            return { state: name === 'geolocation' ? (options.geolocation ?? 'prompt') : 'prompt' };
          },
        },
        geolocation: {
          getCurrentPosition(success: () => void, failure: () => void) {
            asked.push('position');
            if (options.positions) success();
            else failure();
          },
        },
      },
      Notification: options.noNotification
        ? undefined
        : {
            permission: options.notification ?? 'default',
            async requestPermission() {
              asked.push('notifications');
              return 'denied';
            },
          },
    };
    return { api: browserPermissionsApi(globals), asked };
  }

  it('reads geolocation for both location permissions, and the notification permission', async () => {
    const { api } = browser({ geolocation: 'granted', notification: 'denied' });
    const repository = new WebPermissionsRepository({ browser: api });
    expect(await repository.read()).toMatchObject({
      locationWhileInUse: 'granted',
      locationBackground: 'granted',
      notifications: 'permanentlyDenied',
    });
  });

  it('reads a browser that cannot tell as not yet asked, one without notifications as refusing', async () => {
    // The two gaps end differently: a failed query gives null, which is read as 'prompt' and so
    // 'denied', while a missing Notification gives 'denied', which becomes 'permanentlyDenied'.
    const { api } = browser({ queryFails: true, noNotification: true });
    const repository = new WebPermissionsRepository({ browser: api });
    expect(await repository.read()).toMatchObject({
      locationWhileInUse: 'denied',
      notifications: 'permanentlyDenied',
    });
    expect(await repository.requestNotifications()).toBe('permanentlyDenied');
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])(
    'asks for a position to request location: a position %p gives %s',
    async (positions, status) => {
      // The failing query is what lets the position decide. A readable state takes precedence:
      // with the default 'prompt', even a successful position would give 'denied'.
      const { api, asked } = browser({ queryFails: true, positions });
      const repository = new WebPermissionsRepository({ browser: api });
      expect(await repository.requestLocationWhileInUse()).toBe(status);
      expect(await repository.requestLocationBackground()).toBe(status);
      // Two prompts, because the background request runs the while-in-use request again.
      expect(asked).toEqual(['position', 'position']);
    },
  );

  it('asks for notifications through the browser and opens no settings', async () => {
    const { api, asked } = browser({});
    const repository = new WebPermissionsRepository({ browser: api });
    expect(await repository.requestNotifications()).toBe('permanentlyDenied');
    await expect(repository.openSettings()).resolves.toBeUndefined();
    expect(asked).toEqual(['notifications']);
  });
});
