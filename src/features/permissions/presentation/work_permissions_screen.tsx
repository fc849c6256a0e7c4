/*
 * Shows the while-in-use and background location cards, a warning while the trip is not ready, and
 * links to the device settings and the notifications screen. The statuses come from the
 * permissions controller's snapshot, and taps go back to that controller through
 * permissionsAction, so the screen keeps no permission state of its own. A new snapshot redraws
 * the banner and both cards together. The cards are tied in one direction: the background one can
 * be requested only after while-in-use is granted.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { TamzoBanner } from '@/shared/design_system/components/banners';
import {
  TamzoIconTile,
  TamzoLink,
  TamzoSurfaceCard,
} from '@/shared/design_system/components/small_parts';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { useContainer, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';

import { permissionsControllerProvider } from '../application/permissions_controller';
import { WorkPermissionStatus } from '../domain/permissions';
import { PermissionCard } from './permission_card';
import {
  PermissionsHeading,
  PermissionsScaffold,
  permissionsAction,
  useRefreshOnResume,
} from './permissions_screen_parts';
import { PermissionsStrings } from './permissions_strings';

export { leavePermissions } from './permissions_screen_parts';

/** "/permissions": the two location permissions a trip needs, and the way to grant them. */
export function WorkPermissionsScreen() {
  // Looked up on each render, so the texts follow a change of language.
  const strings = PermissionsStrings.of(useIsArabic());
  const direction = useDirection();
  const container = useContainer();
  // Subscribes to the controller, which is what makes a request's answer or a refresh on resume
  // appear here without further code.
  const { snapshot } = useWatch(permissionsControllerProvider);
  // Covers changes made outside the app: someone who grants the permission in the device settings
  // and returns sees the new status without a tap.
  useRefreshOnResume();
  // One handler serves both cards and the settings link. It reads the controller when pressed, not
  // while rendering, and swallows a rejection.
  const openSettings = permissionsAction(container, (c) => c.openSettings());
  const align = { textAlign: startTextAlign(direction) } as const;

  // The background card gets a note whenever while-in-use is anything but granted, and undefined
  // otherwise. With while-in-use denied and background notRequested, the note turns the button
  // into a dimmed one; once while-in-use is granted, the note goes and the same card offers its
  // request. It has to be undefined and not an empty string, since the card tests for undefined. A
  // background permission that is already granted shows neither note nor button.
  return (
    <PermissionsScaffold testID="work-permissions-screen" title={strings.workPermissions}>
      <TamzoSurfaceCard padding={16}>
        <View style={styles.intro}>
          <TamzoIconTile
            icon={TamzoIcons.shieldCheck}
            fill={C.lightBrandFill}
            iconColor={C.brandBlue}
          />
          <View style={styles.introTexts}>
            <Text style={[T.body14Bold, styles.introTitle, align]}>{strings.locationTripOnly}</Text>
            <Text style={[T.body12, styles.introNote, align]}>{strings.broadcastOffNote}</Text>
          </View>
        </View>
      </TamzoSurfaceCard>
      {!snapshot.tripReady ? (
        <TamzoBanner
          testID="permissions-trip-banner"
          tone="warning"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
        >
          <Text style={[T.body12, styles.bannerText, align]}>{strings.tripBlockedBanner}</Text>
        </TamzoBanner>
      ) : null}
      <PermissionsHeading text={strings.location} />
      <PermissionCard
        testID="permissions-while-in-use"
        strings={strings}
        title={strings.whileInUseTitle}
        status={snapshot.locationWhileInUse}
        body={strings.whileInUseBody}
        actionLabel={strings.whileInUseAction}
        onRequest={permissionsAction(container, (c) => c.requestLocationWhileInUse())}
        onOpenSettings={openSettings}
      />
      <PermissionCard
        testID="permissions-background"
        strings={strings}
        title={strings.backgroundTitle}
        status={snapshot.locationBackground}
        body={strings.backgroundBody}
        actionLabel={strings.backgroundAction}
        note={
          snapshot.locationWhileInUse !== WorkPermissionStatus.granted
            ? strings.backgroundNeedsFirst
            : undefined
        }
        onRequest={permissionsAction(container, (c) => c.requestLocationBackground())}
        onOpenSettings={openSettings}
      />
      <TamzoLink
        testID="permissions-location-settings"
        label={strings.locationSettingsLink}
        onPress={openSettings}
      />
      <TamzoLink
        testID="permissions-to-notifications"
        label={strings.toNotificationsLink}
        onPress={() => router.push('/permissions/notifications')}
      />
    </PermissionsScaffold>
  );
}

/**
 * Text alignment is left out because it depends on the reading direction, known only while
 * rendering; the component adds it last in each style array.
 */
const styles = StyleSheet.create({
  intro: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  introTexts: { flex: 1, gap: 4 },
  introTitle: { color: C.ink },
  introNote: { color: C.secondaryText },
  bannerText: { color: C.darkText },
});
