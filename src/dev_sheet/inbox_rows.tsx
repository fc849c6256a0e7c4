import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import { InboxList } from '@/features/notifications/inbox_list';
import { inboxSections } from '@/features/notifications/inbox_rows';
import { inboxDayStart, InboxStrings } from '@/features/notifications/inbox_strings';
import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';

const NOW = new Date('2026-01-30T09:00:00Z');
const HOUR = 60 * 60 * 1000;

/** Two days of rows, unread and read, one of each icon. */
const ITEMS: NotificationDto[] = [
  ['emergency.reported', 1, true],
  ['wallet.renewal', 2, false],
  ['student.boarded', 3, true],
  ['route.changed', 26, false],
  ['news', 27, true],
].map(([kind, hoursAgo, unread], i) => ({
  id: `r${i}`,
  kind: String(kind),
  title: `Row ${i}`,
  body: `Body of row ${i}.`,
  createdAt: new Date(NOW.getTime() - Number(hoursAgo) * HOUR),
  readAt: unread ? undefined : NOW,
}));

/**
 * The inbox's own list with a handful of rows, for the browser tests of its layout and of
 * opening a row (by pointer and keyboard): each opening is appended to "inbox-rows-opened".
 */
export default function InboxRowsSheet() {
  const strings = InboxStrings.of(useIsArabic());
  const sections = useMemo(
    () => inboxSections(ITEMS, (day) => strings.day(inboxDayStart(day), NOW)),
    [strings],
  );
  const [opened, setOpened] = useState<string[]>([]);
  const open = useCallback(
    (notification: NotificationDto) => setOpened((ids) => [...ids, notification.id]),
    [],
  );
  return (
    <View style={styles.page}>
      <Text testID="inbox-rows-opened">{JSON.stringify(opened)}</Text>
      <InboxList testID="inbox-rows-list" strings={strings} sections={sections} onOpen={open} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: C.pageBackground } });
