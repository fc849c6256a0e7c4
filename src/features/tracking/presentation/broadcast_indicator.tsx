import { View } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import { TamzoBadgeTone, TamzoStatusBadge } from '@/shared/design_system/components/small_parts';
import { useWatch } from '@/shared/providers';

import { broadcastStateProvider } from '../application/tracking_providers';
import { BroadcastStatus } from '../domain/broadcast_state';
import { TrackingStrings } from './tracking_strings';

const tones: Readonly<Record<BroadcastStatus, TamzoBadgeTone>> = {
  off: TamzoBadgeTone.neutral,
  starting: TamzoBadgeTone.warning,
  broadcasting: TamzoBadgeTone.positive,
  error: TamzoBadgeTone.negative,
};

/** The tone of the badge for a broadcast status. */
export function broadcastStatusTone(status: BroadcastStatus): TamzoBadgeTone {
  return tones[status];
}

/** The broadcast status as a badge; screen readers announce each change. */
export function BroadcastIndicator({ status }: { status: BroadcastStatus }) {
  const strings = TrackingStrings.of(useIsArabic());
  return (
    <View testID="broadcast-indicator" aria-live="polite">
      <TamzoStatusBadge
        testID={`broadcast-indicator-${status}`}
        label={strings.status[status]}
        tone={broadcastStatusTone(status)}
      />
    </View>
  );
}

/** The broadcaster's current status; off until a state arrives, and when its stream failed. */
export function BroadcastIndicatorView() {
  const value = useWatch(broadcastStateProvider);
  const status = value.status === 'data' ? value.value.status : BroadcastStatus.off;
  return <BroadcastIndicator status={status} />;
}
