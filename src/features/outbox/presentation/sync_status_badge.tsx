/*
 * Shows the sync state of the outbox as a row of one or two badges, in Arabic or English. The
 * connected view watches the status provider, may replace the online flag, and hands plain values
 * to the presentational badge. That one gets its labels and tones from a pure function, so the
 * choice of texts can be tested without rendering.
 */
import { StyleSheet, View } from 'react-native';

import { TamzoStatusBadge, type TamzoBadgeTone } from '@/shared/design_system';
import { toWesternDigits } from '@/shared/l10n/western_digits';
import { useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';

import { syncStatusProvider } from '../application/outbox_providers';
import { SyncConnection, syncConnectionOf } from '../domain/sync_status';

/**
 * The Record type requires an entry for every connection state, so adding a state without a look
 * fails to compile.
 */
const connectionLooks: Readonly<
  Record<SyncConnection, { tone: TamzoBadgeTone; en: string; ar: string }>
> = {
  [SyncConnection.checking]: { tone: 'neutral', en: 'Checking', ar: 'جارٍ التحقق' },
  [SyncConnection.offline]: { tone: 'negative', en: 'Offline', ar: 'غير متصل' },
  [SyncConnection.online]: { tone: 'positive', en: 'Connected', ar: 'متصل' },
  [SyncConnection.syncing]: { tone: 'warning', en: 'Syncing', ar: 'جارٍ الإرسال' },
};

export interface SyncBadgeText {
  readonly label: string;
  readonly tone: TamzoBadgeTone;
}

/** The badges for a connection state and unsent count: the count first, when there is one. */
export function syncStatusBadges(
  online: boolean | null,
  pending: number,
  arabic: boolean,
): readonly SyncBadgeText[] {
  const badges: SyncBadgeText[] = [];
  // Zero and negative counts add nothing. Online with 3 pending gives '3 unsent' and then
  // 'Syncing'.
  if (pending > 0) {
    const count = toWesternDigits(String(pending));
    badges.push({ label: `${count}${arabic ? ' غير مرسل' : ' unsent'}`, tone: 'warning' });
  }
  // Uses the same rule as SyncStatus.connection, but on plain values, because the online flag may
  // have been forced by the view.
  const look = connectionLooks[syncConnectionOf({ online, pending })];
  // Pushed last on every path: the component below treats the last badge as the connection one
  // when it assigns test ids.
  badges.push({ label: arabic ? look.ar : look.en, tone: look.tone });
  return badges;
}

/** The connection state and the unsent count, announced whenever they change. */
export function SyncStatusBadge({
  online,
  pending,
  testID = 'sync-status-badge',
}: {
  online: boolean | null;
  pending: number;
  testID?: string;
}) {
  const badges = syncStatusBadges(online, pending, useIsArabic());
  return (
    <View testID={testID} accessibilityLiveRegion="polite" style={styles.row}>
      {badges.map((badge, i) => (
        <TamzoStatusBadge
          key={i}
          testID={i === badges.length - 1 ? `${testID}-connection` : `${testID}-unsent`}
          label={badge.label}
          tone={badge.tone}
        />
      ))}
    </View>
  );
}

/**
 * The badge of the outbox's sync status. `forceOffline` is set by the screens that show
 * saved data because the server could not be reached.
 */
export function SyncStatusBadgeView({
  forceOffline = false,
  testID,
}: {
  /**
   * Replaces only the online flag. A device that is online with 2 rows waiting shows '2 unsent'
   * and 'Offline'.
   */
  forceOffline?: boolean;
  /**
   * Left undefined, it is passed on as such and the default id of SyncStatusBadge applies.
   */
  testID?: string;
}) {
  const status = useWatch(syncStatusProvider);
  return (
    <SyncStatusBadge
      online={forceOffline ? false : status.online}
      pending={status.pending}
      testID={testID}
    />
  );
}

/**
 * Badges that do not fit on one line wrap, with rowGap between the lines; flex-end keeps each line
 * at the end of the row's direction.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    columnGap: 6,
    rowGap: 4,
  },
});
