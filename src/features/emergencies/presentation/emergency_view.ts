// The emergency screens' decisions as plain functions of what they show.
import type { AssignedRoute } from '@/features/home/domain/assigned_route';
import { TripDirection } from '@/features/line/domain/assignment';

import type { EmergencyFollowUpState } from '../application/emergency_follow_up';
import {
  EmergencyDelivery,
  EmergencyPhase,
  type EmergencyState,
} from '../application/emergency_state';
import { BreakdownCause } from '../domain/breakdown_cause';
import type { Emergency, EmergencyLocation } from '../domain/emergency';
import { EmergencyErrorCode, EmergencyStatus, EmergencyType } from '../domain/emergency_enums';
import { EMERGENCY_NOTE_LIMIT } from '../domain/emergencies_repository';
import type { BreakdownStrings } from './breakdown_strings';
import type { EmergencyStrings } from './emergency_strings';

/** The types in the order the screen lists them. */
export const EMERGENCY_TYPE_ORDER: readonly EmergencyType[] = [
  EmergencyType.accident,
  EmergencyType.breakdown,
  EmergencyType.medical,
];

/** The details of a breakdown stay short enough for the cause's label in front of them. */
export const BREAKDOWN_DETAILS_LIMIT = 480;

export type TypeTapAction = 'openBreakdown' | 'report' | 'confirm';

/** What a tap on a type does: breakdown has its own form; others ask first while reports wait. */
export function typeTapAction(type: EmergencyType, waiting: number): TypeTapAction {
  if (type === EmergencyType.breakdown) return 'openBreakdown';
  return waiting > 0 ? 'confirm' : 'report';
}

/** The note button: something to say, and no more than the controller takes. */
export function canSendNote(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.length <= EMERGENCY_NOTE_LIMIT;
}

/** The screens' "Send another": only a report that waits or was refused is left for another. */
export function offersSendAnother(state: EmergencyState): boolean {
  return (
    state.phase === EmergencyPhase.reporting &&
    (state.delivery === EmergencyDelivery.queued ||
      state.delivery === EmergencyDelivery.retrying ||
      state.delivery === EmergencyDelivery.refused)
  );
}

/** The emergency screen hands a current breakdown to the breakdown screen. */
export function belongsOnBreakdownScreen(state: EmergencyState): boolean {
  return state.phase === EmergencyPhase.reporting && state.type === EmergencyType.breakdown;
}

export type BreakdownView = 'form' | 'result' | 'otherReport';

export function breakdownView(state: EmergencyState): BreakdownView {
  if (state.phase === EmergencyPhase.choosing) return 'form';
  return state.type === EmergencyType.breakdown ? 'result' : 'otherReport';
}

export interface WaitingTexts {
  readonly title: string;
  readonly body: string;
  /** The bold line. */
  readonly call: string;
}

/** The warning banner of a report still in the outbox. */
export function waitingReportTexts(strings: EmergencyStrings, state: EmergencyState): WaitingTexts {
  return {
    title: state.notDelivered ? strings.notDeliveredTitle : strings.queuedTitle,
    body: state.delivery === EmergencyDelivery.queued ? strings.queuedOffline : strings.retrying,
    call: state.notDelivered ? strings.callNow : strings.callIfUrgent,
  };
}

export function refusalCode(
  error: { readonly code: EmergencyErrorCode } | null,
): EmergencyErrorCode {
  return error?.code ?? EmergencyErrorCode.unknown;
}

export interface ReceiptRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  /** Latin data (references, coordinates, plates) keep their left-to-right order. */
  readonly ltr: boolean;
}

/** The receipt's location, else the one the report was queued with. */
export function shownLocation(
  receipt: Emergency | null,
  state: EmergencyState,
): EmergencyLocation | null {
  return receipt?.location ?? state.location;
}

/** The rows of a delivered report's receipt card, top to bottom. */
export function receiptRows(
  strings: EmergencyStrings,
  state: EmergencyState,
  receipt: Emergency | null,
  route: AssignedRoute | null,
): ReceiptRow[] {
  const rows: ReceiptRow[] = [];
  if (receipt !== null) {
    rows.push({ key: 'reference', label: strings.reference, value: receipt.reference, ltr: true });
  }
  if (route !== null) {
    rows.push({
      key: 'line',
      label: strings.line,
      value: route.name.of(strings.arabic),
      ltr: false,
    });
  }
  const location = shownLocation(receipt, state);
  rows.push({
    key: 'location',
    label: strings.location,
    value: location !== null ? strings.coordinates(location) : strings.locationNotAttached,
    ltr: location !== null,
  });
  if (route !== null) {
    rows.push({
      key: 'sender',
      label: strings.sender,
      value: route.driverName.of(strings.arabic),
      ltr: false,
    });
  }
  rows.push({
    key: 'role',
    label: strings.role,
    value: receipt?.reporterRole === 'supervisor' ? strings.supervisorRole : strings.driverRole,
    ltr: false,
  });
  const at = receipt?.occurredAt ?? state.occurredAt;
  if (at !== null) {
    rows.push({ key: 'time', label: strings.reportTime, value: strings.time(at), ltr: false });
  }
  return rows;
}

/** The trip's direction as the emergency screens name it. */
export function directionLabel(strings: EmergencyStrings, direction: TripDirection): string {
  return direction === TripDirection.toSchool ? strings.outboundTrip : strings.returnTrip;
}

/** "Line name · Outbound trip". */
export function breakdownTripName(strings: EmergencyStrings, route: AssignedRoute): string {
  return `${route.name.of(strings.arabic)} · ${directionLabel(strings, route.current.direction)}`;
}

/** The way of the current trip: to school from the district, from school to the district. */
export function breakdownTripWay(strings: BreakdownStrings, route: AssignedRoute): string {
  const district = route.district.of(strings.arabic);
  const school = route.school.of(strings.arabic);
  return route.current.direction === TripDirection.toSchool
    ? strings.way(district, school)
    : strings.way(school, district);
}

/** The breakdown summary's rows; receipt rows only when asked for and a receipt is known. */
export function breakdownSummaryRows(
  strings: { emergency: EmergencyStrings; breakdown: BreakdownStrings },
  state: EmergencyState,
  receipt: Emergency | null,
  route: AssignedRoute | null,
  withReceipt: boolean,
): ReceiptRow[] {
  const { emergency: e, breakdown: b } = strings;
  const rows: ReceiptRow[] = [];
  const note = state.payload?.note;
  const cause = BreakdownCause.fromNote(typeof note === 'string' ? note : null);
  if (cause !== null) {
    rows.push({ key: 'cause', label: b.causeLabel, value: b.causeName(cause), ltr: false });
  }
  const location = shownLocation(receipt, state);
  rows.push({
    key: 'location',
    label: b.locationAttached,
    value: location !== null ? e.coordinates(location) : e.locationNotAttached,
    ltr: location !== null,
  });
  if (route !== null) {
    rows.push({ key: 'trip', label: b.trip, value: breakdownTripName(e, route), ltr: false });
  }
  if (withReceipt && receipt !== null) {
    rows.push({ key: 'reference', label: b.reference, value: receipt.reference, ltr: true });
    rows.push({ key: 'time', label: b.reportTime, value: e.time(receipt.occurredAt), ltr: false });
  }
  return rows;
}

export type StepTone = 'green' | 'amber' | 'blue';
export type StepIcon = 'check' | 'clock' | 'users' | 'info';

export interface FollowUpStep {
  readonly key: string;
  readonly title: string;
  readonly caption: string | null;
  readonly icon: StepIcon;
  readonly tone: StepTone;
}

export interface FollowUpTexts {
  readonly reached: string;
  readonly waiting: string;
  readonly companyAlertTitle: string;
  readonly companyAlertBody: string;
  readonly acknowledged: string;
  readonly closed: string;
  readonly unknownTitle: string;
  readonly unknownBody: string;
  readonly notKnownYet: string;
  readonly stale: string;
  readonly unavailable: string;
}

/** The follow-up section's steps, by the last known status. */
export function followUpSteps(
  texts: FollowUpTexts,
  followUp: EmergencyFollowUpState,
  time: (at: Date) => string,
): FollowUpStep[] {
  const receipt = followUp.emergency;
  if (receipt === null) return [];
  const steps: FollowUpStep[] = [
    {
      key: 'reached',
      title: texts.reached,
      caption: time(receipt.receivedAt),
      icon: 'check',
      tone: 'green',
    },
  ];
  const acknowledged: FollowUpStep = {
    key: 'acknowledged',
    title: texts.acknowledged,
    caption: null,
    icon: 'check',
    tone: 'green',
  };
  switch (receipt.status) {
    case EmergencyStatus.open:
      steps.push(
        { key: 'waiting', title: texts.waiting, caption: null, icon: 'clock', tone: 'amber' },
        {
          key: 'company',
          title: texts.companyAlertTitle,
          caption: texts.companyAlertBody,
          icon: 'users',
          tone: 'blue',
        },
      );
      break;
    case EmergencyStatus.acknowledged:
      steps.push(acknowledged);
      break;
    case EmergencyStatus.closed:
      steps.push(acknowledged, {
        key: 'closed',
        title: texts.closed,
        caption: null,
        icon: 'check',
        tone: 'green',
      });
      break;
    default:
      steps.push({
        key: 'unknown',
        title: texts.unknownTitle,
        caption: texts.unknownBody,
        icon: 'info',
        tone: 'blue',
      });
  }
  return steps;
}

/** The banner under the steps; none unless the last read failed. */
export function followUpBanner(
  texts: FollowUpTexts,
  followUp: EmergencyFollowUpState,
): string | null {
  if (!followUp.stale) return null;
  if (followUp.unavailable) return texts.unavailable;
  return followUp.emergency === null ? texts.notKnownYet : texts.stale;
}

export interface WaitingBannerView {
  readonly tone: 'warning' | 'danger';
  /** Shown with more than one waiting report. */
  readonly count: number | null;
}

/** The banner of reports still in the outbox; none while nothing waits. */
export function waitingBannerView(waiting: number, overdue: number): WaitingBannerView | null {
  if (waiting < 1) return null;
  return { tone: overdue > 0 ? 'danger' : 'warning', count: waiting > 1 ? waiting : null };
}

/** The home refusal line: the type's label and ": " when the type is known, then the reason. */
export function refusalLine(
  strings: EmergencyStrings,
  type: EmergencyType | null,
  code: EmergencyErrorCode | null,
): string {
  const reason = strings.refusal(code);
  return type === null ? reason : `${strings.typeLabel(type)}: ${reason}`;
}
