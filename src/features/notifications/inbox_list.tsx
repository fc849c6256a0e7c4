import { StyleSheet, Text, View } from 'react-native';

import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

import { AccountListCard, AccountListRow } from './account_list';
import { notificationIcon, type InboxSection } from './inbox_rows';
import type { InboxStrings } from './inbox_strings';

/** The inbox's rows under their day headers, each row keyed by its notification's id. */
export function InboxList({
  strings,
  sections,
  onOpen,
}: {
  strings: InboxStrings;
  sections: readonly InboxSection[];
  onOpen: (notification: NotificationDto) => void;
}) {
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  return sections.map((section) => (
    <View key={section.key} style={styles.section}>
      <Text
        testID={`inbox-${section.key}`}
        accessibilityRole="header"
        style={[T.body12Bold, styles.dayHeader, align]}
      >
        {section.label}
      </Text>
      <AccountListCard>
        {section.notifications.map((n) => (
          <AccountListRow
            key={n.id}
            testID={`inbox-row-${n.id}`}
            icon={notificationIcon(n.kind)}
            title={strings.shown(n.title)}
            subtitle={strings.subtitle(n.body, n.createdAt)}
            badge={n.readAt === undefined ? strings.newBadge : undefined}
            onPress={() => onOpen(n)}
          />
        ))}
      </AccountListCard>
    </View>
  ));
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  dayHeader: { color: C.secondaryText },
});
