import { StyleSheet, Text, View } from 'react-native';

import { TamzoButton, TamzoDimmedButton } from '@/shared/design_system/components/buttons';
import { TamzoStatusBadge, TamzoSurfaceCard } from '@/shared/design_system/components/small_parts';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

import { WorkPermissionStatus } from '../domain/permissions';
import { permissionBadgeTone, type PermissionsStrings } from './permissions_strings';

/**
 * What a permission's card offers: nothing once granted; while a note says it cannot be
 * asked for yet, a button that does nothing; the system settings once the platform no
 * longer asks; otherwise the request.
 */
export type PermissionCardAction = 'none' | 'blocked' | 'settings' | 'request';

export function permissionCardAction(
  status: WorkPermissionStatus,
  hasNote: boolean,
): PermissionCardAction {
  if (status === WorkPermissionStatus.granted) return 'none';
  if (hasNote) return 'blocked';
  if (status === WorkPermissionStatus.permanentlyDenied) return 'settings';
  return 'request';
}

export interface PermissionCardProps {
  strings: PermissionsStrings;
  title: string;
  status: WorkPermissionStatus;
  body: string;
  actionLabel: string;
  /** Why the permission cannot be asked for yet; none when it can. */
  note?: string;
  onRequest: () => void;
  onOpenSettings: () => void;
  testID: string;
}

/** One permission: its name and status badge, what it is for, and what can be done. */
export function PermissionCard({
  strings,
  title,
  status,
  body,
  actionLabel,
  note,
  onRequest,
  onOpenSettings,
  testID,
}: PermissionCardProps) {
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  const action = permissionCardAction(status, note !== undefined);
  return (
    <TamzoSurfaceCard testID={testID} padding={16}>
      <View style={styles.column}>
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={[T.body14Bold, styles.title, align]}>
            {title}
          </Text>
          <TamzoStatusBadge
            testID={`${testID}-badge`}
            label={strings.badge(status)}
            tone={permissionBadgeTone(status)}
          />
        </View>
        <Text style={[T.body12, styles.body, align]}>{body}</Text>
        {action === 'blocked' ? (
          <>
            <Text testID={`${testID}-note`} style={[T.body12Bold, styles.note, align]}>
              {note}
            </Text>
            <TamzoDimmedButton testID={`${testID}-action`} label={actionLabel} opacity={0.45} />
          </>
        ) : null}
        {action === 'settings' ? (
          <TamzoButton
            testID={`${testID}-action`}
            label={strings.openSettingsAction}
            expand
            onPress={onOpenSettings}
          />
        ) : null}
        {action === 'request' ? (
          <TamzoButton testID={`${testID}-action`} label={actionLabel} expand onPress={onRequest} />
        ) : null}
      </View>
    </TamzoSurfaceCard>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: C.ink },
  body: { color: C.secondaryText },
  note: { color: C.amberText },
});
