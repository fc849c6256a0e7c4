/*
 * Lets a driver report an emergency and follow what becomes of the report. The controller's state
 * drives the screen: its phase picks between the type list and the report on show, and its
 * delivery picks the banner, receipt, note field and buttons of that report. Taps go to the
 * controller's notifier, and the result comes back through the watched state, not through return
 * values. The screen itself keeps little more than the type waiting for a confirmation. Mounting
 * warms the controller up and unmounting tells it that the screen has closed, and both hooks into
 * that life cycle have to stay paired.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { homeControllerProvider } from '@/features/home/application/home_controller';
import type { AssignedRoute } from '@/features/home/domain/assigned_route';
import { useIsArabic } from '@/features/language/language_hooks';
import {
  iconForDirection,
  startTextAlign,
  TamzoBanner,
  TamzoButton,
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoIconTile,
  TamzoRadius,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextController,
  TamzoTextField,
  TamzoTextStyles as T,
  type TamzoIconSpec,
  useDirection,
  useTextControllerValue,
} from '@/shared/design_system';
import { useContainer, useRead, useWatch } from '@/shared/providers';

import {
  EmergencyDelivery,
  emergencyControllerProvider,
  EmergencyPhase,
  type EmergencyState,
  NoteDelivery,
  waitingReportsProvider,
} from '../application/emergency_controller';
import { emergencyReceiptsProvider } from '../application/emergency_providers';
import type { Emergency } from '../domain/emergency';
import { EmergencyType } from '../domain/emergency_enums';
import { EMERGENCY_NOTE_LIMIT } from '../domain/emergencies_repository';
import { EmergencyFollowUpSection } from './emergency_follow_up_section';
import {
  Caption,
  EmergencyScaffold,
  leaveEmergencyScreen,
  LineText,
  RefusedReportBanner,
  RowsCard,
  SaveFailedBanner,
  SendingBanner,
  WaitingReportBanner,
} from './emergency_parts';
import { EmergencyWaitingBanner } from './emergency_home_cards';
import { EmergencyStrings } from './emergency_strings';
import {
  belongsOnBreakdownScreen,
  canSendNote,
  directionLabel,
  EMERGENCY_TYPE_ORDER,
  offersSendAnother,
  receiptRows,
  refusalCode,
  typeTapAction,
} from './emergency_view';

/**
 * TypeRow reads this map without a fallback, so a type added to EMERGENCY_TYPE_ORDER needs an
 * entry here too, or its row fails to render.
 */
const typeLooks: ReadonlyMap<EmergencyType, { icon: TamzoIconSpec; fill: string; color: string }> =
  new Map([
    [
      EmergencyType.accident,
      { icon: TamzoIcons.triangleAlert, fill: C.lightRedFill, color: C.errorRed },
    ],
    [EmergencyType.breakdown, { icon: TamzoIcons.bus, fill: C.lightAmberFill, color: C.amberText }],
    [EmergencyType.medical, { icon: TamzoIcons.users, fill: C.lightInfoFill, color: C.infoBlue }],
  ]);

/** The receipt the server returned for the report on show, if it is known yet. */
export function useReceipt(clientEventId: string | null): Emergency | null {
  // The provider is watched before the id is checked, because a hook must run on each render. A
  // missing id and a receipt that has not arrived both give null, so callers have one case to
  // handle.
  const receipts = useWatch(emergencyReceiptsProvider);
  return clientEventId === null ? null : (receipts.get(clientEventId) ?? null);
}

/** The day's route from the home state, when it holds one. */
export function useHomeRoute(): AssignedRoute | null {
  // Gives null both before the home state has a snapshot and when the snapshot has no route. The
  // screen then leaves out the line card and the receipt rows that need a route.
  return useWatch(homeControllerProvider).snapshot?.route ?? null;
}

/**
 * Calls `warmUp` right after the screen is made, if it is still shown then, and
 * `screenClosed` when it goes, so the controller looks for a fix only while a
 * screen is open. `afterWarmUp` runs once the warm-up was made.
 */
export function useEmergencyWarmUp(afterWarmUp?: (state: EmergencyState) => void): void {
  const container = useContainer();
  useEffect(() => {
    // These flags belong to one run of the effect. Together they pair the calls: screenClosed() is
    // made only if warmUp() was made by the same run.
    let shown = true;
    let warmedUp = false;
    const controller = container.read(emergencyControllerProvider.notifier);
    // Puts the warm-up off until the current synchronous work is done, so the controller does not
    // change state in the middle of the mount. If the cleanup runs first, the task finds shown
    // false and does nothing.
    queueMicrotask(() => {
      if (!shown) return;
      warmedUp = true;
      controller.warmUp();
      // Read after warmUp() and not taken from a render, so the callback sees the changes warmUp()
      // made synchronously.
      afterWarmUp?.(container.read(emergencyControllerProvider));
    });
    return () => {
      shown = false;
      // A screen that went before its warm-up has nothing to close, and an unpaired call could end
      // the work of another open screen.
      if (warmedUp) controller.screenClosed();
    };
    // Once per screen: the callback is read at the warm-up only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container]);
}

/**
 * Needs a route, so the screen renders it only when the home state holds one. The name follows the
 * chosen language and the caption follows the direction of the current trip.
 */
function LineCard({ strings, route }: { strings: EmergencyStrings; route: AssignedRoute }) {
  const direction = useDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <TamzoSurfaceCard testID="emergency-line-card" padding={16}>
      <View style={styles.lineCard}>
        <View style={styles.grow}>
          <Text style={[T.body14Bold, styles.ink, align]}>{route.name.of(strings.arabic)}</Text>
          <Text style={[T.body12, styles.secondary, align]}>
            {directionLabel(strings, route.current.direction)}
          </Text>
        </View>
        <TamzoStatusBadge label={strings.driverRole} tone="brand" />
      </View>
    </TamzoSurfaceCard>
  );
}

function LocationInfo({ strings }: { strings: EmergencyStrings }) {
  return (
    <View testID="emergency-location-info" style={styles.locationInfo}>
      <TamzoIcon icon={TamzoIcons.navigation} size={20} color={C.brandBlue} />
      <View style={styles.grow}>
        <LineText text={strings.locationAttached} bold />
        <Caption text={strings.attachedDetails} />
      </View>
    </View>
  );
}

/**
 * While disabled, the row has no press handler and is also marked disabled for touch and for
 * assistive technology, so a second tap cannot queue a report while the controller is busy. The
 * test id ends in the type's wire value, as in emergency-type-accident.
 */
function TypeRow({
  strings,
  type,
  enabled,
  onPress,
}: {
  strings: EmergencyStrings;
  type: EmergencyType;
  enabled: boolean;
  onPress: () => void;
}) {
  const direction = useDirection();
  // The assertion holds as long as the map covers the types the screen lists.
  const look = typeLooks.get(type)!;
  const label = strings.typeLabel(type);
  return (
    <Pressable
      testID={`emergency-type-${type.wire}`}
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      style={[styles.typeRow, !enabled ? styles.dimmed : null]}
    >
      <TamzoIconTile icon={look.icon} fill={look.fill} iconColor={look.color} />
      <Text
        style={[T.body14Bold, styles.ink, styles.grow, { textAlign: startTextAlign(direction) }]}
      >
        {label}
      </Text>
      <TamzoIcon
        icon={iconForDirection(TamzoIcons.chevronRight, direction === 'rtl')}
        size={20}
        color={C.mutedText}
      />
    </Pressable>
  );
}

/**
 * A null type leaves the value line empty and keeps the card, so the layout does not depend on the
 * type being known.
 */
function ReportTypeCard({
  strings,
  type,
}: {
  strings: EmergencyStrings;
  type: EmergencyType | null;
}) {
  return (
    <TamzoSurfaceCard testID="emergency-report-type" padding={16}>
      <Caption text={strings.reportType} />
      <LineText text={type !== null ? strings.typeLabel(type) : ''} bold small={false} />
    </TamzoSurfaceCard>
  );
}

function ReceiptHeader({ strings }: { strings: EmergencyStrings }) {
  return (
    <View testID="emergency-receipt-header" style={styles.receiptHeader}>
      <TamzoIconTile icon={TamzoIcons.check} fill={C.lightGreenFill} iconColor={C.greenText} />
      <View style={styles.grow}>
        <LineText text={strings.receiptTitle} bold small={false} />
      </View>
    </View>
  );
}

/**
 * Works without a receipt as well: receiptRows then leaves out the reference and takes the
 * location and time from the controller's state. When the receipt arrives, its own values take
 * over.
 */
function ReceiptCard({
  strings,
  state,
  receipt,
  route,
}: {
  strings: EmergencyStrings;
  state: EmergencyState;
  receipt: Emergency | null;
  route: AssignedRoute | null;
}) {
  return <RowsCard testID="emergency-receipt" rows={receiptRows(strings, state, receipt, route)} />;
}

/**
 * The follow-up is read by the server's id, which comes with the receipt, so nothing is shown
 * until then even though the report already counts as sent.
 */
function FollowUp({ receipt }: { receipt: Emergency | null }) {
  return receipt === null ? null : <EmergencyFollowUpSection emergencyId={receipt.id} />;
}

/**
 * The counter shows the raw length while the button judges the trimmed text. Two spaces therefore
 * read as 2 of 500 but leave the button without a handler.
 */
function NoteField({
  strings,
  onSend,
}: {
  strings: EmergencyStrings;
  onSend: (text: string) => void;
}) {
  // The initialiser runs once per mount, so the typed text survives redraws. A controller made
  // directly in the body would be replaced on each render and lose it.
  const [controller] = useState(() => new TamzoTextController());
  // Subscribes to the controller, so the counter and the button are worked out again as the text
  // changes.
  const text = useTextControllerValue(controller).text;
  const sendable = canSendNote(text);
  return (
    <>
      <TamzoTextField
        testID="emergency-note-field"
        controller={controller}
        label={strings.noteLabel}
        hint={strings.noteHint}
        lines={4}
        maxLength={EMERGENCY_NOTE_LIMIT}
      />
      <Caption testID="emergency-note-counter" text={strings.noteCounter(text.length)} />
      <TamzoButton
        testID="emergency-note-send"
        label={strings.sendNote}
        buttonStyle="secondary"
        onPress={sendable ? () => onSend(controller.text) : undefined}
      />
    </>
  );
}

/**
 * Shows one stage of the note at a time. The field is there only while no note was given, so once
 * the note is pending, sent or refused the field is unmounted and no second one can be typed for
 * this report.
 */
function NoteSection({
  strings,
  state,
  sendNote,
}: {
  strings: EmergencyStrings;
  state: EmergencyState;
  sendNote: (text: string) => void;
}) {
  return (
    <TamzoSurfaceCard testID="emergency-note-section" padding={16}>
      <View style={styles.noteSection}>
        <LineText text={strings.noteHeading} bold small={false} />
        {state.note === NoteDelivery.none ? (
          <NoteField strings={strings} onSend={sendNote} />
        ) : null}
        {state.note === NoteDelivery.pending ? (
          <Caption testID="emergency-note-pending" text={strings.notePending} />
        ) : null}
        {state.note === NoteDelivery.sent ? (
          <LineText testID="emergency-note-sent" text={strings.noteSent} bold color={C.greenText} />
        ) : null}
        {state.note === NoteDelivery.refused ? (
          <TamzoBanner
            testID="emergency-note-refused"
            tone="danger"
            icon={TamzoIcons.triangleAlert}
            iconSize={18}
          >
            <LineText text={strings.noteRefusal(refusalCode(state.noteRefusal))} />
          </TamzoBanner>
        ) : null}
      </View>
    </TamzoSurfaceCard>
  );
}

/** Leaves a waiting or refused report on the outbox and offers the types again. */
export function SendAnotherButton({
  strings,
  state,
  onPress,
}: {
  strings: EmergencyStrings;
  state: EmergencyState;
  onPress: () => void;
}) {
  // Queued, retrying and refused reports can be left for another; one that is being sent or was
  // delivered cannot. While the controller is busy the button stays in place but has no handler.
  if (!offersSendAnother(state)) return null;
  return (
    <TamzoButton
      testID="emergency-send-another"
      label={strings.sendAnother}
      buttonStyle="outline"
      expand
      onPress={state.busy ? undefined : onPress}
    />
  );
}

/** The emergency report: one tap on a type queues it, then the screen follows its delivery. */
export function EmergencyScreen() {
  const strings = EmergencyStrings.of(useIsArabic());
  // Read without a subscription: the notifier is used to call methods, and redraws come from the
  // state watched below.
  const controller = useRead(emergencyControllerProvider.notifier);
  const state = useWatch(emergencyControllerProvider);
  // Watched to keep the count read while the screen is up; taps decide by the notifier.
  useWatch(waitingReportsProvider);
  // Asked at the moment of a tap through countToDecide(), because the watched number can lag. Just
  // after a report is left waiting it may still read 0, and a tap decided on it would queue a
  // second report without asking.
  const waiting = useRead(waitingReportsProvider.notifier);
  const route = useHomeRoute();
  // Looked up by the client's event id, so the receipt of an earlier report is not shown for the
  // current one.
  const receipt = useReceipt(state.clientEventId);
  // The type awaiting the driver's answer, or null when no question is open. Nothing is queued for
  // it until the driver confirms.
  const [pendingType, setPendingType] = useState<EmergencyType | null>(null);
  const direction = useDirection();

  // A breakdown already reported is shown by its own screen. Replacing this one keeps it out of
  // the back stack, so going back does not land here and redirect again.
  useEmergencyWarmUp((current) => {
    if (belongsOnBreakdownScreen(current)) router.replace('/breakdown');
  });
  // The phase seen by the last render. Comparing it while rendering, not in an effect, lets React
  // render again before anything is drawn, so an outdated question does not flash up.
  const [shownPhase, setShownPhase] = useState(state.phase);
  // The guard is what ends the loop: after the phase is stored the next pass finds both equal and
  // sets nothing.
  if (shownPhase !== state.phase) {
    // A confirmation belongs to the list it was asked from.
    setShownPhase(state.phase);
    // Cleared on entering the report, so the list offered later starts without a question. For
    // example, a medical question still open when a report starts is gone after "Send another".
    if (state.phase === EmergencyPhase.reporting) setPendingType(null);
  }

  // With nothing waiting, a tap on accident reports at once; with one report waiting it opens the
  // question instead. Breakdown goes to its form whatever the count.
  const tapType = (type: EmergencyType) => {
    switch (typeTapAction(type, waiting.countToDecide())) {
      case 'openBreakdown':
        router.replace('/breakdown');
        return;
      case 'report':
        // The promise is not awaited, since the outcome arrives as state: the phase moves to
        // reporting, or saveFailed is set and the list stays.
        void controller.report(type);
        return;
      case 'confirm':
        // A later tap overwrites the earlier choice, so the question names the type tapped last
        // and that one is sent.
        setPendingType(type);
    }
  };

  const choosing = (
    <>
      <LineText text={strings.intro} small={false} />
      <LocationInfo strings={strings} />
      <Caption text={strings.reachingNote} />
      {state.saveFailed ? (
        <SaveFailedBanner testID="emergency-save-failed" text={strings.saveFailed} />
      ) : null}
      <EmergencyWaitingBanner />
      {pendingType !== null ? (
        <TamzoBanner
          testID="emergency-confirm-another"
          tone="warning"
          icon={TamzoIcons.triangleAlert}
          iconSize={20}
          live
        >
          <LineText text={strings.confirmAnother} bold />
          <LineText testID="emergency-confirm-type" text={strings.typeLabel(pendingType)} />
          <View style={styles.buttonPair}>
            <TamzoButton
              testID="emergency-confirm-send"
              label={strings.sendAnother}
              buttonStyle="danger"
              onPress={
                state.busy
                  ? undefined
                  : () => {
                      // Closed here as well as on the phase change, because a failed save keeps
                      // the phase at choosing and the question would otherwise stay next to the
                      // failure banner.
                      setPendingType(null);
                      // Still the type that was asked for: the handler holds the value from its
                      // own render, and setting the state to null does not change it.
                      void controller.report(pendingType);
                    }
              }
            />
            <TamzoButton
              testID="emergency-confirm-cancel"
              label={strings.cancel}
              buttonStyle="subtle"
              onPress={() => setPendingType(null)}
            />
          </View>
        </TamzoBanner>
      ) : null}
      <Text
        accessibilityRole="header"
        style={[T.title16, styles.ink, { textAlign: startTextAlign(direction) }]}
      >
        {strings.typeHeading}
      </Text>
      <View style={styles.typeList}>
        {EMERGENCY_TYPE_ORDER.map((type) => (
          <TypeRow
            key={type.wire}
            strings={strings}
            type={type}
            enabled={!state.busy}
            onPress={() => tapType(type)}
          />
        ))}
      </View>
    </>
  );

  const sendNote = (text: string) => void controller.sendNote(text);
  const sendAnother = () => controller.startAnother();
  // Stays null for a delivery that has no case below, and the screen then shows just its title and
  // the line card.
  let report: React.ReactNode = null;
  switch (state.delivery) {
    case EmergencyDelivery.sending:
      report = (
        <>
          <SendingBanner testID="emergency-sending" text={strings.sending} />
          <ReportTypeCard strings={strings} type={state.type} />
          <Caption text={strings.reachingNote} />
        </>
      );
      break;
    // Both states share one layout, and WaitingReportBanner words the difference. The note field
    // is offered here already, since a note can wait in the outbox behind its report.
    case EmergencyDelivery.queued:
    case EmergencyDelivery.retrying:
      report = (
        <>
          <WaitingReportBanner testID="emergency-waiting" strings={strings} state={state} />
          <ReportTypeCard strings={strings} type={state.type} />
          <NoteSection strings={strings} state={state} sendNote={sendNote} />
          <SendAnotherButton strings={strings} state={state} onPress={sendAnother} />
        </>
      );
      break;
    // Sent can come before the receipt is known. The card then shows what the state holds, and the
    // reference and follow-up join it once the receipt arrives.
    case EmergencyDelivery.sent:
      report = (
        <>
          <ReceiptHeader strings={strings} />
          <ReceiptCard strings={strings} state={state} receipt={receipt} route={route} />
          <Caption text={strings.reachingNote} />
          <FollowUp receipt={receipt} />
          <NoteSection strings={strings} state={state} sendNote={sendNote} />
          <TamzoButton
            testID="emergency-back-to-trip"
            label={strings.backToTrip}
            expand
            onPress={leaveEmergencyScreen}
          />
        </>
      );
      break;
    // No note is offered for a report the server turned down. "Try again" sends the same report
    // once more, while "Send another" leaves it among the rejected. A refusal without an error
    // falls back to the unknown code.
    case EmergencyDelivery.refused:
      report = (
        <>
          <RefusedReportBanner
            testID="emergency-refused"
            title={strings.refusedTitle}
            reason={strings.refusal(refusalCode(state.refusal))}
            call={strings.callNow}
          />
          <ReportTypeCard strings={strings} type={state.type} />
          <TamzoButton
            testID="emergency-try-again"
            label={strings.tryAgain}
            buttonStyle="danger"
            expand
            onPress={state.busy ? undefined : () => void controller.retry()}
          />
          <SendAnotherButton strings={strings} state={state} onPress={sendAnother} />
        </>
      );
  }

  // The line card stays in both phases. The phase decides alone between list and report, so a
  // delivery value left over while choosing is not drawn.
  return (
    <EmergencyScaffold testID="emergency-screen" title={strings.title}>
      {route !== null ? <LineCard strings={strings} route={route} /> : null}
      {state.phase === EmergencyPhase.choosing ? choosing : report}
    </EmergencyScaffold>
  );
}

/**
 * TypeRow lists dimmed after typeRow, so a disabled row keeps its layout and loses only opacity.
 * The button pair wraps, which leaves room for long labels on a narrow phone.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  ink: { color: C.ink },
  secondary: { color: C.secondaryText },
  dimmed: { opacity: 0.5 },
  lineCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  locationInfo: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    ...TamzoRadius.circular(TamzoRadius.input),
    backgroundColor: C.lightBrandFill,
  },
  typeList: { gap: 8 },
  typeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    minHeight: 64,
    ...TamzoRadius.circular(TamzoRadius.card),
    borderWidth: 1,
    borderColor: C.lightGrey,
    backgroundColor: C.white,
  },
  receiptHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noteSection: { gap: 8 },
  buttonPair: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
