import { ExpoPushService } from './expo_push_service';
import { NoopPushService, type PushService } from './push_service';

/** The device's push facade over expo-notifications, or none when it cannot start. */
export async function createPushService(
  options: { start?: () => Promise<PushService> } = {},
): Promise<PushService> {
  const start = options.start ?? (() => ExpoPushService.create());
  try {
    return await start();
  } catch {
    return new NoopPushService();
  }
}
