import { randomUUID } from 'expo-crypto';

import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import {
  homeControllerProvider,
  tripRouteContextProvider,
} from '@/features/home/application/home_controller';
import { assignmentRepositoryProvider } from '@/features/line/application/line_controller';
import { SharedAssignmentRepository } from '@/features/line/data/shared_assignment_repository';
import { isSameServiceDay, riyadhDay } from '@/features/line/domain/service_day';
import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
  pendingCountProvider,
} from '@/features/outbox/application/outbox_providers';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { BroadcastStatus, isBroadcastActive } from '@/features/tracking/domain/broadcast_state';
import type { LocationBroadcaster } from '@/features/tracking/domain/location_broadcaster';
import { platformTimers, type OneShotTimers } from '@/shared/async/timers';
import type { OutboxEvent } from '@/shared/outbox/outbox_event';
import { appLifecycleProvider } from '@/shared/platform/app_lifecycle/app_lifecycle_providers';
import { Notifier, notifierProvider, provider } from '@/shared/providers';

import {
  outboxRowByClientEventId,
  isTripEvent,
  lastSentStartWithoutEnd,
  pendingTripEventOf,
  refusedEndOf,
  startLocalTripId,
  tripEndRows,
} from '../data/trip_outbox_reads';
import {
  TRIP_END_EVENT,
  TRIP_START_EVENT,
  tripEndPayload,
  tripExceptionFromLastError,
  tripStartPayload,
} from '../data/trip_outbox_transport';
import {
  laterEndExists,
  refusedEndTripId,
  serverTruthAction,
  type RefusedEnd,
  type ServerTruth,
  type TripRefusal,
} from '../domain/trip_refusal';
import { isSameTrip, TripFailure, TripPhase, TripState } from '../domain/trip_state';
import { TripErrorCode, TripStatus, type Trip } from '../domain/trips_repository';
import {
  studentsOnBoardProvider,
  tripClockProvider,
  tripClosedStartStoreProvider,
  tripLocationUploaderProvider,
  tripSeenStoreProvider,
  tripsRepositoryProvider,
  tripUndoWindowStoreProvider,
} from './trip_providers';

const RECONCILE_TRIES = 3;
/** A broadcast stop that failed after the end is tried again after 2 s, doubling up to a minute. */
export const STOP_RETRY_FIRST_MS = 2000;
export const STOP_RETRY_MAX_MS = 60_000;

/** One-shot timers; the platform's unless a test drives them. */
export type TripTimers = OneShotTimers;

export function stopRetryDelayMs(attempt: number): number {
  return Math.min(STOP_RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1), STOP_RETRY_MAX_MS);
}

/** The server's trip is the one this device's start made. */
function isTripOfStart(trip: Trip, startEventId: string): boolean {
  return trip.startClientEventId === startEventId || trip.id === startEventId;
}

/** False until the first trip resume after start-up has finished; never goes back. */
export class TripResumeSettled extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  settle(): void {
    this.state = true;
  }
}

/** Outlives the trip controller: the boarding controller waits for it once per start-up. */
export const tripResumeSettledProvider = notifierProvider(() => new TripResumeSettled(), {
  name: 'tripResumeSettledProvider',
});

export interface TripControllerOptions {
  /** Makes the local trip id of a start; a random v4 UUID unless a test gives one. */
  newTripId?: () => string;
  /** The retried broadcast stop's timer. */
  timers?: TripTimers;
}

/**
 * The one trip of the device. Starts and ends only go into the outbox; what became
 * of them is learnt afterwards by the delivery check, which acknowledges handled
 * events to the home and reconciles refused ones with the server's running trip.
 */
export class TripController extends Notifier<TripState> {
  readonly #newTripId: () => string;
  readonly #timers: TripTimers;
  /** Client event id to type of the trip events whose outcome is still awaited. */
  readonly #watched = new Map<string, string>();
  /** Refusals that could not be reconciled yet. */
  #deferred: TripRefusal[] = [];
  /** The tail of the serialised delivery checks. */
  #checks: Promise<void> = Promise.resolve();
  #serverHasNoTrip = false;
  /**
   * The start event id of a trip run again from its delivered start while the server
   * could not be reached; the server is asked about it once it can be.
   */
  #restored: string | null = null;
  #unwatchRestored: (() => void) | null = null;
  #confirming: Promise<void> | null = null;
  #confirmAgain = false;
  /** The broadcast could not stop after an end: tried again later. */
  #stopOwed = false;
  #stopTimer: { handle: unknown } | null = null;
  #stopAttempts = 0;
  /**
   * A resume was asked while nobody was signed in: there was nothing of theirs to restore,
   * and the server refuses every question without a session. It runs at the next sign-in.
   */
  #resumeOwed = false;

  constructor(options: TripControllerOptions = {}) {
    super();
    this.#newTripId = options.newTripId ?? randomUUID;
    this.#timers = options.timers ?? platformTimers;
  }

  build(): TripState {
    this.ref.listen(pendingCountProvider, () => {
      void this.#checkRejections();
      void this.#confirmRestored();
    });
    const userChanges = this.ref
      .read(outboxRepositoryProvider)
      .userChanges.listen(() => void (this.#resumeOwed && this.resume()));
    this.ref.onDispose(() => {
      userChanges.cancel();
      this.#forgetRestored();
      this.#cancelStopRetry();
    });
    return TripState.initial;
  }

  /** The last resume found that the server runs no trip for this user. */
  get serverHasNoTrip(): boolean {
    return this.#serverHasNoTrip;
  }

  async start(): Promise<void> {
    if (this.state.phase !== TripPhase.idle || this.state.busy) return;
    try {
      if (await this.#start()) await this.#flushAndCheck();
    } finally {
      await this.#runDeferred();
    }
  }

  async requestEnd(): Promise<void> {
    if (this.state.phase !== TripPhase.running || this.state.busy) return;
    const count = this.#onBoardNow();
    if (count === 0) return this.#end(false);
    this.state = this.state.copyWith({ confirmEndWith: count ?? -1, clearFailure: true });
  }

  async confirmEnd(): Promise<void> {
    if (this.state.phase !== TripPhase.running || this.state.busy) return;
    await this.#end((this.state.confirmEndWith ?? 0) >= 1);
  }

  cancelEnd(): void {
    this.state = this.state.copyWith({ clearConfirm: true });
  }

  dismissFailure(): void {
    this.state = this.state.copyWith({ clearFailure: true });
  }

  /**
   * Restores the trip after an application start from the outbox, else from the server,
   * for the signed-in user; started with nobody signed in, at the next sign-in.
   */
  async resume(): Promise<void> {
    if (this.state.phase !== TripPhase.idle || this.state.busy) return;
    this.state = this.state.copyWith({ busy: true });
    const outbox = this.ref.read(outboxRepositoryProvider);
    let signedIn = true;
    try {
      signedIn = (await outbox.currentUserId()) !== null;
      if (signedIn) {
        this.#resumeOwed = false;
        await this.#resume();
      }
    } catch {
      // The state stays idle (or running, if the outbox already gave the trip back).
    }
    if (this.mounted && this.state.busy) this.state = this.state.copyWith({ busy: false });
    if (!signedIn) {
      this.#resumeOwed = true;
      // A sign-in saved while the session was read announced itself before the resume was owed.
      const someone = this.mounted && (await outbox.currentUserId()) !== null;
      // Unless that announcement has already started the resume.
      if (someone && this.#resumeOwed) await this.resume();
      return;
    }
    try {
      await this.#runDeferred();
    } finally {
      // Boarding waits for this flag: a reconciliation that fails must not hold it back.
      if (this.mounted) this.ref.read(tripResumeSettledProvider.notifier).settle();
    }
  }

  async #start(): Promise<boolean> {
    const context = this.ref.read(tripRouteContextProvider);
    if (context === null) {
      this.state = this.state.copyWith({ busy: false, failure: TripFailure.notAssigned });
      return false;
    }
    this.state = this.state.copyWith({ busy: true, clearFailure: true });
    const broadcaster = this.ref.read(locationBroadcasterProvider);
    const uploader = this.ref.read(tripLocationUploaderProvider);
    const outbox = this.ref.read(outboxRepositoryProvider);
    const clock = this.ref.read(tripClockProvider);
    let broadcastStarted = false;
    try {
      const localTripId = this.#newTripId();
      // The last trip's broadcast must be gone before a new one can start.
      await this.#settleOwedStop(broadcaster);
      if (!this.mounted) return false;
      await broadcaster.start(localTripId);
      broadcastStarted = true;
      if (!this.mounted) return false;
      if (broadcaster.state.status === BroadcastStatus.error) {
        await broadcaster.stop();
        if (this.mounted) {
          this.state = this.state.copyWith({ busy: false, failure: TripFailure.broadcastFailed });
        }
        return false;
      }
      const event = await outbox.enqueue(
        TRIP_START_EVENT,
        tripStartPayload({ localTripId, routeId: context.routeId, vehicleId: context.vehicleId }),
        clock(),
      );
      if (!this.mounted) return false;
      this.#watched.set(event.clientEventId, TRIP_START_EVENT);
      this.state = TripState.running({
        localTripId,
        startEventId: event.clientEventId,
        startedAt: event.occurredAt,
      });
      uploader.begin(event.clientEventId);
      this.#clearAssignment();
      this.#updateHome(true, event.clientEventId);
      return true;
    } catch {
      if (broadcastStarted) await broadcaster.stop().catch(() => undefined);
      await uploader.cancel().catch(() => undefined);
      if (this.mounted) this.state = TripState.idleWith(TripFailure.general);
      return false;
    }
  }

  async #end(confirm: boolean): Promise<void> {
    try {
      if (await this.#writeEnd(confirm)) await this.#flushAndCheck();
    } finally {
      await this.#runDeferred();
    }
  }

  async #writeEnd(confirm: boolean): Promise<boolean> {
    const snapshot = this.state;
    this.state = snapshot.copyWith({ busy: true, clearConfirm: true, clearFailure: true });
    const broadcaster = this.ref.read(locationBroadcasterProvider);
    const uploader = this.ref.read(tripLocationUploaderProvider);
    const outbox = this.ref.read(outboxRepositoryProvider);
    const clock = this.ref.read(tripClockProvider);
    try {
      // The last positions are queued before the end.
      await uploader.finish();
      if (!this.mounted) return false;
      const event = await outbox.enqueue(
        TRIP_END_EVENT,
        tripEndPayload({
          localTripId: snapshot.localTripId,
          tripId: snapshot.serverTripId ?? snapshot.startEventId,
          startClientEventId: snapshot.startEventId,
          confirmStudentsOnBoard: confirm,
        }),
        clock(),
      );
      if (!this.mounted) return false;
      this.#watched.set(event.clientEventId, TRIP_END_EVENT);
      this.#forgetRestored();
      // The end is queued: the trip is over on this device whatever the platform says
      // about the stop, which is tried again until it is confirmed.
      let stopped = true;
      try {
        await broadcaster.stop();
      } catch {
        stopped = false;
      }
      if (!this.mounted) return false;
      this.state = TripState.initial;
      if (!stopped) this.#owedStop();
      this.#clearAssignment();
      // A check that ran meanwhile may already have settled the end.
      this.#updateHome(false, this.#watched.has(event.clientEventId) ? event.clientEventId : null);
      return true;
    } catch {
      if (!this.mounted) return false;
      // Collection goes on under the trip key, as before the end.
      const key = snapshot.tripKey;
      if (key !== null) {
        try {
          uploader.begin(key);
        } catch {
          // Positions are lost until the next begin; the trip itself goes on.
        }
      }
      this.state = snapshot.copyWith({ busy: false, failure: TripFailure.general });
      return false;
    }
  }

  async #flushAndCheck(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.ref.read(outboxSenderProvider).flush();
    } catch {
      // The sender retries by itself; the check still looks at what it did.
    }
    await this.#checkRejections();
    if (this.mounted) this.#clearAssignment();
  }

  /** The on-board count of the running trip; none when it belongs to another trip key. */
  #onBoardNow(): number | null {
    const counter = this.ref.read(boardingOnBoardCountProvider.notifier);
    if (counter.tripKey !== null && counter.tripKey !== this.state.tripKey) return null;
    return this.ref.read(studentsOnBoardProvider);
  }

  /** A refusal for students on board opens the review while running; anything else is a banner. */
  #show(failure: TripFailure): void {
    if (!this.mounted) return;
    const state = this.state;
    if (failure.code === TripErrorCode.studentsOnBoard && state.phase === TripPhase.running) {
      const count = failure.onBoardCount ?? this.#onBoardNow() ?? 0;
      this.state = state.copyWith({ confirmEndWith: Math.max(count, 1) });
    } else {
      this.state = state.copyWith({ failure });
    }
  }

  /** Only a home that already exists hears of the trip; it is never created for it. */
  #updateHome(running: boolean, pendingEvent: string | null): void {
    const container = this.ref.container;
    if (!container.exists(homeControllerProvider.notifier)) return;
    container.read(homeControllerProvider.notifier).tripChanged(running, pendingEvent);
  }

  #acknowledgeHome(clientEventId: string): void {
    const container = this.ref.container;
    if (!container.exists(homeControllerProvider.notifier)) return;
    void container
      .read(homeControllerProvider.notifier)
      .tripAcknowledged(clientEventId)
      .catch(() => undefined);
  }

  #clearAssignment(): void {
    const container = this.ref.container;
    if (!container.exists(assignmentRepositoryProvider)) return;
    try {
      const assignments = container.read(assignmentRepositoryProvider);
      if (assignments instanceof SharedAssignmentRepository) assignments.clear();
    } catch {
      // A repository that failed to build holds no memo.
    }
  }

  async #resume(): Promise<void> {
    this.#serverHasNoTrip = false;
    const outbox = this.ref.read(outboxRepositoryProvider);
    const seenStore = this.ref.read(tripSeenStoreProvider);
    const broadcaster = this.ref.read(locationBroadcasterProvider);
    const uploader = this.ref.read(tripLocationUploaderProvider);
    const pending = await outbox.pending();
    const rejected = await outbox.rejected();
    const userId = await outbox.currentUserId();
    let seen: ReadonlySet<string>;
    try {
      seen = await seenStore.read();
    } catch {
      seen = new Set();
    }
    if (!this.mounted) return;
    const pendingTrip = pending.filter(isTripEvent);
    // Refusals of another user's trips are theirs to see: the seen list went at their sign-out.
    const newRefusals = rejected.filter(
      (e) => isTripEvent(e) && e.userId === userId && !seen.has(e.clientEventId),
    );
    for (const event of newRefusals) this.#watched.set(event.clientEventId, event.type);
    for (const event of pendingTrip) this.#watched.set(event.clientEventId, event.type);

    const last = pendingTrip.at(-1);
    // A last pending "trip.end" means the trip is being ended: it stays idle.
    if (last?.type === TRIP_START_EVENT) {
      const localTripId = startLocalTripId(last) ?? last.clientEventId;
      await broadcaster.start(localTripId);
      if (!this.mounted) return;
      this.state = TripState.running({
        localTripId,
        startEventId: last.clientEventId,
        startedAt: last.occurredAt,
      });
      uploader.begin(last.clientEventId);
    }
    if (newRefusals.length > 0) {
      await this.#checkRejections();
      return;
    }
    if (pendingTrip.length > 0) return;

    let trip: Trip | null;
    try {
      trip = await this.#currentServerTrip();
    } catch {
      // Out of reach: what the outbox holds says whether a trip of ours still runs.
      if (this.mounted) await this.#restoreSentStart();
      return;
    }
    if (!this.mounted) return;
    this.#serverHasNoTrip = trip === null || trip.status !== TripStatus.inProgress;
    if (trip === null || trip.status !== TripStatus.inProgress) return;
    await broadcaster.start(trip.id);
    if (!this.mounted) return;
    // The start's client event id stays the trip key, as it was before the restart:
    // boarding keeps its saved state and queued rows under it, and the batches too.
    this.state = TripState.running({
      localTripId: trip.id,
      startEventId: trip.startClientEventId,
      serverTripId: trip.id,
      startedAt: trip.startedAt,
      undoWindowSeconds: trip.undoWindowSeconds,
    });
    uploader.begin(this.state.tripKey ?? trip.id);
    this.#keepUndoWindow();
  }

  /**
   * Runs again the newest trip this user started here, today, that the server took and
   * no end has followed: it still runs on the server as far as the device knows. The
   * trip key is the start's client event id, as before the restart.
   */
  async #restoreSentStart(): Promise<void> {
    const outbox = this.ref.read(outboxRepositoryProvider);
    const userId = await outbox.currentUserId();
    if (userId === null || !this.mounted) return;
    const start = await lastSentStartWithoutEnd(this.ref.read(outboxDatabaseProvider), userId);
    if (start === null || !this.mounted) return;
    // A trip of another service day is not today's trip, whatever became of it.
    const today = riyadhDay(this.ref.read(tripClockProvider)());
    if (!isSameServiceDay(riyadhDay(start.occurredAt), today)) return;
    // The server said it no longer runs, before this restart.
    if ((await this.ref.read(tripClosedStartStoreProvider).read()) === start.clientEventId) return;
    if (!this.mounted) return;
    const kept = await this.ref.read(tripUndoWindowStoreProvider).read();
    if (!this.mounted) return;
    const localTripId = startLocalTripId(start) ?? start.clientEventId;
    await this.ref.read(locationBroadcasterProvider).start(localTripId);
    if (!this.mounted) return;
    this.state = TripState.running({
      localTripId,
      startEventId: start.clientEventId,
      startedAt: start.occurredAt,
      undoWindowSeconds: kept?.tripKey === start.clientEventId ? kept.seconds : null,
    });
    this.ref.read(tripLocationUploaderProvider).begin(start.clientEventId);
    this.#watchRestored(start.clientEventId);
  }

  /**
   * The server's running trip. When it is not the trip of this user's newest delivered
   * start, that start is kept as closed, so a restart without the server does not run it
   * again. The start is read before the question: one delivered meanwhile is never taken
   * for closed by an answer the server gave before it saw that start.
   */
  async #currentServerTrip(): Promise<Trip | null> {
    const before = await this.#newestDeliveredStart();
    const trip = await this.ref.read(tripsRepositoryProvider).getCurrentTrip();
    const runsIt =
      trip !== null &&
      trip.status === TripStatus.inProgress &&
      before !== null &&
      isTripOfStart(trip, before.clientEventId);
    if (before !== null && !runsIt) await this.#keepClosed(before);
    return trip;
  }

  /** The newest start of the signed-in user that the server took and no end followed. */
  async #newestDeliveredStart(): Promise<{ userId: string; clientEventId: string } | null> {
    try {
      const userId = await this.ref.read(outboxRepositoryProvider).currentUserId();
      if (userId === null) return null;
      const start = await lastSentStartWithoutEnd(this.ref.read(outboxDatabaseProvider), userId);
      return start === null ? null : { userId, clientEventId: start.clientEventId };
    } catch {
      return null;
    }
  }

  async #keepClosed(start: { userId: string; clientEventId: string }): Promise<void> {
    try {
      // An answer for a user who signed in meanwhile says nothing about this start.
      if ((await this.ref.read(outboxRepositoryProvider).currentUserId()) !== start.userId) return;
      await this.ref.read(tripClosedStartStoreProvider).write(start.clientEventId);
    } catch {
      // Not kept: a restart without the server runs it again until the server answers.
    }
  }

  /** Asks the server about a restored trip at the next reconnect or return to the foreground. */
  #watchRestored(startEventId: string): void {
    this.#forgetRestored();
    this.#restored = startEventId;
    const online = this.ref
      .read(connectivityMonitorProvider)
      .online.listen((isOnline) => void (isOnline && this.#confirmRestored()));
    const removeResume = this.ref
      .read(appLifecycleProvider)
      .onResume(() => void this.#confirmRestored());
    this.#unwatchRestored = () => {
      void Promise.resolve(online.cancel()).catch(() => undefined);
      removeResume();
    };
  }

  #forgetRestored(): void {
    this.#restored = null;
    const unwatch = this.#unwatchRestored;
    this.#unwatchRestored = null;
    unwatch?.();
  }

  /** One question to the server at a time; a chance that comes during it asks once more. */
  #confirmRestored(): Promise<void> {
    if (this.#restored === null) return Promise.resolve();
    if (this.#confirming !== null) {
      this.#confirmAgain = true;
      return this.#confirming;
    }
    const confirming = (async () => {
      do {
        this.#confirmAgain = false;
        if (this.#restored === null) return;
        await this.#confirm(this.#restored);
      } while (this.#confirmAgain && this.mounted);
    })().finally(() => {
      this.#confirming = null;
    });
    this.#confirming = confirming;
    return confirming;
  }

  /**
   * The server's answer for a restored trip, as a resume would take it: this trip runs
   * (its server id and undo window are learnt), none runs (idle), or another one runs
   * (taken over). Without an answer it waits for the next chance.
   */
  async #confirm(startEventId: string): Promise<void> {
    const snapshot = this.state;
    if (snapshot.phase !== TripPhase.running || snapshot.startEventId !== startEventId) {
      this.#forgetRestored();
      return;
    }
    if (snapshot.busy) return;
    let trip: Trip | null;
    try {
      if (!(await this.ref.read(connectivityMonitorProvider).isOnline())) return;
      trip = await this.#currentServerTrip();
    } catch {
      return;
    }
    if (!this.mounted || this.#restored !== startEventId) return;
    if (!this.#unmovedFrom(snapshot)) {
      if (!isSameTrip(this.state, snapshot)) this.#forgetRestored();
      return;
    }
    this.#forgetRestored();
    try {
      if (trip === null || trip.status !== TripStatus.inProgress) {
        this.#serverHasNoTrip = true;
        await this.#resetToIdle(snapshot, null);
      } else if (isTripOfStart(trip, startEventId)) {
        this.state = TripState.running({
          localTripId: snapshot.localTripId ?? trip.id,
          startEventId,
          startedAt: trip.startedAt,
          serverTripId: trip.id,
          undoWindowSeconds: trip.undoWindowSeconds ?? snapshot.undoWindowSeconds,
        });
        this.#keepUndoWindow();
      } else {
        await this.#adoptServerTrip(snapshot, trip);
      }
    } finally {
      if (this.mounted) {
        this.#clearAssignment();
        this.#updateHome(this.state.phase === TripPhase.running, null);
      }
    }
  }

  /** Runs the server's trip in place of the snapshot's, under the key its start gave it. */
  #adoptServerTrip(snapshot: TripState, trip: Trip): Promise<void> {
    return this.#runServerTrip(snapshot, trip, {
      localTripId: trip.id,
      startEventId: trip.startClientEventId,
    });
  }

  /**
   * The server's trip as the running one, under the ids given, once the broadcast runs;
   * nothing changes if the trip moved on meanwhile.
   */
  async #runServerTrip(
    snapshot: TripState,
    trip: Trip,
    ids: { localTripId: string; startEventId: string | null },
  ): Promise<void> {
    const broadcaster = this.ref.read(locationBroadcasterProvider);
    await this.#settleOwedStop(broadcaster);
    if (!isBroadcastActive(broadcaster.state.status)) await broadcaster.start(trip.id);
    if (!this.#unmovedFrom(snapshot)) return;
    this.state = TripState.running({
      ...ids,
      startedAt: trip.startedAt,
      serverTripId: trip.id,
      undoWindowSeconds: trip.undoWindowSeconds,
    });
    // All batches of one trip go under its one key, the start's id when it is known.
    this.ref.read(tripLocationUploaderProvider).begin(this.state.tripKey ?? trip.id);
    this.#keepUndoWindow();
  }

  /** The running trip's undo window, kept for a restart without the server. */
  #keepUndoWindow(): void {
    const { tripKey, undoWindowSeconds } = this.state;
    if (tripKey === null || undoWindowSeconds === null) return;
    void this.ref
      .read(tripUndoWindowStoreProvider)
      .write({ tripKey, seconds: undoWindowSeconds })
      .catch(() => undefined);
  }

  /** After an end whose broadcast stop failed: try again later, backing off to a minute. */
  #owedStop(): void {
    this.#stopOwed = true;
    if (this.#stopTimer !== null) return;
    this.#stopAttempts++;
    const timer = {
      handle: this.#timers.set(() => {
        if (this.#stopTimer === timer) this.#stopTimer = null;
        void this.#retryStop();
      }, stopRetryDelayMs(this.#stopAttempts)),
    };
    this.#stopTimer = timer;
  }

  async #retryStop(): Promise<void> {
    if (!this.mounted || !this.#stopOwed) return;
    // An operation under way may settle it itself; if not, the next try does.
    if (this.state.busy) return this.#owedStop();
    try {
      await this.ref.read(locationBroadcasterProvider).stop();
      this.#stopOwed = false;
      this.#stopAttempts = 0;
    } catch {
      if (this.mounted) this.#owedStop();
    }
  }

  /** The owed stop, now: a new broadcast cannot start while the last one runs. */
  async #settleOwedStop(broadcaster: LocationBroadcaster): Promise<void> {
    if (!this.#stopOwed) return;
    this.#cancelStopRetry();
    try {
      await broadcaster.stop();
    } catch (error) {
      if (this.mounted) this.#owedStop();
      throw error;
    }
    this.#stopOwed = false;
    this.#stopAttempts = 0;
  }

  #cancelStopRetry(): void {
    const timer = this.#stopTimer;
    this.#stopTimer = null;
    if (timer !== null) this.#timers.clear(timer.handle);
  }

  /** Queues one delivery check behind the previous one; a failed check is swallowed. */
  #checkRejections(): Promise<void> {
    const next = this.#checks.then(() => this.#check()).catch(() => undefined);
    this.#checks = next;
    return next;
  }

  async #check(): Promise<void> {
    if (this.#watched.size === 0 || !this.mounted) return;
    const ids = [...this.#watched.keys()];
    const outbox = this.ref.read(outboxRepositoryProvider);
    const database = this.ref.read(outboxDatabaseProvider);
    const seenStore = this.ref.read(tripSeenStoreProvider);
    const pendingIds = new Set((await outbox.pending()).map((e) => e.clientEventId));
    const rejected = await outbox.rejected();
    if (!this.mounted) return;

    const sorted = [...rejected].sort(
      (a, b) => a.occurredAt.getTime() - b.occurredAt.getTime() || a.id - b.id,
    );
    const refusedIds = new Set(sorted.map((e) => e.clientEventId));
    const watchedIds = new Set(ids);
    const refusals: TripRefusal[] = [];
    for (const event of sorted) {
      if (!watchedIds.has(event.clientEventId)) continue;
      const type = this.#watched.get(event.clientEventId);
      if (type === undefined) continue;
      this.#watched.delete(event.clientEventId);
      await seenStore.add(event.clientEventId, refusedIds);
      refusals.push(refusalOf(event, type));
    }

    const acknowledgedStarts: string[] = [];
    for (const id of ids) {
      if (pendingIds.has(id) || refusedIds.has(id)) continue;
      const type = this.#watched.get(id);
      if (type === undefined) continue;
      // Neither pending nor refused is not yet delivered: a stale row or one of another
      // signed-in user still waits. Only a row marked sent was handled by the server.
      const row = await outboxRowByClientEventId(database, id);
      if (!this.mounted) return;
      if (row !== null && row.sentAt === null) continue;
      this.#watched.delete(id);
      if (row === null) continue;
      if (type === TRIP_START_EVENT) acknowledgedStarts.push(id);
      this.#acknowledgeHome(id);
    }
    for (const id of acknowledgedStarts) void this.#readUndoWindow(id);
    if (refusals.length > 0) await this.#reload(refusals);
  }

  async #readUndoWindow(startEventId: string): Promise<void> {
    try {
      const trip = await this.ref.read(tripsRepositoryProvider).getTrip(startEventId);
      if (!this.mounted || trip.undoWindowSeconds === null) return;
      const state = this.state;
      if (state.phase !== TripPhase.running || state.startEventId !== startEventId) return;
      this.state = state.copyWith({ undoWindowSeconds: trip.undoWindowSeconds });
      this.#keepUndoWindow();
    } catch {
      // The boarding repository falls back to its own window.
    }
  }

  /** Brings the state in line with the server after refusals; deferred while busy. */
  async #reload(records: readonly TripRefusal[]): Promise<void> {
    for (let attempt = 0; attempt < RECONCILE_TRIES; attempt++) {
      if (this.state.busy) break;
      const snapshot = this.state;
      let serverTrip: Trip | null = null;
      let readSucceeded = true;
      try {
        serverTrip = await this.#currentServerTrip();
      } catch {
        readSucceeded = false;
      }
      if (!this.mounted) return;
      let pending: ServerTruth['pending'];
      try {
        const events = await this.ref.read(outboxRepositoryProvider).pending();
        pending = events.filter(isTripEvent).map(pendingTripEventOf);
      } catch {
        // Without the outbox nothing can be decided; the next start, end or resume tries again.
        break;
      }
      if (!this.mounted) return;
      if (this.state.busy) break;
      if (!isSameTrip(this.state, snapshot)) continue;
      await this.#applyServerTruth({ snapshot, records, serverTrip, readSucceeded, pending });
      if (!this.mounted) return;
      this.#clearAssignment();
      this.#updateHome(this.state.phase === TripPhase.running, null);
      return;
    }
    this.#deferred.push(...records);
  }

  async #runDeferred(): Promise<void> {
    if (this.#deferred.length === 0 || this.state.busy || !this.mounted) return;
    const records = this.#deferred;
    this.#deferred = [];
    await this.#reload(records);
  }

  async #applyServerTruth(truth: ServerTruth): Promise<void> {
    const action = serverTruthAction(truth);
    switch (action.kind) {
      case 'show':
        this.#show(action.failure);
        return;
      case 'reset':
        await this.#resetToIdle(truth.snapshot, action.failure);
        return;
      case 'takeOver':
        try {
          await this.#takeOver(truth.snapshot, action.trip);
        } finally {
          this.#show(action.failure);
        }
        return;
      case 'resumeRefusedEnd':
        try {
          if (!(await this.#laterEndExists(action.refusedEnd)) && this.mounted) {
            await this.#resumeFromRefusedEnd(truth.snapshot, action.refusedEnd);
          }
        } finally {
          this.#show(action.failure);
        }
        return;
    }
  }

  /** Still the state the reconciliation started from, and nothing else under way. */
  #unmovedFrom(snapshot: TripState): boolean {
    return this.mounted && !this.state.busy && isSameTrip(this.state, snapshot);
  }

  /** Ends the trip locally; `failure` (if any) is shown also when the trip moved on. */
  async #resetToIdle(snapshot: TripState, failure: TripFailure | null): Promise<void> {
    const show = () => {
      if (failure !== null) this.#show(failure);
    };
    try {
      if (!this.#unmovedFrom(snapshot)) return show();
      await this.ref.read(locationBroadcasterProvider).stop();
      if (!this.#unmovedFrom(snapshot)) return show();
      await this.ref.read(tripLocationUploaderProvider).cancel();
      if (!this.#unmovedFrom(snapshot)) return show();
      this.state = TripState.idleWith(failure);
      this.#forgetRestored();
    } catch {
      show();
    }
  }

  #takeOver(snapshot: TripState, trip: Trip): Promise<void> {
    return this.#runServerTrip(snapshot, trip, {
      localTripId: snapshot.localTripId ?? trip.id,
      // A trip of this device keeps its own start's id; else the server's start gives the key.
      startEventId:
        (snapshot.phase === TripPhase.running ? snapshot.startEventId : null) ??
        trip.startClientEventId,
    });
  }

  async #laterEndExists(end: RefusedEnd): Promise<boolean> {
    try {
      return laterEndExists(end, await tripEndRows(this.ref.read(outboxDatabaseProvider)));
    } catch {
      return true;
    }
  }

  async #resumeFromRefusedEnd(snapshot: TripState, end: RefusedEnd): Promise<void> {
    const tripId = refusedEndTripId(end);
    if (tripId === null) return;
    const broadcaster = this.ref.read(locationBroadcasterProvider);
    await this.#settleOwedStop(broadcaster);
    if (!isBroadcastActive(broadcaster.state.status)) await broadcaster.start(tripId);
    if (!this.#unmovedFrom(snapshot)) return;
    this.state = TripState.running({
      localTripId: end.localTripId ?? tripId,
      startEventId: end.startEventId,
      serverTripId: end.startEventId === null ? tripId : null,
    });
    this.ref.read(tripLocationUploaderProvider).begin(tripId);
  }
}

/** What the refused row says, for the reconciliation. */
function refusalOf(event: OutboxEvent, type: string): TripRefusal {
  const refusal = tripExceptionFromLastError(event.lastError);
  const failure =
    refusal === null
      ? new TripFailure({ code: TripErrorCode.unknown })
      : new TripFailure({
          code: refusal.code,
          message: refusal.serverMessage,
          onBoardCount: refusal.onBoardCount,
        });
  return {
    failure,
    refusedStart: type === TRIP_START_EVENT ? event.clientEventId : null,
    refusedEnd: type === TRIP_END_EVENT ? refusedEndOf(event) : null,
  };
}

/** The trip controller and its state; lives until invalidated (sign-out does). */
export const tripControllerProvider = notifierProvider(() => new TripController(), {
  name: 'tripControllerProvider',
});

/** Runs the trip resume without waiting; the outbox bootstrap calls it after the first frame. */
export const tripResumeProvider = provider<() => void>(
  (ref) => {
    const container = ref.container;
    return () => {
      try {
        void container
          .read(tripControllerProvider.notifier)
          .resume()
          .catch(() => undefined);
      } catch {
        // A controller that cannot be built has nothing to resume.
      }
    };
  },
  { name: 'tripResumeProvider' },
);
