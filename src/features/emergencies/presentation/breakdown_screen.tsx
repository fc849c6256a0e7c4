/*
 * Draws the bus breakdown report as one screen whose body follows the controller's state: the
 * form, the delivery of the report, or a pointer to the emergency screen while another type of
 * report is current. The form hands a composed note to `controller.report`, and the state that
 * follows picks the next body; `startAnother` leads back to the form. A repeating timer asks the
 * controller for a fresher position while the screen is mounted. Once a report is sent, its client
 * event id finds the receipt, and the receipt's id opens the follow-up that supplies the
 * replacement bus. Only the chosen cause and the typed details are kept here.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AssignedRoute } from '@/features/home/domain/assigned_route';
import { useIsArabic } from '@/features/language/language_hooks';
import {
  startTextAlign,
  TamzoBanner,
  TamzoButton,
  TamzoColors as C,
  TamzoIcons,
  TamzoIconTile,
  TamzoSelectField,
  TamzoStatusBadge,
  TamzoSurfaceCard,
  TamzoTextController,
  TamzoTextField,
  TamzoTextStyles as T,
  type TamzoPickerItem,
  useDirection,
} from '@/shared/design_system';
import { useContainer, useRead, useWatch } from '@/shared/providers';

import {
  EmergencyDelivery,
  emergencyControllerProvider,
  emergencyFixKnownProvider,
  type EmergencyState,
} from '../application/emergency_controller';
import { emergencyFollowUpProvider } from '../application/emergency_follow_up';
import { currentTripIdProvider, emergencyTimersProvider } from '../application/emergency_providers';
import { BreakdownCause } from '../domain/breakdown_cause';
import type { Emergency } from '../domain/emergency';
import { EmergencyType } from '../domain/emergency_enums';
import { BreakdownStrings } from './breakdown_strings';
import { EmergencyWaitingBanner } from './emergency_home_cards';
import {
  Caption,
  EmergencyScaffold,
  leaveEmergencyScreen,
  LineText,
  ltrText,
  RefusedReportBanner,
  RowsCard,
  SaveFailedBanner,
  SendingBanner,
  WaitingReportBanner,
} from './emergency_parts';
import {
  SendAnotherButton,
  useEmergencyWarmUp,
  useHomeRoute,
  useReceipt,
} from './emergency_screen';
import { EmergencyStrings } from './emergency_strings';
import { FollowUpStrings } from './follow_up_strings';
import {
  BREAKDOWN_DETAILS_LIMIT,
  breakdownSummaryRows,
  breakdownTripName,
  breakdownTripWay,
  breakdownView,
  refusalCode,
} from './emergency_view';

/** How often the open form looks for a fresher position. */
export const BREAKDOWN_FIX_REFRESH_MS = 30_000;

/**
 * Both string sets in one language, chosen together in `BreakdownScreen` and passed down, so the
 * cards of one render cannot mix languages.
 */
interface Texts {
  readonly emergency: EmergencyStrings;
  readonly breakdown: BreakdownStrings;
}

/**
 * The route and the running badge have different sources: the card appears for the home route even
 * when no trip is running, and the badge needs a current trip id.
 */
function TripCard({ texts, route }: { texts: Texts; route: AssignedRoute }) {
  const direction = useDirection();
  const running = useWatch(currentTripIdProvider) !== null;
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <TamzoSurfaceCard testID="breakdown-trip-card" padding={16}>
      <View style={styles.tripHead}>
        <Text style={[T.body12, styles.secondary, styles.grow, align]}>
          {texts.breakdown.currentTrip}
        </Text>
        {running ? (
          <TamzoStatusBadge
            testID="breakdown-trip-running"
            label={texts.breakdown.running}
            tone="positive"
          />
        ) : null}
      </View>
      <Text style={[T.body14Bold, styles.ink, align]}>
        {breakdownTripName(texts.emergency, route)}
      </Text>
      <Text style={[T.body12, styles.secondary, align]}>
        {breakdownTripWay(texts.breakdown, route)}
      </Text>
    </TamzoSurfaceCard>
  );
}

/**
 * Watches only whether a fix is known, not the fix itself, so the card can turn either way while
 * the form is open. The test id changes with it, which lets a test wait for the change.
 */
function LocationCard({ strings }: { strings: BreakdownStrings }) {
  const known = useWatch(emergencyFixKnownProvider);
  return (
    <TamzoSurfaceCard
      testID={known ? 'breakdown-location-known' : 'breakdown-location-missing'}
      padding={16}
    >
      <View style={styles.iconRow}>
        {known ? (
          <TamzoIconTile icon={TamzoIcons.mapPin} fill={C.lightGreenFill} iconColor={C.greenText} />
        ) : (
          <TamzoIconTile
            icon={TamzoIcons.triangleAlert}
            fill={C.lightAmberFill}
            iconColor={C.amberText}
          />
        )}
        <View style={styles.grow}>
          <LineText text={known ? strings.locationAttached : strings.locationMissing} bold />
          <Caption text={known ? strings.locationKnown : strings.locationMissingBody} />
        </View>
      </View>
    </TamzoSurfaceCard>
  );
}

/**
 * The form passes a null id, having no report yet, and the sent result passes the report's id.
 * Until there is a receipt the card shows just its title and explanation. `ReplacementVehicle` is
 * a component of its own because its follow-up hook needs the receipt's id and a hook cannot be
 * called conditionally.
 */
function ReplacementCard({ texts, clientEventId }: { texts: Texts; clientEventId: string | null }) {
  const receipt = useReceipt(clientEventId);
  return (
    <TamzoSurfaceCard testID="breakdown-replacement" padding={16}>
      <View style={styles.iconRow}>
        <TamzoIconTile icon={TamzoIcons.bus} fill={C.lightBrandFill} iconColor={C.brandBlue} />
        <View style={styles.grow}>
          <LineText text={texts.breakdown.replacementTitle} bold />
          <Caption text={texts.breakdown.replacementBody} />
          {receipt !== null ? <ReplacementVehicle texts={texts} receipt={receipt} /> : null}
        </View>
      </View>
    </TamzoSurfaceCard>
  );
}

/** The replacement bus operations registered, read from the follow-up while it is shown. */
function ReplacementVehicle({ texts, receipt }: { texts: Texts; receipt: Emergency }) {
  const followUp = useWatch(emergencyFollowUpProvider(receipt.id));
  const follow = FollowUpStrings.of(texts.breakdown.arabic);
  // The follow-up's vehicle wins. The receipt's is used when the follow-up has no report yet or
  // its report names no vehicle, so a plate that came with the receipt shows before the first
  // follow-up read.
  const vehicle = followUp.emergency?.replacementVehicle ?? receipt.replacementVehicle;
  // The stale line does not depend on the vehicle: a known plate stays on screen when the reads
  // fall behind, and the line also appears when there is no plate.
  return (
    <>
      {vehicle !== null ? (
        <>
          <LineText
            testID="breakdown-replacement-plate"
            text={`${texts.breakdown.replacementPlate}: ${ltrText(vehicle.plate)}`}
            bold
          />
          <Caption
            testID="breakdown-replacement-recorded"
            text={`${texts.breakdown.replacementRecorded}: ${texts.emergency.time(vehicle.recordedAt)}`}
          />
        </>
      ) : null}
      {followUp.stale ? (
        <Caption
          testID="breakdown-replacement-stale"
          text={followUp.unavailable ? follow.unavailable : follow.stale}
        />
      ) : null}
    </>
  );
}

/**
 * `withReceipt` is false while the report is sending or waiting and true once it is sent. The
 * receipt is looked up in both cases, as hooks must run in every render; the flag goes on to
 * `breakdownSummaryRows` together with it.
 */
function SummaryCard({
  texts,
  state,
  withReceipt,
}: {
  texts: Texts;
  state: EmergencyState;
  withReceipt: boolean;
}) {
  const receipt = useReceipt(state.clientEventId);
  const route = useHomeRoute();
  return (
    <RowsCard
      testID="breakdown-summary"
      rows={breakdownSummaryRows(texts, state, receipt, route, withReceipt)}
    />
  );
}

/**
 * Each item carries the cause itself, so the form gets back a `BreakdownCause` and not a label.
 * The labels follow the display language, while the stored note does not. The order of
 * `BreakdownCause.values` is the order in the sheet.
 */
const causeItems = (strings: BreakdownStrings): TamzoPickerItem<BreakdownCause>[] =>
  BreakdownCause.values.map((cause) => ({
    value: cause,
    label: strings.causeName(cause),
    searchText: '',
  }));

/** The bus breakdown screen: the form, then the report's delivery. */
export function BreakdownScreen() {
  const arabic = useIsArabic();
  const texts: Texts = {
    emergency: EmergencyStrings.of(arabic),
    breakdown: BreakdownStrings.of(arabic),
  };
  const b = texts.breakdown;
  const container = useContainer();
  // Gives access to the controller's methods; the watch on the next line is what redraws the
  // screen when the state changes.
  const controller = useRead(emergencyControllerProvider.notifier);
  const state = useWatch(emergencyControllerProvider);

  useEmergencyWarmUp();
  // The timer belongs to the screen and not to the form, so it keeps its rhythm when the body
  // changes. The first tick comes 30 seconds after mounting, not at once.
  useEffect(() => {
    const cancel = container
      .read(emergencyTimersProvider)
      .every(BREAKDOWN_FIX_REFRESH_MS, () => controller.refreshFix());
    // `cancel` is the effect's cleanup. Without it the position would still be asked for after the
    // screen closes, and a changed dependency would leave two timers running.
    return cancel;
  }, [container, controller]);

  // The body is derived from the state alone. Moving away from 'form' unmounts `BreakdownForm` and
  // drops what was typed; a failed save stays in 'form', so the cause and details are kept for
  // another try.
  const view = breakdownView(state);
  let body: React.ReactNode;
  // No form or Send button is drawn here, so a breakdown cannot be started over the other report.
  // `replace` puts the emergency screen in this one's place, so going back does not return here.
  if (view === 'otherReport') {
    body = (
      <>
        <TamzoBanner
          testID="breakdown-busy-other"
          tone="warning"
          icon={TamzoIcons.info}
          iconSize={20}
        >
          <LineText text={b.busyOther} />
        </TamzoBanner>
        <TamzoButton
          testID="breakdown-open-emergency"
          label={b.openEmergency}
          expand
          onPress={() => router.replace('/emergency')}
        />
      </>
    );
  } else if (view === 'form') {
    body = <BreakdownForm texts={texts} state={state} />;
  } else {
    body = <BreakdownResult texts={texts} state={state} />;
  }

  return (
    <EmergencyScaffold testID="breakdown-screen" title={b.title}>
      {body}
    </EmergencyScaffold>
  );
}

/**
 * The form of a bus breakdown: a cause, details, and whether the position goes with it. Its
 * cause and details live while it is shown, so after "Send another" it starts empty.
 */
function BreakdownForm({ texts, state }: { texts: Texts; state: EmergencyState }) {
  const { emergency: e, breakdown: b } = texts;
  const controller = useRead(emergencyControllerProvider.notifier);
  const route = useHomeRoute();
  // The initializer runs once per mount, so one text controller lasts as long as the form.
  // Creating it directly in the body would make an empty one at each render and lose the text.
  const [details] = useState(() => new TamzoTextController());
  // Null means that no cause was chosen, which is allowed: `composeNote` still gives a note.
  const [cause, setCause] = useState<BreakdownCause | null>(null);
  // The effect does nothing but return its cleanup, which disposes of the text controller when the
  // form unmounts.
  useEffect(() => () => details.dispose(), [details]);

  // With no cause and no details the note is "نوع العطل غير محدد"; the cause "other" with "  smoke
  // from the engine " gives "عطل آخر", a newline and "smoke from the engine". The text is read at
  // the press, so typing need not redraw the form. The promise is not awaited: the outcome comes
  // back through the watched state, as another view or as `saveFailed`.
  const send = () =>
    void controller.report(
      EmergencyType.breakdown,
      BreakdownCause.composeNote(cause, details.text),
    );

  // While the controller is busy the cause is locked and Send has no handler, so a second tap
  // cannot file a second report. The details stop at `BREAKDOWN_DETAILS_LIMIT`, which leaves room
  // in the note for the cause's line. Without a route the trip card is left out, but the report
  // can still be sent.
  return (
    <>
      <EmergencyWaitingBanner />
      {route !== null ? <TripCard texts={texts} route={route} /> : null}
      <TamzoSelectField
        testID="breakdown-cause"
        label={b.causeLabel}
        hint={b.causeHint}
        sheetTitle={b.causeHint}
        items={causeItems(b)}
        value={cause}
        enabled={!state.busy}
        onChange={(chosen) => {
          setCause(chosen);
          // Asks for a position now instead of at the next tick, which may be almost 30 seconds
          // away, so that a fresher one can be there when Send is pressed.
          controller.refreshFix();
        }}
      />
      <TamzoTextField
        testID="breakdown-details"
        controller={details}
        label={b.detailsLabel}
        lines={4}
        maxLength={BREAKDOWN_DETAILS_LIMIT}
      />
      <LocationCard strings={b} />
      <ReplacementCard texts={texts} clientEventId={null} />
      {state.saveFailed ? (
        <SaveFailedBanner testID="breakdown-save-failed" text={e.saveFailed} />
      ) : null}
      <TamzoButton
        testID="breakdown-send"
        label={b.send}
        expand
        onPress={state.busy ? undefined : send}
      />
    </>
  );
}

function BreakdownResult({ texts, state }: { texts: Texts; state: EmergencyState }) {
  const controller = useRead(emergencyControllerProvider.notifier);
  const { emergency: e, breakdown: b } = texts;
  // Built ahead of the switch because the waiting and sent results both use it.
  const back = (
    <TamzoButton
      testID="breakdown-back-to-trip"
      label={b.backToTrip}
      expand
      onPress={leaveEmergencyScreen}
    />
  );
  // `startAnother` changes the state back to the form's view, which mounts a new, empty
  // `BreakdownForm`.
  const sendAnother = (
    <SendAnotherButton strings={e} state={state} onPress={() => controller.startAnother()} />
  );
  // There is no default case: a delivery not listed here must be one that `breakdownView` turns
  // into another view, or this component has no body to return.
  switch (state.delivery) {
    // The body offers no buttons while the call is under way; the app bar's back action remains.
    case EmergencyDelivery.sending:
      return (
        <>
          <SendingBanner testID="breakdown-sending" text={e.sending} />
          <SummaryCard texts={texts} state={state} withReceipt={false} />
        </>
      );
    // Both states mean that the report is still in the outbox, so they share one layout, and
    // `WaitingReportBanner` picks its words from the state. Leaving the screen and starting
    // another report are both offered.
    case EmergencyDelivery.queued:
    case EmergencyDelivery.retrying:
      return (
        <>
          <WaitingReportBanner testID="breakdown-waiting" strings={e} state={state} />
          <SummaryCard texts={texts} state={state} withReceipt={false} />
          {back}
          {sendAnother}
        </>
      );
    // Only here are the receipt's rows asked for and the real event id given to `ReplacementCard`,
    // which starts the follow-up once the receipt is there. The cards can therefore fill in after
    // the title appears.
    case EmergencyDelivery.sent:
      return (
        <>
          <View testID="breakdown-sent" style={styles.iconRow}>
            <TamzoIconTile
              icon={TamzoIcons.check}
              fill={C.lightGreenFill}
              iconColor={C.greenText}
            />
            <View style={styles.grow}>
              <LineText text={b.sentTitle} bold small={false} />
            </View>
          </View>
          <SummaryCard texts={texts} state={state} withReceipt />
          <ReplacementCard texts={texts} clientEventId={state.clientEventId} />
          {back}
        </>
      );
    // "Try again" hands the refused report back through `controller.retry()`, while "Send another"
    // goes to an empty form. The retry button loses its handler while the controller is busy, so
    // repeated taps do not start a second retry.
    case EmergencyDelivery.refused:
      return (
        <>
          <RefusedReportBanner
            testID="breakdown-refused"
            title={e.refusedTitle}
            reason={e.refusal(refusalCode(state.refusal))}
            call={e.callNow}
          />
          <TamzoButton
            testID="breakdown-try-again"
            label={e.tryAgain}
            buttonStyle="danger"
            expand
            onPress={state.busy ? undefined : () => void controller.retry()}
          />
          {sendAnother}
        </>
      );
  }
}

/**
 * `grow` takes the width left beside an icon or badge, so long text wraps inside the row instead
 * of pushing past its edge.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  ink: { color: C.ink },
  secondary: { color: C.secondaryText },
  tripHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
});
