import { resolvedLanguageProvider } from '@/features/language/language_providers';
import type { Stream } from '@/shared/async/stream';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import { provider, streamProvider } from '@/shared/providers';

import { ExpoLocationBroadcaster } from '../data/expo_location_broadcaster';
import type { BroadcastState } from '../domain/broadcast_state';
import type { LocationBroadcaster } from '../domain/location_broadcaster';

/** The language code in use, for the broadcast notification's texts. */
export const broadcastLanguageProvider = provider<string>(
  (ref) => ref.watch(resolvedLanguageProvider),
  { name: 'broadcastLanguageProvider' },
);

/**
 * The one owner of the device's position stream; disposed with the provider, which
 * stops the broadcast. The language is read at each start, so a language change does
 * not rebuild it.
 */
export const locationBroadcasterProvider = provider<LocationBroadcaster>(
  (ref) => {
    const container = ref.container;
    const broadcaster = new ExpoLocationBroadcaster({
      source: ref.read(positionStreamSourceProvider),
      languageCode: () => container.read(broadcastLanguageProvider),
    });
    ref.onDispose(() => void broadcaster.dispose().catch(() => undefined));
    return broadcaster;
  },
  { name: 'locationBroadcasterProvider' },
);

/** The broadcaster's current state at once, then every change. */
export function currentThenChanges(broadcaster: LocationBroadcaster): Stream<BroadcastState> {
  return {
    listen(listener) {
      const next = typeof listener === 'function' ? listener : listener.next.bind(listener);
      next(broadcaster.state);
      return broadcaster.states.listen(listener);
    },
  };
}

export const broadcastStateProvider = streamProvider<BroadcastState>(
  (ref) => currentThenChanges(ref.watch(locationBroadcasterProvider)),
  { name: 'broadcastStateProvider' },
);
