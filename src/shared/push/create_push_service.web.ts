import { NoopPushService, type PushService } from './push_service';

/**
 * The web build has no push: web push needs a VAPID key and a service worker, neither of
 * which this app has. This file keeps expo-notifications out of the web bundle.
 */
export async function createPushService(
  _options: { start?: () => Promise<PushService> } = {},
): Promise<PushService> {
  return new NoopPushService();
}
