/*
 * Drives the push service through a scripted notifications API, then checks the no-op service and
 * the factory that falls back to it. The script logs its async calls in order and holds the
 * registered listeners, so a test can play the device by emitting tokens or notifications.
 * Fetching a token also emits it to the listeners, which is how the tests separate the service's
 * own fetches from real refreshes.
 */
import { ExpoPushService, mayNotify, type ExpoNotificationsApi } from './expo_push_service';
import { createPushService } from './create_push_service';
import { NoopPushService } from './push_service';

/** expo-notifications as the test scripts it. */
class ScriptedNotifications implements ExpoNotificationsApi {
  permission: { granted: boolean; ios?: { status: number } } = { granted: true };
  token: unknown = 'fcm-1';
  /**
   * Names of the async calls in the order they were made, so a test can check their sequence and
   * also that a call did not happen.
   */
  calls: string[] = [];
  readonly tokenListeners = new Set<(token: { type: string; data: unknown }) => void>();
  readonly messageListeners = new Set<(notification: unknown) => void>();

  async getPermissionsAsync() {
    this.calls.push('permissions');
    return this.permission;
  }

  async getDevicePushTokenAsync() {
    this.calls.push('token');
    // expo-notifications tells its token listeners of every token it hands out
    this.emitToken(this.token);
    return { type: 'android', data: this.token };
  }

  async unregisterForNotificationsAsync() {
    this.calls.push('unregister');
  }

  async dismissAllNotificationsAsync() {
    this.calls.push('dismissAll');
  }

  addPushTokenListener(listener: (token: { type: string; data: unknown }) => void) {
    this.tokenListeners.add(listener);
    return { remove: () => void this.tokenListeners.delete(listener) };
  }

  addNotificationReceivedListener(listener: (notification: unknown) => void) {
    this.messageListeners.add(listener);
    return { remove: () => void this.messageListeners.delete(listener) };
  }

  emitToken(data: unknown) {
    // Walks a copy, so a listener that removes itself while being told does not disturb the loop.
    for (const listener of [...this.tokenListeners]) listener({ type: 'android', data });
  }

  receive() {
    for (const listener of [...this.messageListeners]) listener({ request: { content: {} } });
  }
}

/**
 * Listens before the test acts, so no early event is missed. The message count comes back as a
 * function, because a plain number would stay at the 0 it had on return.
 */
async function serviceOver(api: ScriptedNotifications) {
  const service = await ExpoPushService.create({ api });
  const refreshed: string[] = [];
  service.onTokenRefresh.listen((token) => refreshed.push(token));
  let messages = 0;
  service.onMessage.listen(() => messages++);
  return { service, refreshed, messages: () => messages };
}

describe('ExpoPushService', () => {
  // The third row is the provisional case: `granted` is false, yet status 3 still allows a token,
  // while status 1 does not.
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: false, ios: { status: 3 } }, true],
    [{ granted: false, ios: { status: 1 } }, false],
  ])('notification settings %j allow a token: %p', (settings, allowed) => {
    expect(mayNotify(settings)).toBe(allowed);
  });

  it('asks for the token only while notifications are allowed', async () => {
    const api = new ScriptedNotifications();
    const { service } = await serviceOver(api);
    // Changed after the service was made: permission is asked again on each `getToken`, so no new
    // service is needed.
    api.permission = { granted: false };
    expect(await service.getToken()).toBeNull();
    expect(api.calls).toEqual(['permissions']);
    api.permission = { granted: true };
    expect(await service.getToken()).toBe('fcm-1');
    // The log adds up over both reads: the refused one left a single 'permissions', the allowed
    // one added 'permissions' and 'token'.
    expect(api.calls).toEqual(['permissions', 'permissions', 'token']);
  });

  it.each([[{ web: 'subscription' }], [''], [null]])(
    'reads a token whose data is %j as none',
    async (data) => {
      const api = new ScriptedNotifications();
      api.token = data;
      const { service } = await serviceOver(api);
      expect(await service.getToken()).toBeNull();
    },
  );

  it('tells only new tokens as refreshes, not the ones its own fetches hand out', async () => {
    const api = new ScriptedNotifications();
    const { service, refreshed } = await serviceOver(api);
    await service.getToken();
    await service.getToken();
    // No fetch is running here, so this one is dropped only because it equals the last token the
    // service remembers.
    api.emitToken('fcm-1');
    expect(refreshed).toEqual([]);
    api.emitToken('fcm-2');
    // The first 'fcm-2' is told and remembered; the second then matches the remembered token and
    // adds nothing.
    api.emitToken('fcm-2');
    expect(refreshed).toEqual(['fcm-2']);
  });

  it('deletes the token, then clears the notifications shown', async () => {
    const api = new ScriptedNotifications();
    const { service } = await serviceOver(api);
    await service.deleteToken();
    expect(api.calls).toEqual(['unregister', 'dismissAll']);
  });

  it('turns each foreground notification into one message, and stops on dispose', async () => {
    const api = new ScriptedNotifications();
    const { service, messages } = await serviceOver(api);
    api.receive();
    api.receive();
    expect(messages()).toBe(2);
    // Counts the `done` calls of both streams, so 2 means that dispose closed the token stream and
    // the message stream alike.
    let closed = 0;
    service.onMessage.listen({ next: () => {}, done: () => closed++ });
    service.onTokenRefresh.listen({ next: () => {}, done: () => closed++ });
    service.dispose();
    expect(closed).toBe(2);
    expect(api.tokenListeners.size + api.messageListeners.size).toBe(0);
    expect(service.isAvailable).toBe(true);
  });
});

describe('NoopPushService', () => {
  it('offers no push and never fails', async () => {
    const service = new NoopPushService();
    expect(service.isAvailable).toBe(false);
    expect(await service.getToken()).toBeNull();
    await expect(service.deleteToken()).resolves.toBeUndefined();
    expect(() => service.dispose()).not.toThrow();
  });
});

describe('createPushService', () => {
  it('gives the facade it started, or no push when that fails', async () => {
    const started = await ExpoPushService.create({ api: new ScriptedNotifications() });
    expect(await createPushService({ start: async () => started })).toBe(started);
    const service = await createPushService({
      // The factory awaits the start inside its `try`, so this rejection turns into the no-op
      // service and does not reach the caller.
      start: () => Promise.reject(new Error('no Firebase project')),
    });
    expect(service).toBeInstanceOf(NoopPushService);
  });
});
