import {
  connectivityMonitorProvider,
  emergencyRowsRevisionProvider,
  isOnlineProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import type { TrackedPosition } from '@/features/tracking/domain/tracked_position';
import { sessionGateProvider } from '@/shared/api/session_gate';
import type { Subscription } from '@/shared/async/stream';
import { SIGNED_OUT_OWNER } from '@/shared/outbox/outbox_database';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { OutboxRepository, type JsonObject } from '@/shared/outbox/outbox_repository';
import { Notifier, notifierProvider } from '@/shared/providers';

import {
  EMERGENCY_NOTE_EVENT,
  EMERGENCY_REPORT_EVENT,
  emergencyNotePayload,
  emergencyReportPayload,
} from '../data/emergency_outbox_transport';
import { EmergencyLocation } from '../domain/emergency';
import { EmergencyType } from '../domain/emergency_enums';
import { clampEmergencyNote, EMERGENCY_NOTE_LIMIT } from '../domain/emergencies_repository';
import type { CancelTimer } from '../domain/emergency_timers';
import {
  type DeliveryReadout,
  emergencyIsOverdue,
  readEmergencyDelivery,
} from './emergency_delivery_state';
import { waitingReportsProvider } from './emergency_lists';
import {
  emergencyClockProvider,
  emergencyContextProvider,
  emergencyLocatorProvider,
  emergencySeenStoreProvider,
  emergencyTimersProvider,
} from './emergency_providers';
import {
  emergencyDeliveryTickProvider,
  emergencyFixKnownProvider,
  emergencySeenVersionProvider,
} from './emergency_signals';
import { EmergencyDelivery, EmergencyPhase, EmergencyState, NoteDelivery } from './emergency_state';

export { emergencyIsOverdue } from './emergency_delivery_state';
export {
  EmergencyRefusal,
  overdueReportsProvider,
  unseenRefusalsProvider,
  waitingReportsProvider,
} from './emergency_lists';
export {
  EmergencyFixKnown,
  emergencyDeliveryTickProvider,
  emergencyFixKnownProvider,
  EmergencySeenVersion,
  emergencySeenVersionProvider,
} from './emergency_signals';
export { EmergencyDelivery, EmergencyPhase, EmergencyState, NoteDelivery } from './emergency_state';

const EMERGENCY_EVENTS = [EMERGENCY_REPORT_EVENT, EMERGENCY_NOTE_EVENT] as const;

/** How long a position fix may be attached to a report. */
export const EMERGENCY_FIX_LIFE_MS = 60_000;
/** The time limit of one fresh fix. */
export const EMERGENCY_FIX_TIME_LIMIT_MS = 2_000;

function ownerOf(event: OutboxEvent): string | null {
  return event.userId === null || event.userId === SIGNED_OUT_OWNER ? null : event.userId;
}

function locationFromPosition(position: TrackedPosition): EmergencyLocation | null {
  return EmergencyLocation.fromFix({
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
  });
}

function storedLocation(value: unknown): EmergencyLocation | null {
  try {
    return EmergencyLocation.fromJson(value);
  } catch {
    return null;
  }
}

/**
 * The one controller of the emergency feature, alive for the whole run: it turns
 * a tap into an "emergency.report" outbox event with the position known at that
 * moment, and reads the report's and its note's delivery back from the outbox.
 * It never talks to the server. Only a session the server ended resets it.
 */
export class EmergencyController extends Notifier<EmergencyState> {
  #fix: EmergencyLocation | null = null;
  #fixAt: Date | null = null;
  #cancelFixTimer: CancelTimer | null = null;
  #positions: Subscription | null = null;
  #generation = 0;
  #fixRequest = 0;
  #openScreens = 0;
  #savingNote = false;

  build(): EmergencyState {
    const ref = this.ref;
    const refresh = () => void this.refresh();
    // Every write to an emergency row, not the pending count: a report refused while a
    // trip row is queued leaves that count as it was.
    ref.listen(emergencyRowsRevisionProvider, refresh);
    ref.listen(isOnlineProvider, refresh);
    ref.listen(emergencyDeliveryTickProvider, refresh);
    const gate = ref.read(sessionGateProvider);
    const reset = () => this.#reset();
    gate.addListener(reset);
    ref.onDispose(() => {
      gate.removeListener(reset);
      this.#cancelFix();
      void this.#positions?.cancel();
      this.#positions = null;
    });
    return EmergencyState.initial;
  }

  /** Called by each emergency or breakdown screen once it is shown. */
  warmUp(): void {
    this.#openScreens += 1;
    if (
      this.state.phase === EmergencyPhase.reporting &&
      this.state.delivery === EmergencyDelivery.sent
    ) {
      this.state = EmergencyState.initial;
    }
    this.#fix = null;
    this.#fixAt = null;
    this.#cancelFix();
    this.#setFixKnown(false);
    if (this.#positions === null) {
      this.#positions = this.ref.read(locationBroadcasterProvider).positions.listen((position) => {
        this.#accept(locationFromPosition(position), true);
      });
    }
    void this.#findFix();
    void this.refresh();
  }

  /** Called by each such screen when it goes away, if it had called `warmUp`. */
  screenClosed(): void {
    if (this.#openScreens > 0) this.#openScreens -= 1;
    if (this.#openScreens > 0) return;
    this.#fixRequest += 1;
    this.#cancelFix();
    void this.#positions?.cancel();
    this.#positions = null;
  }

  /** The breakdown screen asks again every 30 seconds and when its cause changes. */
  refreshFix(): void {
    if (this.#openScreens === 0) return;
    this.#setFixKnown(this.#fixAtTap(this.#now()) !== null);
    void this.#findFix();
  }

  #now(): Date {
    return this.ref.read(emergencyClockProvider)();
  }

  #setFixKnown(known: boolean): void {
    if (this.mounted) this.ref.read(emergencyFixKnownProvider.notifier).set(known);
  }

  #cancelFix(): void {
    this.#cancelFixTimer?.();
    this.#cancelFixTimer = null;
  }

  async #findFix(): Promise<void> {
    const request = ++this.#fixRequest;
    const generation = this.#generation;
    const current = () =>
      this.mounted && request === this.#fixRequest && generation === this.#generation;
    try {
      const locator = this.ref.read(emergencyLocatorProvider);
      const last = await locator.lastKnown();
      if (!current()) return;
      this.#accept(last, false);
      const fresh = await locator.current(EMERGENCY_FIX_TIME_LIMIT_MS);
      if (current()) this.#accept(fresh, true);
    } catch {
      // The locator answers none rather than failing; a report goes without a fix either way.
    }
  }

  #accept(location: EmergencyLocation | null, fresh: boolean): void {
    if (location === null || !location.isUsable || !this.mounted) return;
    const now = this.#now();
    let at = fresh ? now : (location.fixedAt ?? now);
    if (at.getTime() > now.getTime()) at = now;
    const age = now.getTime() - at.getTime();
    if (age > EMERGENCY_FIX_LIFE_MS) return;
    if (!fresh && this.#fixAt !== null && at.getTime() < this.#fixAt.getTime()) return;
    this.#fix = location;
    this.#fixAt = at;
    this.#setFixKnown(true);
    this.#cancelFix();
    this.#cancelFixTimer = this.ref
      .read(emergencyTimersProvider)
      .after(EMERGENCY_FIX_LIFE_MS - age, () => {
        this.#cancelFixTimer = null;
        this.#setFixKnown(false);
      });
  }

  #fixAtTap(at: Date): EmergencyLocation | null {
    if (this.#fix === null || this.#fixAt === null) return null;
    return at.getTime() - this.#fixAt.getTime() < EMERGENCY_FIX_LIFE_MS ? this.#fix : null;
  }

  /** Queues a report of `type`; one current report at a time. */
  async report(type: EmergencyType, note: string | null = null): Promise<void> {
    if (this.state.phase === EmergencyPhase.reporting || this.state.busy) return;
    this.state = this.state.copyWith({ busy: true, saveFailed: false });
    const now = this.#now();
    const generation = this.#generation;
    let event: OutboxEvent;
    let payload: JsonObject;
    let location: EmergencyLocation | null;
    try {
      const context = this.ref.read(emergencyContextProvider);
      location = this.#fixAtTap(now);
      const trimmed = note?.trim() ?? '';
      payload = emergencyReportPayload({
        location,
        note: trimmed === '' ? null : clampEmergencyNote(trimmed),
        tripId: context.tripId,
        type,
        vehicleId: context.vehicleId,
      });
      event = await this.ref
        .read(outboxRepositoryProvider)
        .enqueue(EMERGENCY_REPORT_EVENT, payload, now, {
          priority: OutboxRepository.emergencyPriority,
        });
    } catch {
      if (this.#alive(generation))
        this.state = this.state.copyWith({ busy: false, saveFailed: true });
      return;
    }
    if (!this.#alive(generation)) return;
    this.state = new EmergencyState({
      phase: EmergencyPhase.reporting,
      type,
      clientEventId: event.clientEventId,
      occurredAt: now,
      location,
      payload: { ...payload, recordedBy: ownerOf(event) },
      delivery: EmergencyDelivery.sending,
      note: NoteDelivery.none,
      outboxEventId: event.id,
    });
    await this.#flushAndRefresh();
  }

  /**
   * Leaves a report that is waiting or refused on the outbox and offers the
   * types again, so it never blocks another emergency. Nothing else changes for
   * it: it is still sent, counted as waiting and shown as refused on home.
   */
  startAnother(): void {
    const { phase, busy, delivery, clientEventId } = this.state;
    if (phase !== EmergencyPhase.reporting || busy) return;
    if (delivery === EmergencyDelivery.sending || delivery === EmergencyDelivery.sent) return;
    // Counted as waiting until the waiting count is read again, so the next tap asks first.
    if (clientEventId !== null) this.ref.read(waitingReportsProvider.notifier).left(clientEventId);
    this.state = EmergencyState.initial;
  }

  /** Recomputes the delivery of the current report and its note from the outbox. */
  async refresh(): Promise<void> {
    if (!this.mounted) return;
    const { phase, clientEventId, noteEventId, outboxEventId } = this.state;
    if (phase !== EmergencyPhase.reporting || clientEventId === null) return;
    const generation = this.#generation;
    let readout: DeliveryReadout;
    try {
      const outbox = this.ref.read(outboxRepositoryProvider);
      const row = outboxEventId === null ? null : await outbox.eventById(outboxEventId);
      const pending = await outbox.pendingOfTypes(EMERGENCY_EVENTS);
      const rejected = await outbox.rejected();
      const online = await this.ref.read(connectivityMonitorProvider).isOnline();
      if (
        !this.#alive(generation) ||
        this.state.clientEventId !== clientEventId ||
        this.state.noteEventId !== noteEventId
      ) {
        return;
      }
      readout = readEmergencyDelivery({
        clientEventId,
        noteEventId,
        row,
        pending,
        rejected,
        online,
        now: this.#now(),
      });
    } catch {
      // A failed read leaves the state on show; the next count, tick or change reads again.
      return;
    }
    this.state = this.state.copyWith({
      clientEventId: readout.clientEventId,
      delivery: readout.delivery,
      notDelivered: readout.notDelivered,
      ...(readout.refusal !== null ? { refusal: readout.refusal } : {}),
      ...(readout.note !== null ? { note: readout.note } : {}),
      ...(readout.noteRefusal !== null ? { noteRefusal: readout.noteRefusal } : {}),
    });
    if (this.#openScreens > 0 && readout.delivery === EmergencyDelivery.refused) {
      void this.markSeen(readout.clientEventId);
    }
  }

  /**
   * Queues a refused report again: without an id the current one, with an id the
   * refused report of that client event id (the home banner).
   */
  async retry(clientEventId?: string): Promise<void> {
    if (this.state.busy) return;
    const generation = this.#generation;
    const before = this.state;
    this.state = before.copyWith({ busy: true });
    try {
      const outbox = this.ref.read(outboxRepositoryProvider);
      let row: OutboxEvent | null = null;
      if (clientEventId === undefined) {
        if (before.outboxEventId !== null) row = await outbox.eventById(before.outboxEventId);
      } else {
        const rejected = await outbox.rejected();
        row =
          rejected.find(
            (e) => e.clientEventId === clientEventId && e.type === EMERGENCY_REPORT_EVENT,
          ) ?? null;
      }
      if (!this.#alive(generation)) return;
      if (row === null) {
        this.state = this.state.copyWith({ busy: false });
        return;
      }
      const retried = await outbox.retryEmergency(row.id, row.clientEventId);
      if (!this.#alive(generation)) return;
      if (retried === null) {
        this.state = this.state.copyWith({ busy: false });
        return;
      }
      const payload = JSON.parse(retried.payload) as JsonObject;
      // The note belongs to the report on show; another report retried from home has none here.
      const sameReport =
        before.phase === EmergencyPhase.reporting && before.outboxEventId === retried.id;
      this.state = new EmergencyState({
        phase: EmergencyPhase.reporting,
        type: EmergencyType.fromWire(payload.type),
        clientEventId: retried.clientEventId,
        occurredAt: retried.occurredAt,
        location: storedLocation(payload.location),
        payload: { ...payload, recordedBy: ownerOf(retried) },
        delivery: EmergencyDelivery.sending,
        noteEventId: sameReport ? before.noteEventId : null,
        note: sameReport ? before.note : NoteDelivery.none,
        outboxEventId: retried.id,
        notDelivered: emergencyIsOverdue(retried, this.#now()),
      });
    } catch {
      if (this.#alive(generation))
        this.state = this.state.copyWith({ busy: false, saveFailed: true });
      return;
    }
    await this.#flushAndRefresh();
  }

  /** Queues the one note of the current report; a refused note may be followed by another. */
  async sendNote(text: string): Promise<void> {
    const note = text.trim();
    const s = this.state;
    if (
      this.#savingNote ||
      s.phase !== EmergencyPhase.reporting ||
      s.clientEventId === null ||
      s.occurredAt === null ||
      s.delivery === EmergencyDelivery.refused ||
      s.note === NoteDelivery.pending ||
      s.note === NoteDelivery.sent ||
      note.length < 1 ||
      note.length > EMERGENCY_NOTE_LIMIT
    ) {
      return;
    }
    const generation = this.#generation;
    const now = this.#now();
    // Always after its report, whatever the device clock says.
    const at = now.getTime() > s.occurredAt.getTime() ? now : new Date(s.occurredAt.getTime() + 1);
    this.#savingNote = true;
    let event: OutboxEvent;
    try {
      event = await this.ref.read(outboxRepositoryProvider).enqueue(
        EMERGENCY_NOTE_EVENT,
        emergencyNotePayload({
          note,
          reportClientEventId: s.clientEventId,
          reportOccurredAt: s.occurredAt,
          reportPayload: s.payload ?? {},
        }),
        at,
        { priority: OutboxRepository.emergencyPriority },
      );
    } catch {
      if (this.#alive(generation)) this.state = this.state.copyWith({ saveFailed: true });
      return;
    } finally {
      this.#savingNote = false;
    }
    // The report on show may have been left for another meanwhile: the note stays queued for
    // its own report, but this state is no longer about it.
    if (!this.#alive(generation) || this.state.outboxEventId !== s.outboxEventId) return;
    this.state = this.state.copyWith({
      noteEventId: event.clientEventId,
      note: NoteDelivery.pending,
      saveFailed: false,
    });
    await this.#flushAndRefresh();
  }

  /** Remembers that a refusal was shown, so home does not show it again. */
  async markSeen(clientEventId: string): Promise<void> {
    try {
      await this.ref.read(emergencySeenStoreProvider).add(clientEventId);
    } catch {
      // Not remembered: the refusal stays in the unseen list, which never hides one by mistake.
      return;
    }
    if (this.mounted) this.ref.read(emergencySeenVersionProvider.notifier).bump();
  }

  #alive(generation: number): boolean {
    return this.mounted && generation === this.#generation;
  }

  async #flushAndRefresh(): Promise<void> {
    try {
      await this.ref.read(outboxSenderProvider).flush();
    } catch {
      // The sender retries by itself; what the outbox holds is read below either way.
    }
    if (this.mounted) await this.refresh();
  }

  /** The server ended the session: forget the report and the fix, keep listening. */
  #reset(): void {
    this.#generation += 1;
    this.#fixRequest += 1;
    this.#cancelFix();
    this.#fix = null;
    this.#fixAt = null;
    this.#setFixKnown(false);
    this.state = EmergencyState.initial;
  }
}

/** The emergency controller, kept for the life of the app. */
export const emergencyControllerProvider = notifierProvider(() => new EmergencyController(), {
  name: 'emergencyControllerProvider',
});
