// Pieces both emergency screens draw: the frame, banner lines, label/value rows and
// the banner of a report still in the outbox.
import { router } from 'expo-router';
import { useContext, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  DirectionView,
  endTextAlign,
  startTextAlign,
  TamzoAppBar,
  TamzoBanner,
  TamzoColors as C,
  TamzoIcons,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  useDirection,
} from '@/shared/design_system';

import type { EmergencyState } from '../application/emergency_state';
import type { EmergencyStrings } from './emergency_strings';
import { type ReceiptRow, waitingReportTexts } from './emergency_view';

/** Back where the staff member came from, else the home screen. */
export function leaveEmergencyScreen(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/** The app bar with its back action over a scrolling column. */
export function EmergencyScaffold({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View testID={testID} style={[styles.screen, { paddingBottom: insets?.bottom ?? 0 }]}>
      <TamzoAppBar title={title} onBack={leaveEmergencyScreen} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** One line of text aligned to the start of the line. */
export function LineText({
  text,
  bold = false,
  small = true,
  color = C.darkText,
  testID,
}: {
  text: string;
  bold?: boolean;
  small?: boolean;
  color?: string;
  testID?: string;
}) {
  const direction = useDirection();
  const style = small ? (bold ? T.body12Bold : T.body12) : bold ? T.body14Bold : T.body14;
  return (
    <Text testID={testID} style={[style, { color, textAlign: startTextAlign(direction) }]}>
      {text}
    </Text>
  );
}

export function Caption({ text, testID }: { text: string; testID?: string }) {
  return <LineText testID={testID} text={text} color={C.secondaryText} />;
}

/**
 * Latin data in a right-to-left line keep their order: the web build takes the `dir`
 * attribute; on the device the text is isolated left to right.
 */
export function ltrText(text: string): string {
  return Platform.OS === 'web' ? text : `\u2066${text}\u2069`;
}

/** A label at the start of the line and its value at the end. */
export function LabelValueRow({ row, testID }: { row: ReceiptRow; testID?: string }) {
  const direction = useDirection();
  const value = (
    <Text
      testID={testID ? `${testID}-value` : undefined}
      style={[T.body12Bold, styles.value, { textAlign: endTextAlign(direction) }]}
    >
      {row.ltr ? ltrText(row.value) : row.value}
    </Text>
  );
  return (
    <View
      testID={testID}
      style={styles.row}
      accessible
      accessibilityLabel={`${row.label}: ${row.value}`}
    >
      <Text style={[T.body12, styles.label, { textAlign: startTextAlign(direction) }]}>
        {row.label}
      </Text>
      {row.ltr && Platform.OS === 'web' ? (
        <DirectionView direction="ltr" style={styles.valueBox}>
          <Text
            testID={testID ? `${testID}-value` : undefined}
            style={[
              T.body12Bold,
              styles.value,
              { textAlign: direction === 'rtl' ? 'left' : 'right' },
            ]}
          >
            {row.value}
          </Text>
        </DirectionView>
      ) : (
        <View style={styles.valueBox}>{value}</View>
      )}
    </View>
  );
}

/** A card of label/value rows. */
export function RowsCard({
  rows,
  testID,
  children,
}: {
  rows: readonly ReceiptRow[];
  testID: string;
  children?: ReactNode;
}) {
  return (
    <TamzoSurfaceCard testID={testID} padding={16}>
      <View style={styles.rows}>
        {children}
        {rows.map((row) => (
          <LabelValueRow key={row.key} row={row} testID={`${testID}-${row.key}`} />
        ))}
      </View>
    </TamzoSurfaceCard>
  );
}

/** A report still in the outbox: not sent yet, or not confirmed and the phone is needed. */
export function WaitingReportBanner({
  strings,
  state,
  testID,
}: {
  strings: EmergencyStrings;
  state: EmergencyState;
  testID: string;
}) {
  const texts = waitingReportTexts(strings, state);
  return (
    <TamzoBanner testID={testID} tone="warning" icon={TamzoIcons.triangleAlert} iconSize={20} live>
      <LineText testID={`${testID}-title`} text={texts.title} bold small={false} />
      <LineText testID={`${testID}-body`} text={texts.body} />
      <LineText testID={`${testID}-call`} text={texts.call} bold />
    </TamzoBanner>
  );
}

/** A report being sent right now. */
export function SendingBanner({ text, testID }: { text: string; testID: string }) {
  return (
    <TamzoBanner testID={testID} tone="primary" icon={TamzoIcons.refresh} iconSize={20} live>
      <LineText text={text} bold />
    </TamzoBanner>
  );
}

/** A report the phone could not keep: nothing was queued. */
export function SaveFailedBanner({ text, testID }: { text: string; testID: string }) {
  return (
    <TamzoBanner testID={testID} tone="danger" icon={TamzoIcons.triangleAlert} iconSize={20} live>
      <LineText text={text} bold />
    </TamzoBanner>
  );
}

/** A report the server refused, with the reason and the call to make. */
export function RefusedReportBanner({
  title,
  reason,
  call,
  testID,
}: {
  title: string;
  reason: string;
  call: string;
  testID: string;
}) {
  return (
    <TamzoBanner testID={testID} tone="danger" icon={TamzoIcons.triangleAlert} iconSize={20} live>
      <LineText testID={`${testID}-title`} text={title} bold small={false} />
      <LineText testID={`${testID}-reason`} text={reason} />
      <LineText testID={`${testID}-call`} text={call} bold />
    </TamzoBanner>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  body: { flex: 1, backgroundColor: C.pageBackground },
  column: { padding: 16, gap: 12 },
  rows: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  label: { color: C.secondaryText, flexShrink: 0 },
  valueBox: { flex: 1 },
  value: { color: C.ink },
});
