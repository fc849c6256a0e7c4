import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoInfoBanner } from '@/shared/design_system/components/banners';
import { TamzoAppBar } from '@/shared/design_system/components/bars';
import { TamzoButton } from '@/shared/design_system/components/buttons';
import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoIcon } from '@/shared/design_system/icons/tamzo_icon';
import { iconForDirection, TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoRadius } from '@/shared/design_system/tokens/radius';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { useContainer, useWatch, type AsyncValue, type Container } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { permissionsControllerProvider } from '@/features/permissions/application/permissions_controller';
import { WorkPermissionStatus } from '@/features/permissions/domain/permissions';

import type { InboxState } from './inbox';
import { INBOX_BLOCK_GAP, InboxList } from './inbox_list';
import { inboxSections, type InboxSection } from './inbox_rows';
import { inboxDayNumber, inboxDayStart, InboxStrings } from './inbox_strings';
import { NotificationDetailsSheet } from './notification_details_sheet';
import { inboxOwnerProvider } from './notification_owner';
import { inboxProvider, type InboxController } from './notification_providers';
import { inboxReconnectProvider, inboxUpdatesProvider } from './notification_updates';

/** Live signals within this window cause one reload. */
export const INBOX_REFRESH_DEBOUNCE_MS = 250;

/** The notification the sheet shows and the owner it was opened for. */
interface _NotificationDetails {
  readonly notification: NotificationDto;
  /**
   * Fixed when the sheet is opened and handed to it with the notification, so a later change of
   * owner can be told from the one it was opened for.
   */
  readonly owner: string | null;
}

/**
 * What the list shows: the inbox's value, or while it reloads or after a reload failed,
 * the last value of the same owner (so a live refresh does not blank the list and a failed
 * one keeps it under the error).
 */
function useShownInbox(inbox: AsyncValue<InboxState>, owner: string | null): InboxState | null {
  const [kept, setKept] = useState<{ owner: string | null; state: InboxState } | null>(null);
  if (inbox.status === 'data') {
    // remembered during render, React's way of keeping something from an earlier one
    if (kept?.state !== inbox.value || kept.owner !== owner) setKept({ owner, state: inbox.value });
    return inbox.value;
  }
  // When the owner changes from A to B, B's first load finds a value kept for A and gets null, so
  // the spinner appears and not A's notifications.
  return kept !== null && kept.owner === owner ? kept.state : null;
}

/** Settles once the inbox is no longer loading; a failure is the error state's to show. */
function inboxSettled(container: Container): Promise<void> {
  // Resolves once and never rejects. If one load gives way to another without settling, it goes on
  // waiting.
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const check = (value: AsyncValue<InboxState>) => {
      if (done || value.status === 'loading') return;
      done = true;
      stop?.();
      resolve();
    };
    stop = container.listen(inboxProvider, check);
    // If the listener was already called inside listen, stop was still null and check could not
    // unsubscribe, so it is done here. Otherwise the current value is checked by hand, as an inbox
    // that is already settled might not change again.
    if (done) stop();
    else check(container.read(inboxProvider));
  });
}

/**
 * The controller once the inbox is not loading: a tap during a live reload is carried out
 * when the reload has ended (the controller ignores requests while it has no inbox).
 */
async function settledController(container: Container): Promise<InboxController | null> {
  await inboxSettled(container);
  // The status is read again after the wait, because the load may have failed or a new one may
  // have begun. Both give null, and the tap then does nothing.
  return container.read(inboxProvider).status === 'data'
    ? container.read(inboxProvider.notifier)
    : null;
}

/**
 * The reloads the screen asks for while it is shown: every live signal, the return of the
 * network (with a new socket) and the return to the foreground (with a new socket and a
 * fresh reading of the permissions), each through one debounced invalidation.
 */
function useInboxReloads(container: Container): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let mounted = true;
    const signalRefresh = () => {
      // Each signal starts the wait afresh: signals at 0, 100 and 200 ms lead to one reload at 450
      // ms. A steady stream with gaps under 250 ms holds the reload back until it pauses.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (mounted) container.invalidate(inboxProvider);
      }, INBOX_REFRESH_DEBOUNCE_MS);
    };
    const stopUpdates = container.listen(inboxUpdatesProvider, (value) => {
      if (value.status === 'data') signalRefresh();
    });
    // null means that nothing is known yet, so a first value of true is not taken for a return. In
    // the sequence true, false, true, just the last one reconnects.
    let online: boolean | null = null;
    const stopOnline = container.listen(inboxReconnectProvider, (value) => {
      if (value.status !== 'data') return;
      // Has to be read before the next line overwrites the earlier state.
      const wasOffline = online === false;
      online = value.value;
      if (wasOffline && value.value) {
        container.invalidate(inboxUpdatesProvider);
        signalRefresh();
      }
    });
    const stopResume = container.read(appLifecycleProvider).onResume(() => {
      // Runs beside the reload and does not hold it up. The catch keeps a failed reading from
      // becoming an unhandled rejection.
      void container
        .read(permissionsControllerProvider.notifier)
        .refresh()
        .catch(() => undefined);
      container.invalidate(inboxUpdatesProvider);
      signalRefresh();
    });
    return () => {
      // Clearing the timer drops a reload still waiting, and the three stops end the
      // subscriptions, so nothing here reloads an inbox that is no longer shown.
      mounted = false;
      if (timer !== null) clearTimeout(timer);
      stopResume();
      stopOnline();
      stopUpdates();
    };
  }, [container]);
}

/**
 * Opened without a screen behind it, the inbox has nothing to go back to, so home takes its place
 * instead of being stacked on top.
 */
function leaveInbox(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

/** The signed-in user's work notifications by day, with paging, marks and live reloads. */
export function NotificationScreen() {
  const strings = InboxStrings.of(useIsArabic());
  const direction = useDirection();
  const container = useContainer();
  const inbox = useWatch(inboxProvider);
  const owner = useWatch(inboxOwnerProvider);
  const permissions = useWatch(permissionsControllerProvider);
  const shown = useShownInbox(inbox, owner);
  const [details, setDetails] = useState<_NotificationDetails | null>(null);
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);
  useInboxReloads(container);

  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const refresh = useCallback(async () => {
    container.invalidate(inboxProvider);
    await inboxSettled(container);
  }, [container]);

  const pull = useCallback(() => {
    setPulling(true);
    void refresh().finally(() => {
      if (mounted.current) setPulling(false);
    });
  }, [refresh]);

  // the owner read at the tap, so the rows' action stays the same while the owner is re-read
  // on every signal (the screen watches it: the value is the one it draws)
  const open = useCallback(
    (notification: NotificationDto) => {
      if (notification.readAt === undefined) {
        void settledController(container).then((inbox) => inbox?.markRead(notification.id));
      }
      setDetails({ notification, owner: container.read(inboxOwnerProvider) });
    },
    [container],
  );
  const closeDetails = useCallback(() => setDetails(null), []);

  const act = (action: (inbox: InboxController) => Promise<void>) => () =>
    void settledController(container).then((inbox) => (inbox !== null ? action(inbox) : undefined));
  const align = { textAlign: startTextAlign(direction) } as const;
  const failed = inbox.status === 'error';
  const loading = shown === null && inbox.status === 'loading';
  const sections = useInboxSections(shown, strings);
  const empty = shown !== null && sections.length === 0;
  const notificationsOff =
    permissions.loaded && permissions.snapshot.notifications !== WorkPermissionStatus.granted;

  // above the day headers: the warning, the first load, its failure, a failed mark, "empty"
  const header =
    notificationsOff || loading || failed || shown?.writeFailed === true || empty ? (
      <View style={styles.blocks}>
        {notificationsOff ? (
          <Pressable
            testID="inbox-notifications-off"
            onPress={() => router.push('/permissions/notifications')}
            accessible
            accessibilityRole="button"
            accessibilityLabel={strings.deviceNotificationsOff}
            style={styles.warningTile}
          >
            <TamzoIcon icon={TamzoIcons.triangleAlert} size={20} color={C.amberText} />
            <Text style={[T.body14Bold, styles.warningText, align]}>
              {strings.deviceNotificationsOff}
            </Text>
            <TamzoIcon
              icon={iconForDirection(TamzoIcons.chevronRight, direction === 'rtl')}
              size={20}
              color={C.amberText}
            />
          </Pressable>
        ) : null}
        {loading ? (
          <ActivityIndicator testID="inbox-loading" color={C.brandBlue} style={styles.spinner} />
        ) : null}
        {failed ? (
          <View testID="inbox-failed" style={styles.block}>
            <Text accessibilityRole="alert" style={[T.body14, styles.failure, align]}>
              {strings.loadFailed}
            </Text>
            <TamzoButton
              testID="inbox-retry"
              label={strings.retry}
              onPress={() => void refresh()}
            />
          </View>
        ) : null}
        {shown?.writeFailed === true ? (
          <Text testID="inbox-write-failed" style={[T.body14, styles.failure, align]}>
            {strings.writeFailed}
          </Text>
        ) : null}
        {empty ? (
          <Text testID="inbox-empty" style={[T.body14, styles.empty]}>
            {strings.empty}
          </Text>
        ) : null}
      </View>
    ) : null;

  const footer = (
    <View style={styles.blocks}>
      {shown !== null ? (
        <InboxActions
          strings={strings}
          state={shown}
          // a failed reload keeps the list, but its controller has nothing to page or mark
          actions={!failed}
          onMarkAll={act((inbox) => inbox.markRead())}
          onLoadMore={act((inbox) => inbox.loadMore())}
        />
      ) : null}
      <TamzoInfoBanner testID="inbox-essential" text={strings.essentialInfo} />
    </View>
  );

  return (
    <View testID="notifications-screen" style={styles.screen}>
      <TamzoAppBar title={strings.title} onBack={leaveInbox} />
      <View style={styles.body}>
        <InboxList
          testID="inbox-scroll"
          strings={strings}
          sections={sections}
          onOpen={open}
          header={header}
          footer={footer}
          refreshControl={
            <RefreshControl testID="inbox-refresh" refreshing={pulling} onRefresh={pull} />
          }
        />
      </View>
      {details !== null ? (
        <NotificationDetailsSheet
          strings={strings}
          notification={details.notification}
          owner={details.owner}
          onClose={closeDetails}
        />
      ) : null}
    </View>
  );
}

/**
 * The shown inbox under its day headers, worked out again only when its items, the language
 * or today's date change.
 */
function useInboxSections(shown: InboxState | null, strings: InboxStrings): InboxSection[] {
  const items = shown?.items;
  const today = inboxDayNumber(new Date());
  return useMemo(() => {
    if (items === undefined) return [];
    const now = inboxDayStart(today);
    return inboxSections(items, (day) => strings.day(inboxDayStart(day), now));
  }, [items, strings, today]);
}

/** Below the rows: "Mark all as read" and the paging, each only when there is one to do. */
function InboxActions({
  strings,
  state,
  actions,
  onMarkAll,
  onLoadMore,
}: {
  strings: InboxStrings;
  state: InboxState;
  actions: boolean;
  onMarkAll: () => void;
  onLoadMore: () => void;
}) {
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  const busy = state.marking || state.loadingMore;
  return (
    <>
      {actions && state.unreadCount > 0 ? (
        <TamzoButton
          testID="inbox-mark-all"
          label={strings.markAllRead}
          buttonStyle="outline"
          expand
          onPress={busy ? undefined : onMarkAll}
        />
      ) : null}
      {actions && state.nextCursor !== undefined ? (
        <View style={styles.block}>
          {state.pageFailed ? (
            <Text testID="inbox-page-failed" style={[T.body14, styles.failure, align]}>
              {strings.loadFailed}
            </Text>
          ) : null}
          {state.loadingMore ? (
            <ActivityIndicator testID="inbox-loading-more" color={C.brandBlue} />
          ) : (
            <TamzoButton
              testID="inbox-load-more"
              label={state.pageFailed ? strings.retry : strings.loadMore}
              expand
              onPress={state.marking ? undefined : onLoadMore}
            />
          )}
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.white },
  body: { flex: 1, backgroundColor: C.pageBackground },
  // each block of the list's header and footer has the list's gap above it
  blocks: { gap: INBOX_BLOCK_GAP, paddingTop: INBOX_BLOCK_GAP },
  warningTile: {
    ...TamzoRadius.circular(TamzoRadius.input),
    backgroundColor: C.lightAmberFill,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
  },
  warningText: { flex: 1, color: C.darkText },
  spinner: { paddingVertical: 24 },
  block: { gap: 8 },
  failure: { color: C.darkRedText },
  empty: { color: C.secondaryText, textAlign: 'center', paddingVertical: 24 },
});
