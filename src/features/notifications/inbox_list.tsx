import { memo, useCallback, type ReactElement } from 'react';
import {
  SectionList,
  StyleSheet,
  Text,
  type RefreshControlProps,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';

import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { useDirection } from '@/shared/design_system/direction';
import { useTamzoIconFonts } from '@/shared/design_system/icons/tamzo_glyph';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

import { AccountListRow } from './account_list';
import { notificationIcon, type InboxSection } from './inbox_rows';
import type { InboxStrings } from './inbox_strings';

export interface InboxListProps {
  strings: InboxStrings;
  sections: readonly InboxSection[];
  onOpen: (notification: NotificationDto) => void;
  /** Drawn above the first day header. */
  header?: ReactElement | null;
  /** Drawn below the last row. */
  footer?: ReactElement | null;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
}

/**
 * The inbox's rows under their day headers, each row keyed by its notification's id, on a
 * virtualised list: only the rows near the screen are mounted, so a long inbox draws as fast
 * as a short one. Every block of the list has 12 points above it and each row 8 below the
 * one before, as one column with gaps would. The direction and the icon fonts' state are
 * read here once and handed to the rows.
 */
export function InboxList({
  strings,
  sections,
  onOpen,
  header,
  footer,
  refreshControl,
  testID,
}: InboxListProps) {
  const direction = useDirection();
  const glyphs = useTamzoIconFonts();
  const rtl = direction === 'rtl';
  const renderItem = useCallback<SectionListRenderItem<NotificationDto, InboxSection>>(
    ({ item, index }) => (
      <InboxRow
        notification={item}
        strings={strings}
        onOpen={onOpen}
        rtl={rtl}
        glyphs={glyphs}
        gapAbove={index > 0}
      />
    ),
    [strings, onOpen, rtl, glyphs],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<NotificationDto, InboxSection> }) => (
      <Text
        testID={`inbox-${section.key}`}
        accessibilityRole="header"
        style={direction === 'rtl' ? headerStyles.right : headerStyles.left}
      >
        {section.label}
      </Text>
    ),
    [direction],
  );
  return (
    <SectionList
      testID={testID}
      style={styles.list}
      contentContainerStyle={styles.content}
      sections={sections}
      keyExtractor={notificationKey}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      stickySectionHeadersEnabled={false}
      refreshControl={refreshControl}
    />
  );
}

const notificationKey = (notification: NotificationDto) => notification.id;

interface InboxRowProps {
  notification: NotificationDto;
  strings: InboxStrings;
  onOpen: (notification: NotificationDto) => void;
  rtl: boolean;
  glyphs: boolean;
  /** Not the first row under its day header. */
  gapAbove: boolean;
}

/** Whether a row would draw the same: a reload brings new objects of the same notifications. */
function sameRow(a: InboxRowProps, b: InboxRowProps): boolean {
  const m = a.notification;
  const n = b.notification;
  return (
    a.strings === b.strings &&
    a.onOpen === b.onOpen &&
    a.rtl === b.rtl &&
    a.glyphs === b.glyphs &&
    a.gapAbove === b.gapAbove &&
    m.id === n.id &&
    m.kind === n.kind &&
    m.title === n.title &&
    m.body === n.body &&
    m.createdAt.getTime() === n.createdAt.getTime() &&
    (m.readAt === undefined) === (n.readAt === undefined)
  );
}

/**
 * One row; drawn again only when what it shows, its language, its direction, its place
 * under the header or its action changes.
 */
const InboxRow = memo(function InboxRow({
  notification: n,
  strings,
  onOpen,
  rtl,
  glyphs,
  gapAbove,
}: InboxRowProps) {
  const open = useCallback(() => onOpen(n), [onOpen, n]);
  return (
    <AccountListRow
      testID={`inbox-row-${n.id}`}
      icon={notificationIcon(n.kind)}
      title={strings.shown(n.title)}
      subtitle={strings.subtitle(n.body, n.createdAt)}
      badge={n.readAt === undefined ? strings.newBadge : undefined}
      onPress={open}
      rtl={rtl}
      glyphs={glyphs}
      gapAbove={gapAbove}
    />
  );
}, sameRow);

function dayHeaderStyles(textAlign: 'left' | 'right') {
  return StyleSheet.create({
    header: {
      ...T.body12Bold,
      color: C.secondaryText,
      textAlign,
      paddingTop: INBOX_BLOCK_GAP,
      paddingBottom: 8,
    },
  }).header;
}

/** The space above every block of the inbox (header parts, day headers, footer parts). */
export const INBOX_BLOCK_GAP = 12;

const headerStyles = { right: dayHeaderStyles('right'), left: dayHeaderStyles('left') };

const styles = StyleSheet.create({
  list: { flex: 1 },
  // 16 around the column, of which the first block's own gap is 12
  content: { paddingHorizontal: 16, paddingTop: 16 - INBOX_BLOCK_GAP, paddingBottom: 16 },
});
