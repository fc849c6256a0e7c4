/*
 * Renders the account tab from live state: the account controller decides between skeleton,
 * profile and load error, the sign-out controller drives the hold on the screen and the failure
 * banner, and two outbox counts decide whether warning banners appear. AccountScreen picks the
 * texts for the current language once and hands them to most of the sections, which build their
 * cards from the same row component. Signing out has a fixed order: dialog, controller, change of
 * route, then dropping the old user's data. While it runs, the screen refuses to be removed and
 * its button does nothing.
 */
import { useNavigation, useRouter } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextProps } from 'react-native';

import {
  FieldNavBar,
  TamzoBanner,
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoIconTile,
  TamzoLink,
  TamzoRadius,
  TamzoSkeleton,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  iconForDirection,
  startTextAlign,
  useDirection,
  useIsRtl,
  useTamzoSheetHost,
  type TamzoIconSpec,
} from '@/shared/design_system';
import { useContainer, useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { LanguageSelector } from '@/features/language/language_selector';
import { LanguageStrings } from '@/features/language/language_strings';
import { LineTabScaffold } from '@/features/line/components/line_tab_scaffold';
import {
  otherUsersPendingCountProvider,
  staleCountProvider,
  syncStatusProvider,
} from '@/features/outbox/application/outbox_providers';
import { SyncConnection } from '@/features/outbox/domain/sync_status';
import { broadcastStateProvider } from '@/features/tracking/application/tracking_providers';
import { isBroadcastActive } from '@/features/tracking/domain/broadcast_state';
import type { AsyncValue } from '@/shared/providers';

import { accountControllerProvider, dropSignedOutData } from '../application/account_controller';
import { SignOutStatus, signOutControllerProvider } from '../application/sign_out_controller';
import { AccountStatus, StaffRole, type AccountProfile } from '../domain/account_profile';
import { showPrivacySheet } from './account_sheets';
import { accountInitials, AccountStrings } from './account_strings';
import { showSignOutDialog, SignOutChoice } from './sign_out_dialog';

/** A count not yet known counts as none. */
function countOf(value: AsyncValue<number>): number {
  // A failed count also gives 0. The banners appear only above 0, so neither loading nor an error
  // in a count shows anything to the user.
  return value.status === 'data' ? value.value : 0;
}

/**
 * The same name serves as value and type. Without "as const" the values would widen to string, and
 * the union derived below would no longer limit a row to these tones.
 */
export const RowTone = {
  success: 'success',
  neutral: 'neutral',
  primary: 'primary',
  info: 'info',
} as const;
export type RowTone = (typeof RowTone)[keyof typeof RowTone];

/**
 * Keyed by the whole RowTone union, so a tone added above does not compile until it has a fill and
 * an icon colour here.
 */
const toneLooks: Readonly<Record<RowTone, { fill: string; icon: string }>> = {
  success: { fill: C.lightGreenFill, icon: C.greenText },
  neutral: { fill: C.lightGrey, icon: C.secondaryText },
  primary: { fill: C.lightBrandFill, icon: C.brandBlue },
  info: { fill: C.lightInfoFill, icon: C.infoBlue },
};

/** The connection row's title and tone for the sync status. */
export function connectionRow(
  connection: SyncConnection,
  strings: AccountStrings,
): { title: string; tone: RowTone } {
  // There is no default on purpose of the types: under strict null checks, a connection value
  // without a case makes the function fail to compile instead of returning undefined to the row.
  switch (connection) {
    case SyncConnection.offline:
      return { title: strings.offline, tone: RowTone.neutral };
    // Checking keeps the success tone and changes only the title, so the row's colours stay put
    // when a check ends in a connection. Offline alone turns it neutral.
    case SyncConnection.checking:
      return { title: strings.checkingConnection, tone: RowTone.success };
    // Syncing shares the result of online, so the row does not flicker between texts when the
    // status moves from one to the other.
    case SyncConnection.online:
    case SyncConnection.syncing:
      return { title: strings.connected, tone: RowTone.success };
  }
}

/**
 * The alignment is computed at render because it depends on the current direction; a fixed value
 * in the style sheet would not follow a switch between Arabic and English.
 */
function BannerText({ text }: { text: string }) {
  const direction = useDirection();
  return (
    <Text style={[T.body12, styles.bannerText, { textAlign: startTextAlign(direction) }]}>
      {text}
    </Text>
  );
}

/**
 * The header role lets screen reader users jump from section to section. LanguageSection uses this
 * title directly because it has no card of rows.
 */
function SectionTitle({ title }: { title: string }) {
  const direction = useDirection();
  return (
    <Text
      accessibilityRole="header"
      style={[T.title16, styles.sectionTitle, { textAlign: startTextAlign(direction) }]}
    >
      {title}
    </Text>
  );
}

/** A titled card of rows. */
function Section({
  title,
  children,
  testID,
}: {
  title: string;
  /**
   * The card has no padding of its own. Rows bring theirs, which lets a pressed row's ripple reach
   * the card's edges, and callers put a Divider between rows themselves.
   */
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.section}>
      <SectionTitle title={title} />
      <TamzoSurfaceCard padding={0}>{children}</TamzoSurfaceCard>
    </View>
  );
}

/** One row of a section; a row with an action is a button, one without a labelled group. */
function SettingsRow({
  icon,
  tone,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: TamzoIconSpec;
  tone: RowTone;
  title: string;
  /**
   * Undefined, null and the empty string all mean no subtitle: the second text is not rendered and
   * the spoken label is the title alone.
   */
  subtitle?: string | null;
  /**
   * Its presence decides what the row is, so pass undefined rather than an empty function for a
   * row that does nothing.
   */
  onPress?: () => void;
  testID?: string;
}) {
  const direction = useDirection();
  const rtl = useIsRtl();
  const look = toneLooks[tone];
  // A row is read out as one element, so both texts must be in its label. Title "Device
  // permissions" with subtitle "Location and notifications" becomes "Device permissions, Location
  // and notifications".
  const label = subtitle ? `${title}, ${subtitle}` : title;
  const align = { textAlign: startTextAlign(direction) };
  // Built once and used by both branches below, so a pressable row and a plain one look alike. The
  // chevron is chosen by reading direction, because an icon does not turn round with the layout by
  // itself.
  const content = (
    <>
      <TamzoIconTile icon={icon} fill={look.fill} iconColor={look.icon} />
      <View style={styles.rowTexts}>
        <Text style={[T.body14Bold, styles.rowTitle, align]}>{title}</Text>
        {subtitle ? <Text style={[T.body12, styles.rowSubtitle, align]}>{subtitle}</Text> : null}
      </View>
      <TamzoIcon
        icon={iconForDirection(TamzoIcons.chevronRight, rtl)}
        size={20}
        color={C.mutedText}
      />
    </>
  );
  // A plain View carries no button role, so assistive technology does not offer a press that would
  // have no effect. "accessible" joins icon and texts into a single element.
  if (onPress === undefined) {
    return (
      <View testID={testID} accessible accessibilityLabel={label} style={styles.row}>
        {content}
      </View>
    );
  }
  // Same label and style as the plain row, plus the press handling. The ripple colour ends in an
  // alpha byte: 0x14 of 0xFF is about 8 percent, which keeps the texts readable during a press.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: '#0F263A14' }}
      style={styles.row}
    >
      {content}
    </Pressable>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Set ltr for values such as phone numbers and codes. In right-to-left text a leading plus sign
 * would otherwise be drawn at the wrong end. The web takes the direction from the dir attribute,
 * which TextProps does not declare, hence the cast; the writingDirection style is applied as well.
 * Spreading null adds no props.
 */
function DetailRow({ label, value, ltr = false }: { label: string; value: string; ltr?: boolean }) {
  const direction = useDirection();
  return (
    <View style={styles.detailRow} accessible accessibilityLabel={`${label}, ${value}`}>
      <Text style={[T.body12, styles.detailLabel, { textAlign: startTextAlign(direction) }]}>
        {label}
      </Text>
      <Text
        {...(ltr && Platform.OS === 'web' ? ({ dir: 'ltr' } as TextProps) : null)}
        style={[T.body14Bold, styles.detailValue, ltr ? styles.ltr : null]}
      >
        {value}
      </Text>
    </View>
  );
}

function ProfileCard({ profile, strings }: { profile: AccountProfile; strings: AccountStrings }) {
  const direction = useDirection();
  const arabic = strings.isArabic;
  // The name follows the app language, and the avatar's initials are taken from this same string,
  // so they change with it: "Khalid Al-Harbi" gives "KH", the Arabic form gives Arabic letters.
  const name = profile.name.of(arabic);
  const subtitle = profile.subtitle.of(arabic);
  const company = profile.company.of(arabic);
  const align = { textAlign: startTextAlign(direction) };
  // Empty strings stand for missing details here: subtitle, company, phone and account code each
  // disappear when empty, so no label is left without a value. The avatar is hidden from screen
  // readers because the full name follows it.
  return (
    <TamzoSurfaceCard padding={16} testID="account-profile">
      <View style={styles.profileHead}>
        <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no">
          <Text testID="account-initials" style={[T.title16, styles.avatarText]}>
            {accountInitials(name)}
          </Text>
        </View>
        <View style={styles.profileTexts}>
          <Text testID="account-name" style={[T.title16, styles.name, align]}>
            {name}
          </Text>
          {subtitle !== '' ? (
            <Text testID="account-subtitle" style={[T.body12, styles.subtitle, align]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <TamzoStatusBadge
          testID="account-role"
          label={strings.roleLabel(profile.role)}
          tone={profile.role === StaffRole.driver ? 'brand' : 'info'}
        />
      </View>
      {company !== '' ? <DetailRow label={strings.company} value={company} /> : null}
      {profile.phone !== '' ? <DetailRow label={strings.phone} value={profile.phone} ltr /> : null}
      {profile.accountCode !== '' ? (
        <DetailRow label={strings.accountCode} value={profile.accountCode} ltr />
      ) : null}
    </TamzoSurfaceCard>
  );
}

function WorkStatusSection({
  profile,
  strings,
}: {
  profile: AccountProfile;
  strings: AccountStrings;
}) {
  const broadcast = useWatch(broadcastStateProvider);
  const sync = useWatch(syncStatusProvider);
  // Until the broadcast state has arrived, and also when reading it failed, the row says the
  // broadcast is off. The value may be read only after the status check has narrowed the type.
  const on = broadcast.status === 'data' && isBroadcastActive(broadcast.value.status);
  const connection = connectionRow(sync.connection, strings);
  // Optional chaining gives undefined when no line is set; folding that into null lets one
  // comparison serve below. With null the title falls back to the "no line" text and the "current
  // assignment" subtitle is dropped.
  const line = profile.line?.of(strings.isArabic) ?? null;
  // The session row has fixed content and watches nothing. AccountScreen mounts this section only
  // once it has a profile. None of these rows gets an onPress, so all four are information and not
  // buttons.
  return (
    <Section title={strings.workStatus} testID="account-work-status">
      <SettingsRow
        testID="account-row-session"
        icon={TamzoIcons.circleCheck}
        tone={RowTone.success}
        title={strings.sessionActive}
      />
      <Divider />
      <SettingsRow
        testID="account-row-broadcast"
        icon={TamzoIcons.navigation}
        tone={RowTone.neutral}
        title={on ? strings.broadcastOn : strings.broadcastOff}
        subtitle={strings.locationTripOnly}
      />
      <Divider />
      <SettingsRow
        testID="account-row-connection"
        icon={TamzoIcons.globe}
        tone={connection.tone}
        title={connection.title}
      />
      <Divider />
      <SettingsRow
        testID="account-row-line"
        icon={TamzoIcons.route}
        tone={RowTone.primary}
        title={line ?? strings.noLine}
        subtitle={line !== null ? strings.currentAssignment : null}
      />
    </Section>
  );
}

function WorkSettingsSection({ strings }: { strings: AccountStrings }) {
  // Needs no profile, so both destinations stay reachable while the account is loading or has
  // failed to load. Using push keeps this screen underneath for the way back.
  const router = useRouter();
  return (
    <Section title={strings.workSettings}>
      <SettingsRow
        testID="account-row-permissions"
        icon={TamzoIcons.shieldCheck}
        tone={RowTone.info}
        title={strings.devicePermissions}
        subtitle={strings.locationAndNotifications}
        onPress={() => router.push('/permissions')}
      />
      <Divider />
      <SettingsRow
        testID="account-row-notifications"
        icon={TamzoIcons.bell}
        tone={RowTone.primary}
        title={strings.workNotifications}
        subtitle={strings.workNotificationsHint}
        onPress={() => router.push('/notifications')}
      />
    </Section>
  );
}

function LanguageSection() {
  // Reads the language itself and uses the language feature's own texts, which is why it takes no
  // strings prop. Watching the language here also updates the title as soon as the selector
  // changes it.
  const strings = LanguageStrings.of(useIsArabic());
  return (
    <View style={styles.section}>
      <SectionTitle title={strings.sectionTitle} />
      <LanguageSelector />
    </View>
  );
}

function PrivacySection({ strings }: { strings: AccountStrings }) {
  // Hooks may run only during render, so the host is fetched here and captured by the press
  // handler. The promise of the sheet is discarded because nothing has to happen after it closes.
  const host = useTamzoSheetHost();
  return (
    <Section title={strings.privacyAndHelp}>
      <SettingsRow
        testID="account-row-privacy"
        icon={TamzoIcons.lock}
        tone={RowTone.info}
        title={strings.privacyAtWork}
        onPress={() => void showPrivacySheet(host)}
      />
      <Divider />
      <SettingsRow
        testID="account-row-support"
        icon={TamzoIcons.messageSquare}
        tone={RowTone.primary}
        title={strings.supportRequests}
        subtitle={strings.supportHint}
      />
    </Section>
  );
}

/**
 * Stands in for the profile and work status cards. It appears only when there is no profile and
 * the account is loading, so a reload that keeps the old profile does not blank the screen.
 */
function AccountSkeleton() {
  return (
    <View testID="account-skeleton" style={styles.skeleton}>
      <TamzoSurfaceCard padding={16}>
        <View style={styles.skeletonBars}>
          <TamzoSkeleton height={20} />
          <TamzoSkeleton height={14} />
          <TamzoSkeleton height={14} />
        </View>
      </TamzoSurfaceCard>
      <TamzoSurfaceCard padding={16}>
        <View style={styles.skeletonBars}>
          <TamzoSkeleton height={16} />
          <TamzoSkeleton height={16} />
          <TamzoSkeleton height={16} />
        </View>
      </TamzoSurfaceCard>
    </View>
  );
}

/** While a sign-out runs, the screen cannot be left with back. */
function useHoldWhile(holding: boolean): void {
  // Two routes out need closing: the swipe gesture through the screen options, and removal by
  // navigation through the listener.
  const navigation = useNavigation();
  useEffect(() => {
    // Set on every run, not only when holding starts. The run after the sign-out ends is what
    // turns the gesture back on.
    navigation.setOptions({ gestureEnabled: !holding });
    if (!holding) return;
    // The listener cancels whatever action would remove the screen, the Android back button
    // included. The returned function unsubscribes it, and React calls that when holding ends or
    // the screen unmounts; without it the screen would stay locked.
    return navigation.addListener('beforeRemove', (event) => event.preventDefault());
  }, [navigation, holding]);
}

/** The fourth staff tab: who is signed in, the work status and settings, and sign-out. */
export function AccountScreen() {
  const strings = AccountStrings.of(useIsArabic());
  const router = useRouter();
  const container = useContainer();
  const host = useTamzoSheetHost();
  const account = useWatch(accountControllerProvider);
  const signOut = useWatch(signOutControllerProvider);
  // Both hooks must run on each render, ahead of any condition. The first count is of events that
  // have waited too long, the second of events that belong to other accounts on the device.
  const stale = countOf(useWatch(staleCountProvider));
  const otherUsers = countOf(useWatch(otherUsersPendingCountProvider));
  const signingOut = signOut.status === SignOutStatus.signingOut;
  useHoldWhile(signingOut);

  // Runs the whole sign-out from the button. Any choice other than the two handled here, such as
  // staying in the account, falls through and changes nothing.
  const confirmSignOut = async () => {
    // Taken first: the screen may be gone when the sign-out ends.
    const choice = await showSignOutDialog(host);
    // The user wants the trip rather than the sign-out, so the session is left alone and the trip
    // opens on top of this screen.
    if (choice === SignOutChoice.openTrip) {
      router.push('/trip');
    } else if (choice === SignOutChoice.signOut) {
      // A false result ends the handler with the user still on this screen and the data still in
      // place. The button works again once the status has left signingOut, so another attempt is
      // possible.
      if (!(await container.read(signOutControllerProvider.notifier).signOut())) return;
      // Replace rather than push, so going back from the sign-in screen does not return to the
      // account of the user who has left.
      router.replace('/sign-in');
      // Once the sign-in screen is up, so no screen of the signed-out user reads a
      // provider while it is dropped.
      requestAnimationFrame(() => dropSignedOutData(container));
    }
  };

  // Profile and status are judged separately. No profile while loading shows the skeleton; no
  // profile after a failure shows just the banner with its retry link; a profile kept through a
  // failed reload shows below that banner.
  const profile = account.profile;
  // The nav bar index counts from zero, so 3 is the fourth tab. Settings, language, privacy and
  // sign-out are rendered whatever the profile state, so a user whose account cannot be loaded can
  // still leave it. The button gets no handler while a sign-out runs, which keeps a second tap
  // from opening another dialog.
  return (
    <LineTabScaffold
      testID="account-screen"
      title={strings.title}
      navBar={<FieldNavBar currentIndex={3} />}
    >
      {stale > 0 ? (
        <TamzoBanner
          testID="account-stale-events"
          tone="danger"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
          live
        >
          <BannerText text={strings.staleEvents(stale)} />
        </TamzoBanner>
      ) : null}
      {otherUsers > 0 ? (
        <TamzoBanner
          testID="account-other-users-pending"
          tone="warning"
          icon={TamzoIcons.info}
          iconSize={18}
          live
        >
          <BannerText text={strings.otherUsersPending(otherUsers)} />
        </TamzoBanner>
      ) : null}
      {account.status === AccountStatus.failed ? (
        <TamzoBanner
          testID="account-load-failed"
          tone="danger"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
        >
          <BannerText text={strings.loadFailed} />
          <TamzoLink
            testID="account-retry"
            label={strings.retry}
            onPress={() => void container.read(accountControllerProvider.notifier).retry()}
          />
        </TamzoBanner>
      ) : null}
      {profile === null ? (
        account.status === AccountStatus.loading ? (
          <AccountSkeleton />
        ) : null
      ) : (
        <>
          <ProfileCard profile={profile} strings={strings} />
          <WorkStatusSection profile={profile} strings={strings} />
          <Text style={[T.body12, styles.caption]}>{strings.adminDecides}</Text>
        </>
      )}
      <WorkSettingsSection strings={strings} />
      <LanguageSection />
      <PrivacySection strings={strings} />
      {signOut.status === SignOutStatus.failed ? (
        <TamzoBanner
          testID="account-sign-out-failed"
          tone="danger"
          icon={TamzoIcons.triangleAlert}
          iconSize={18}
        >
          <BannerText text={strings.signOutFailed} />
        </TamzoBanner>
      ) : null}
      <TamzoButton
        testID="account-sign-out"
        label={strings.signOut}
        buttonStyle="dangerSoft"
        expand
        onPress={signingOut ? undefined : () => void confirmSignOut()}
      />
    </LineTabScaffold>
  );
}

/**
 * Text alignment is missing from these styles where it depends on the direction; the components
 * add it at render. Spacing uses horizontal and vertical values instead of left and right, so rows
 * mirror without a second set. The flexible text column in a row pushes the chevron to the far
 * end, and detailLabel does the same for its value.
 */
const styles = StyleSheet.create({
  bannerText: { color: C.darkText },
  section: { gap: 8 },
  sectionTitle: { color: C.darkText },
  row: {
    minHeight: 64,
    paddingHorizontal: 12,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { color: C.ink },
  rowSubtitle: { color: C.secondaryText },
  divider: { height: 1, backgroundColor: C.lightGrey, marginHorizontal: 12 },
  profileHead: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  avatar: {
    ...TamzoRadius.circular(TamzoRadius.pill),
    width: 48,
    height: 48,
    backgroundColor: C.lightBrandFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: C.brandBlue },
  profileTexts: { flex: 1, gap: 2 },
  name: { color: C.ink },
  subtitle: { color: C.secondaryText },
  detailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: C.lightGrey,
  },
  detailLabel: { flex: 1, color: C.secondaryText },
  detailValue: { color: C.ink },
  ltr: { writingDirection: 'ltr' },
  caption: { color: C.mutedText, textAlign: 'center' },
  skeleton: { gap: 12 },
  skeletonBars: { gap: 10 },
});
