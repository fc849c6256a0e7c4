/*
 * Drives the location broadcaster by hand and prints what comes back as plain text. The buttons
 * call the broadcaster, its state returns through the watched provider, and its positions return
 * through a stream subscription that lives as long as the page. Errors from starting or stopping
 * land in a separate text, so a refused call can be told apart from a state change.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import {
  broadcastStateProvider,
  locationBroadcasterProvider,
} from '@/features/tracking/application/tracking_providers';
import type { TrackedPosition } from '@/features/tracking/domain/tracked_position';
import { BroadcastIndicatorView } from '@/features/tracking/presentation/broadcast_indicator';
import { TamzoButton } from '@/shared/design_system/components/buttons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { useRead, useWatch } from '@/shared/providers';

/**
 * The location broadcaster over the browser's geolocation, for the browser tests until the
 * trip screen hosts it: start and stop buttons, the indicator, the state and the positions.
 */
export default function BroadcastSheet() {
  const broadcaster = useRead(locationBroadcasterProvider);
  const state = useWatch(broadcastStateProvider);
  const [positions, setPositions] = useState<TrackedPosition[]>([]);
  const [refusal, setRefusal] = useState('');

  useEffect(() => {
    // The updater form is needed because this callback outlives the render that made it; a
    // captured list would lose earlier positions.
    const sub = broadcaster.positions.listen((p) => setPositions((list) => [...list, p]));
    return () => void sub.cancel();
  }, [broadcaster]);

  // Returns the press handler for one trip. The old refusal is cleared first, so a text seen
  // afterwards belongs to a later call.
  const start = (tripId: string) => () => {
    setRefusal('');
    broadcaster.start(tripId).catch((error: unknown) => setRefusal(String(error)));
  };
  // Null until the provider holds data; the state line then shows the bare status in place of the
  // broadcast state.
  const current = state.status === 'data' ? state.value : null;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <BroadcastIndicatorView />
      <TamzoButton testID="broadcast-start" label="Start trip-1" onPress={start('trip-1')} />
      <TamzoButton
        testID="broadcast-start-other"
        label="Start trip-2"
        buttonStyle="outline"
        onPress={start('trip-2')}
      />
      <TamzoButton
        testID="broadcast-stop"
        label="Stop"
        buttonStyle="outline"
        onPress={() => void broadcaster.stop().catch((error: unknown) => setRefusal(String(error)))}
      />
      <Text testID="broadcast-state" style={styles.line}>
        {current === null
          ? state.status
          : `${current.toString()} ${current.failure ?? ''} ${current.message ?? ''}`.trim()}
      </Text>
      <Text testID="broadcast-refusal" style={styles.line}>
        {refusal}
      </Text>
      <Text testID="broadcast-positions" style={styles.line}>
        {JSON.stringify(positions)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, backgroundColor: C.pageBackground },
  line: { ...T.body12, color: C.secondaryText },
});
