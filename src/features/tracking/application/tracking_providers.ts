import { neverStream } from '@/shared/async/stream';
import { provider } from '@/shared/providers';

import type { TrackedPositionSource } from '../domain/tracked_position';

/**
 * The one owner of the device's position stream. Until the platform broadcaster is
 * wired in here, no position is ever reported.
 */
export const locationBroadcasterProvider = provider<TrackedPositionSource>(
  () => ({ positions: neverStream }),
  { name: 'locationBroadcasterProvider' },
);
