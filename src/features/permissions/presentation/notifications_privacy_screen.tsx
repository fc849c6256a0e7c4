/*
 * Draws the notification permission, the privacy text and a manual check from the shared
 * permissions state. The screen holds no state of its own: its buttons call the controller, which
 * writes the outcome into its state, and the badge, action button, banner and confirmation are all
 * derived from that. Requesting and checking both end in a fresh reading, whereas opening the
 * settings reads nothing by itself.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TamzoBanner } from '@/shared/design_system/components/banners';
import { TamzoButton } from '@/shared/design_system/components/buttons';
import {
  TamzoIconTile,
  TamzoLink,
  TamzoStatusBadge,
  TamzoSurfaceCard,
} from '@/shared/design_system/components/small_parts';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { tamzoCaption11, TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { useContainer, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';

import { permissionsControllerProvider } from '../application/permissions_controller';
import { WorkPermissionStatus } from '../domain/permissions';
import { permissionCardAction } from './permission_card';
import {
  PermissionsHeading,
  PermissionsScaffold,
  permissionsAction,
  useRefreshOnResume,
} from './permissions_screen_parts';
import { permissionBadgeTone, PermissionsStrings } from './permissions_strings';

/** "/permissions/notifications": the device notifications and what the trip data are used for. */
export function NotificationsPrivacyScreen() {
  const strings = PermissionsStrings.of(useIsArabic());
  const direction = useDirection();
  const container = useContainer();
  const state = useWatch(permissionsControllerProvider);
  // The controller's openSettings does not read the permissions again, so a change made in the
  // system settings reaches this screen through the refresh on return.
  useRefreshOnResume();
  const status = state.snapshot.notifications;
  // Only 'settings' and 'request' draw a button below; with any other result the card has none.
  // The two buttons can share a testID because `action` holds a single value per render.
  const action = permissionCardAction(status, false);
  // Shared by the card's button and the link under it. The link is drawn whatever the status, so
  // the settings stay reachable after notifications are granted.
  const openSettings = permissionsAction(container, (c) => c.openSettings());
  // Depends on the current text direction, so it is worked out on each render instead of sitting
  // in the static styles.
  const align = { textAlign: startTextAlign(direction) } as const;

  // The banner shows for every status but granted, including the initial notRequested that the
  // state holds until a first reading arrives. The confirmation follows `updatedNotice`: the check
  // button calls `refresh(true)`, which sets it once the reading is in, and a later plain refresh
  // or a permission request sets it back to false. If readings overlap, the controller keeps only
  // the newest one, so a plain refresh started after the check also decides whether the
  // confirmation appears.
  return (
    <PermissionsScaffold testID="notifications-privacy-screen" title={strings.workPermissions}>
      <PermissionsHeading text={strings.workNotifications} />
      <TamzoSurfaceCard testID="permissions-notifications" padding={16}>
        <View style={styles.column}>
          <View style={styles.titleRow}>
            <TamzoIconTile icon={TamzoIcons.bell} fill={C.lightBrandFill} iconColor={C.brandBlue} />
            <Text accessibilityRole="header" style={[T.body14Bold, styles.title, align]}>
              {strings.deviceNotifications}
            </Text>
            <TamzoStatusBadge
              testID="permissions-notifications-badge"
              label={strings.badge(status)}
              tone={permissionBadgeTone(status)}
            />
          </View>
          <Text style={[T.body12, styles.body, align]}>{strings.notificationsBody}</Text>
          {action === 'settings' ? (
            <TamzoButton
              testID="permissions-notifications-action"
              label={strings.openSettingsAction}
              expand
              onPress={openSettings}
            />
          ) : null}
          {action === 'request' ? (
            <TamzoButton
              testID="permissions-notifications-action"
              label={strings.notificationsAction}
              expand
              onPress={permissionsAction(container, (c) => c.requestNotifications())}
            />
          ) : null}
          <Text style={[tamzoCaption11, align]}>{strings.notificationsEssential}</Text>
        </View>
      </TamzoSurfaceCard>
      {status !== WorkPermissionStatus.granted ? (
        <TamzoBanner
          testID="permissions-notifications-banner"
          tone="warning"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
        >
          <Text style={[T.body12, styles.bannerText, align]}>{strings.notificationsOffBanner}</Text>
        </TamzoBanner>
      ) : null}
      <TamzoLink
        testID="permissions-notifications-settings"
        label={strings.notificationsSettingsLink}
        onPress={openSettings}
      />
      <TamzoSurfaceCard testID="permissions-privacy" padding={16}>
        <View style={styles.privacy}>
          <TamzoIconTile icon={TamzoIcons.lock} fill={C.lightBrandFill} iconColor={C.brandBlue} />
          <View style={styles.privacyTexts}>
            <Text accessibilityRole="header" style={[T.body14Bold, styles.title, align]}>
              {strings.privacyTitle}
            </Text>
            <Text style={[T.body12, styles.body, align]}>{strings.privacyBody}</Text>
          </View>
        </View>
      </TamzoSurfaceCard>
      {state.updatedNotice ? (
        <Text
          testID="permissions-status-updated"
          accessibilityLiveRegion="polite"
          style={[T.body12Bold, styles.updated, align]}
        >
          {strings.statusUpdated}
        </Text>
      ) : null}
      <TamzoButton
        testID="permissions-check"
        label={strings.checkPermissions}
        buttonStyle="outline"
        expand
        onPress={permissionsAction(container, (c) => c.refresh(true))}
      />
    </PermissionsScaffold>
  );
}

/**
 * `title` and `privacyTexts` take the width left in their rows, so long text wraps beside the icon
 * instead of pushing the badge out. The privacy row aligns to the top, which keeps the lock level
 * with its heading when the body runs over several lines.
 */
const styles = StyleSheet.create({
  column: { gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, color: C.ink },
  body: { color: C.secondaryText },
  bannerText: { color: C.darkText },
  privacy: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  privacyTexts: { flex: 1, gap: 4 },
  updated: { color: C.greenText },
});
