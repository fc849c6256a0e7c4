import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
  pendingCountProvider,
} from '@/features/outbox/application/outbox_providers';
import { Notifier, notifierProvider, type AsyncValue, type Container } from '@/shared/providers';

import { consoleBoardingLogger } from '../data/boarding_log';
import { refusalCodeOf } from '../data/boarding_outbox_rows';
import { BOARDING_EVENT_TYPE, boardingPayload } from '../data/boarding_outbox_transport';
import { BoardingSnapshot, BoardingSnapshotTexts } from '../data/boarding_store';
import { BoardingEntry, type PassengerRecord } from '../domain/boarding_entry';
import { BoardingDelivery, BoardingEventType, PassengerStatus } from '../domain/boarding_enums';
import { BoardingState } from '../domain/boarding_state';
import { boardingOnBoardCountProvider } from './on_board_count';
import {
  boardingClockProvider,
  boardingOutboxRowsProvider,
  boardingReloadRetryProvider,
  boardingRepositoryProvider,
  boardingRestoreTimeoutProvider,
  boardingStoreProvider,
  boardingTimersProvider,
  boardingTripIdProvider,
} from './boarding_providers';
import { restoredBoardingState } from './boarding_restore';
import { clampTimerDelay, type BoardingTimers } from './boarding_timers';
import {
  boardingServerHasNoTripProvider,
  boardingTripResumeSettledProvider,
  boardingTripViewProvider,
  tripUndoWindowMs,
} from './boarding_trip_slots';

const MAX_RELOAD_RETRIES = 6;
const MAX_RELOAD_DELAY_MS = 30_000;
/** Each controller object's snapshot sequences start this far above the previous one's. */
const SEQUENCE_SPAN = 2 ** 24;

const MISSING = Symbol('missing');
type Read<T> = T | typeof MISSING;

/** A read that ran past its limit. */
export class BoardingTimeout extends Error {
  override readonly name = 'BoardingTimeout';
}

/**
 * Waits for `read` until the monotonic `deadline` at the latest (not at all once it
 * has passed): a read still running then, or one that failed, is missing.
 */
export function readUntil<T>(
  timers: BoardingTimers,
  deadline: number,
  read: () => Promise<T>,
  onTimeout: () => void,
): Promise<Read<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const handle = timers.setTimeout(
      () => {
        if (settled) return;
        settled = true;
        onTimeout();
        resolve(MISSING);
      },
      clampTimerDelay(deadline - timers.now()),
    );
    const finish = (value: Read<T>) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve(value);
    };
    let pending: Promise<T>;
    try {
      pending = read();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(finish, () => finish(MISSING));
  });
}

/** `promise`, or a `BoardingTimeout` once `ms` have passed. */
function within<T>(timers: BoardingTimers, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const handle = timers.setTimeout(
      () => reject(new BoardingTimeout(`no answer within ${ms} ms`)),
      clampTimerDelay(ms),
    );
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

function statusOfAction(type: BoardingEventType): PassengerStatus | null {
  switch (type) {
    case BoardingEventType.boarded:
      return PassengerStatus.onBoard;
    case BoardingEventType.alighted:
      return PassengerStatus.alighted;
    case BoardingEventType.notBoarded:
      return PassengerStatus.notBoarded;
    default:
      return null;
  }
}

function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

const isUnsent = (entry: BoardingEntry) => entry.delivery === BoardingDelivery.unsent;

/** What a reload compares before and after its reads: every entry's delivery, and who is writing. */
export function deliverySignature(state: BoardingState): string {
  const parts = state.entries.map((entry) => `${entry.id}:${entry.delivery.wire}`);
  parts.push(`|${state.writing.size}`);
  return parts.join(',');
}

/** What a snapshot's text is made of, compared by identity. */
interface SnapshotParts {
  readonly tripKey: string;
  readonly readAt: number | null;
  readonly baseline: readonly PassengerRecord[];
  readonly entries: readonly BoardingEntry[];
}

function partsOf(snapshot: BoardingSnapshot): SnapshotParts {
  return {
    tripKey: snapshot.tripKey,
    readAt: snapshot.baselineReadAt?.getTime() ?? null,
    baseline: [...snapshot.baseline.values()],
    entries: snapshot.entries,
  };
}

/** The same objects in the same order: the snapshot's text would be the same. */
function sameSnapshotParts(parts: SnapshotParts, state: BoardingState): boolean {
  if (parts.tripKey !== state.tripKey) return false;
  if (parts.readAt !== (state.baselineReadAt?.getTime() ?? null)) return false;
  if (parts.entries.length !== state.entries.length) return false;
  if (parts.baseline.length !== state.baseline.size) return false;
  for (let i = 0; i < parts.entries.length; i++) {
    if (parts.entries[i] !== state.entries[i]) return false;
  }
  let i = 0;
  for (const record of state.baseline.values()) if (record !== parts.baseline[i++]) return false;
  return true;
}

let controllersCreated = 0;

/**
 * The attendance of the running trip, for the whole app: records actions through
 * the outbox, follows their delivery, restores a trip after a restart from the
 * saved snapshot, the outbox and the server, re-reads the server's passenger list
 * whenever the count cannot be trusted, and saves a snapshot after every change.
 * See README.md beside this file.
 */
export class BoardingController extends Notifier<BoardingState> {
  #container!: Container;
  #generation = 0;
  #lastTripKey: string | null = null;
  #endedTripKey: string | null = null;
  #endCheck: Promise<void> | null = null;
  #endCheckAgain = false;
  #clearedAtStartup = false;
  #needsReload = false;
  #reloadTimer: { timers: BoardingTimers; handle: unknown } | null = null;
  #reloadAttempts = 0;
  #lastPersistedJson: string | null = null;
  /** What the last snapshot handed to the store (or read from it) was made of. */
  #savedParts: SnapshotParts | null = null;
  readonly #snapshotTexts = new BoardingSnapshotTexts();
  #persistSequence: number;
  #storeChain: Promise<void> = Promise.resolve();
  #checkChain: Promise<void> = Promise.resolve();
  #buildSubscriptions: (() => void)[] = [];
  #tripWindowSeen: number | null = null;

  constructor() {
    super();
    this.#persistSequence = controllersCreated++ * SEQUENCE_SPAN;
  }

  build(): BoardingState {
    this.#container = this.ref.container;
    // Followed rather than watched: a new trip key runs a build of this same object,
    // which keeps what it knows of the trip that ended.
    this.ref.listen(boardingTripIdProvider, (key) => {
      if (this.mounted) this.state = this.#build(key);
    });
    this.ref.onDispose(() => this.#endBuild());
    return this.#build(this.ref.read(boardingTripIdProvider));
  }

  // ---- recording (called by the attendance screens) ----

  /** Records that the student boarded; true when an entry was added to the running trip. */
  board(studentId: string, stopId: string | null = null): Promise<boolean> {
    return this.#record(BoardingEventType.boarded, studentId, stopId, null);
  }

  alight(studentId: string, stopId: string | null = null): Promise<boolean> {
    return this.#record(BoardingEventType.alighted, studentId, stopId, null);
  }

  didNotBoard(studentId: string, stopId: string | null = null): Promise<boolean> {
    return this.#record(BoardingEventType.notBoarded, studentId, stopId, null);
  }

  /** Undoes the entry while the undo window allows it. */
  async undo(entryId: string): Promise<boolean> {
    const entry = this.state.entries.find((e) => e.id === entryId);
    // One reading: the undo carries the very time its window was checked at, or a tap at
    // the window's edge could be stamped past it and refused by the server.
    const now = this.#now();
    if (entry === undefined || !this.state.canUndo(entry, now)) return false;
    return this.#record(BoardingEventType.undo, entry.student, entry.stop, entry.id, now);
  }

  /** Closes the refusal note of every entry with this id. */
  dismiss(entryId: string): void {
    const state = this.state;
    if (!state.entries.some((e) => e.id === entryId && !e.dismissed)) return;
    this.#set(
      state.copyWith({
        entries: state.entries.map((e) => (e.id === entryId ? e.copyWith({ dismissed: true }) : e)),
      }),
    );
  }

  dismissWriteFailure(): BoardingState {
    this.#set(this.state.copyWith({ writeFailed: false }));
    return this.state;
  }

  // ---- build ----

  #build(tripKey: string | null): BoardingState {
    this.#endBuild();
    const generation = ++this.#generation;
    if (this.#lastTripKey !== null && tripKey === null) this.#endedTripKey = this.#lastTripKey;
    if (tripKey !== null) this.#endedTripKey = null;
    this.#lastTripKey = tripKey;

    const c = this.#container;
    const subscriptions: (() => void)[] = [];
    subscriptions.push(
      c.listen(pendingCountProvider, (count) => {
        if (this.#alive(generation)) this.#pendingCountChanged(count);
      }),
    );
    const online = c.read(connectivityMonitorProvider).online.listen({
      next: (isOnline) => {
        if (!this.#alive(generation) || !isOnline || !this.#needsReload) return;
        this.#reloadAttempts = 0;
        void this.#tryReload();
      },
      error: () => undefined,
    });
    subscriptions.push(() => void online.cancel());
    this.#tripWindowSeen = tripUndoWindowMs(c.read(boardingTripViewProvider));
    subscriptions.push(
      c.listen(boardingTripViewProvider, (view) => {
        const window = tripUndoWindowMs(view);
        if (!this.#alive(generation) || window === null || window === this.#tripWindowSeen) return;
        this.#tripWindowSeen = window;
        this.#set(this.state.copyWith({ undoWindow: window }));
      }),
    );
    // An ended trip's end may be queued and sent between two counts of the pending rows,
    // which then shows no change: while one waits, every write to the outbox looks again.
    const writes = c.read(outboxDatabaseProvider).changes.listen(() => {
      if (this.#alive(generation) && this.#endedTripKey !== null) this.#checkEndSoon();
    });
    subscriptions.push(() => void writes.cancel());
    subscriptions.push(
      c.listen(boardingTripResumeSettledProvider, (settled) => {
        if (settled && this.mounted) void this.#clearAtStartup();
      }),
    );
    this.#buildSubscriptions = subscriptions;

    void Promise.resolve().then(() => {
      if (!this.#alive(generation)) return;
      this.#publish(this.state);
      if (this.#endedTripKey !== null) void this.#clearIfEndAcknowledged();
      const key = this.state.tripKey;
      if (key !== null) void this.#restore(key, generation);
    });
    void Promise.resolve().then(() => {
      if (this.mounted && c.read(boardingTripResumeSettledProvider)) void this.#clearAtStartup();
    });

    this.#needsReload = false;
    this.#reloadAttempts = 0;
    return BoardingState.initial(tripKey);
  }

  #endBuild(): void {
    for (const cancel of this.#buildSubscriptions) cancel();
    this.#buildSubscriptions = [];
    this.#cancelReloadTimer();
  }

  #alive(generation: number): boolean {
    return this.mounted && generation === this.#generation;
  }

  #pendingCountChanged(count: AsyncValue<number>): void {
    const followUp = this.#refresh();
    void this.#clearIfEndAcknowledged();
    if (count.status === 'data' && count.value === 0) {
      void followUp.then(() => this.#reloadBaseline(true));
    }
  }

  // ---- small helpers over the container ----

  get #timers(): BoardingTimers {
    return this.#container.read(boardingTimersProvider);
  }

  get #limit(): number {
    return this.#container.read(boardingRestoreTimeoutProvider);
  }

  #within<T>(promise: Promise<T>): Promise<T> {
    return within(this.#timers, this.#limit, promise);
  }

  #now(): Date {
    return this.#container.read(boardingClockProvider)();
  }

  #log(message: string, error: unknown): void {
    consoleBoardingLogger(message, error);
  }

  /** Every new state: publish the count, save a snapshot. */
  #set(next: BoardingState): void {
    this.state = next;
    this.#publish(next);
    this.#persist(next);
  }

  #publish(state: BoardingState): void {
    this.#container.read(boardingOnBoardCountProvider.notifier).set(state.onBoard, state.tripKey);
  }

  // ---- recording ----

  async #record(
    type: BoardingEventType,
    studentId: string,
    stopId: string | null,
    undoes: string | null,
    checkedAt: Date | null = null,
  ): Promise<boolean> {
    const start = this.state;
    const tripKey = start.tripKey;
    if (!this.mounted || tripKey === null || !start.restored || start.writing.has(studentId)) {
      return false;
    }
    this.#set(start.copyWith({ writing: new Set([...start.writing, studentId]) }));
    const c = this.#container;
    try {
      const wanted = statusOfAction(type);
      if (wanted !== null && this.state.statusOf(studentId) === wanted) {
        this.#set(this.state.copyWith({ writing: without(this.state.writing, studentId) }));
        return false;
      }
      const at = checkedAt ?? this.#now();
      const payload = boardingPayload({
        tripId: tripKey,
        startClientEventId: c.read(boardingTripViewProvider).startEventId,
        type,
        studentId,
        stopId,
        undoesEventId: undoes,
      });
      const event = await c
        .read(outboxRepositoryProvider)
        .enqueue(BOARDING_EVENT_TYPE, payload, at);
      if (!this.mounted) return false;
      // The trip ended or changed meanwhile: the event is delivered for the trip it names.
      if (this.state.tripKey !== tripKey) return false;
      const entry = new BoardingEntry({
        id: event.clientEventId,
        type,
        student: studentId,
        stop: stopId,
        at: event.occurredAt,
        undoes,
      });
      const state = this.state;
      this.#set(
        state.copyWith({
          entries: [...state.entries, entry],
          writeFailed: false,
          writing: without(state.writing, studentId),
        }),
      );
    } catch {
      if (this.mounted) {
        const state = this.state;
        this.#set(
          state.copyWith({
            writeFailed: true,
            writing: state.tripKey === tripKey ? without(state.writing, studentId) : state.writing,
          }),
        );
      }
      return false;
    }
    void this.#flush();
    if (this.state.undoWindow === null) void this.#loadWindow(tripKey);
    return true;
  }

  async #flush(): Promise<void> {
    try {
      await this.#container.read(outboxSenderProvider).flush();
    } catch {
      // The sender retries on its own; the follow-up below still runs.
    }
    await this.#refresh();
    // The pending count re-counts at most every so often, so an action queued and
    // delivered in between may never show as a change to 0: read the list here once all
    // of ours has gone, as that change would (with retries while the count is untrusted).
    this.#afterDelivery();
  }

  #afterDelivery(): void {
    const state = this.state;
    if (!this.mounted || !state.restored || state.tripKey === null) return;
    if (state.entries.some(isUnsent)) return;
    if (state.onBoard === null) {
      this.#needsReload = true;
      void this.#tryReload();
    } else {
      void this.#reloadBaseline(true);
    }
  }

  async #loadWindow(tripKey: string): Promise<void> {
    try {
      const c = this.#container;
      const fromRepository = await c.read(boardingRepositoryProvider).undoWindow();
      if (!this.mounted || this.state.tripKey !== tripKey) return;
      const window = tripUndoWindowMs(c.read(boardingTripViewProvider)) ?? fromRepository;
      this.#set(this.state.copyWith({ undoWindow: window }));
    } catch {
      // No window, no undo (a build without a server has none).
    }
  }

  // ---- delivery follow-up ----

  /** Queues one delivery check after the previous one; resolves when it has run. */
  #refresh(): Promise<void> {
    const next = this.#checkChain.then(() => this.#check()).catch(() => undefined);
    this.#checkChain = next;
    return next;
  }

  async #check(): Promise<void> {
    if (!this.mounted) return;
    const waiting = this.state.entries.filter(isUnsent).map((entry) => entry.id);
    if (waiting.length === 0) return;
    const rows = await this.#within(
      this.#container.read(boardingOutboxRowsProvider).deliveries(waiting),
    );
    if (!this.mounted) return;
    let changed = false;
    const entries = this.state.entries.map((entry) => {
      const row = isUnsent(entry) ? rows.get(entry.id) : undefined;
      if (row === undefined) return entry;
      if (row.rejected) {
        changed = true;
        return entry.copyWith({
          delivery: BoardingDelivery.rejected,
          code: refusalCodeOf(row.lastError),
        });
      }
      if (row.sent) {
        changed = true;
        return entry.copyWith({ delivery: BoardingDelivery.sent });
      }
      return entry;
    });
    if (changed) this.#set(this.state.copyWith({ entries }));
  }

  // ---- trip end and start-up clean-up ----

  async #clearAtStartup(): Promise<void> {
    const c = this.#container;
    if (this.#clearedAtStartup || !c.read(boardingTripResumeSettledProvider)) return;
    this.#clearedAtStartup = true;
    if (
      this.state.tripKey !== null ||
      this.#endedTripKey !== null ||
      !c.read(boardingServerHasNoTripProvider)()
    ) {
      return;
    }
    let saved: string | null;
    try {
      saved = await this.#within(c.read(boardingStoreProvider).savedTripKey());
    } catch {
      return;
    }
    if (!this.mounted || saved === null || this.state.tripKey !== null) return;
    this.#endedTripKey = saved;
    await this.#clearIfEndAcknowledged();
  }

  /** One end check at a time; writes during one run it once more afterwards. */
  #checkEndSoon(): void {
    if (this.#endCheck !== null) {
      this.#endCheckAgain = true;
      return;
    }
    this.#endCheck = (async () => {
      do {
        this.#endCheckAgain = false;
        await this.#clearIfEndAcknowledged();
      } while (this.#endCheckAgain && this.mounted && this.#endedTripKey !== null);
    })().finally(() => {
      this.#endCheck = null;
    });
  }

  /** Removes the snapshot of the ended trip once its latest "trip.end" has been sent. */
  async #clearIfEndAcknowledged(): Promise<void> {
    const tripKey = this.#endedTripKey;
    if (tripKey === null) return;
    const c = this.#container;
    try {
      const end = await this.#within(c.read(boardingOutboxRowsProvider).latestTripEnd(tripKey));
      if (!this.mounted || this.#endedTripKey !== tripKey) return;
      // Not acknowledged yet (a refused end stays too); the next count change looks again.
      if (end !== null && !end.sent) return;
    } catch {
      return;
    }
    this.#endedTripKey = null;
    this.#forgetSaved();
    const store = c.read(boardingStoreProvider);
    this.#enqueueStore(async () => {
      try {
        await this.#within(store.clear());
      } catch (error) {
        this.#log('Could not clear the boarding state', error);
      }
    });
  }

  // ---- restore ----

  async #restore(tripKey: string, generation: number): Promise<void> {
    try {
      await this.#restoreSources(tripKey, generation);
    } catch (error) {
      this.#log('Could not restore the boarding state', error);
      if (!this.#alive(generation) || this.state.restored) return;
      this.#set(this.state.copyWith({ restored: true, countDoubtful: true }));
      this.#needsReload = true;
      await this.#tryReload();
    }
  }

  async #restoreSources(tripKey: string, generation: number): Promise<void> {
    const c = this.#container;
    const timers = this.#timers;
    const deadline = timers.now() + this.#limit;
    let timedOut = false;
    const guarded = <T>(read: () => Promise<T>) =>
      readUntil(timers, deadline, read, () => {
        timedOut = true;
      });
    const repository = c.read(boardingRepositoryProvider);
    const store = c.read(boardingStoreProvider);
    const rows = c.read(boardingOutboxRowsProvider);

    // The saved entries' ids, once read: their rows are the trip's without a look at the payload.
    let savedIds: ReadonlySet<string> | null = null;
    const known = () => savedIds;
    const windowRead = guarded(() => repository.undoWindow());
    // Without a snapshot, the trip's delivered rows of this user stand for what it recorded.
    const userRead = guarded(() => c.read(outboxRepositoryProvider).currentUserId());
    const snapshotRead = guarded(async () => {
      await store.reopen(tripKey);
      const read = await store.read(tripKey);
      if (read !== null) savedIds = new Set(read.entries.map((entry) => entry.id));
      return read;
    });
    const firstRows = await guarded(() => rows.tripRows(tripKey, known));
    const passengers = await guarded(() => repository.passengers(tripKey));
    const secondRows =
      passengers === MISSING ? MISSING : await guarded(() => rows.tripRows(tripKey, known));
    const repositoryWindow = await windowRead;
    const snapshot = await snapshotRead;
    const userId = await userRead;
    if (!this.#alive(generation)) return;

    const value = <T>(read: Read<T>): T | null => (read === MISSING ? null : read);
    const saved = value(snapshot);
    // What the store holds already need not be written again (unless part of it was lost).
    if (saved !== null && !saved.incomplete) this.#savedParts = partsOf(saved);
    const restored = restoredBoardingState(this.state, {
      snapshot: saved,
      firstRows: value(firstRows),
      passengers: value<readonly PassengerRecord[]>(passengers),
      secondRows: value(secondRows),
      timedOut,
      now: this.#now(),
      undoWindow: tripUndoWindowMs(c.read(boardingTripViewProvider)) ?? value(repositoryWindow),
      userId: value(userId),
    });
    this.#set(restored);
    // Whatever was delivered while the sources were read is marked now, not at the next
    // change of the pending count, which may already have passed.
    await this.#refresh();
    if (!this.#alive(generation)) return;
    // Whenever the count cannot be trusted (in doubt, no baseline, a standing unknown).
    if (this.state.onBoard === null) {
      this.#needsReload = true;
      await this.#tryReload();
    }
  }

  // ---- baseline reloads ----

  #cancelReloadTimer(): void {
    const timer = this.#reloadTimer;
    if (timer === null) return;
    this.#reloadTimer = null;
    timer.timers.clearTimeout(timer.handle);
  }

  async #tryReload(): Promise<void> {
    if (await this.#reloadBaseline(true)) {
      this.#reloadAttempts = 0;
      return;
    }
    if (!this.#needsReload || !this.mounted || this.#reloadAttempts >= MAX_RELOAD_RETRIES) return;
    const base = this.#container.read(boardingReloadRetryProvider);
    const delay = Math.min(base * 2 ** this.#reloadAttempts, MAX_RELOAD_DELAY_MS);
    this.#reloadAttempts++;
    this.#cancelReloadTimer();
    const generation = this.#generation;
    const timers = this.#timers;
    const handle = timers.setTimeout(() => {
      this.#reloadTimer = null;
      if (this.#alive(generation) && this.#needsReload) void this.#tryReload();
    }, clampTimerDelay(delay));
    this.#reloadTimer = { timers, handle };
  }

  async #outboxClear(tripKey: string): Promise<boolean> {
    try {
      const rows = this.#container.read(boardingOutboxRowsProvider);
      return !(await this.#within(rows.hasPendingRows(tripKey)));
    } catch {
      return false;
    }
  }

  /** Reads the server's passenger list again; true when it became the baseline. */
  async #reloadBaseline(retry: boolean): Promise<boolean> {
    try {
      const start = this.state;
      const tripKey = start.tripKey;
      if (
        tripKey === null ||
        !start.restored ||
        start.writing.size > 0 ||
        start.entries.some(isUnsent)
      ) {
        return false;
      }
      const generation = this.#generation;
      const signature = deliverySignature(start);
      if (!(await this.#outboxClear(tripKey))) return false;
      const passengers = await this.#within(
        this.#container.read(boardingRepositoryProvider).passengers(tripKey),
      );
      if (!this.#alive(generation)) return false;
      if (!(await this.#outboxClear(tripKey)) || !this.#alive(generation)) return false;
      const state = this.state;
      if (deliverySignature(state) === signature && !state.entries.some(isUnsent)) {
        this.#needsReload = false;
        this.#set(
          state.copyWith({
            baseline: new Map(passengers.map((p) => [p.studentId, p])),
            baselineKnown: true,
            countDoubtful: false,
            baselineReadAt: this.#now(),
            entries: state.entries.map((entry) =>
              entry.delivery === BoardingDelivery.sent
                ? entry.inBaseline && !entry.uncertain
                  ? entry
                  : entry.copyWith({ inBaseline: true, uncertain: false })
                : entry,
            ),
          }),
        );
        return true;
      }
      return retry ? this.#reloadBaseline(false) : false;
    } catch {
      return false;
    }
  }

  // ---- persistence ----

  #forgetSaved(): void {
    this.#lastPersistedJson = null;
    this.#savedParts = null;
  }

  #enqueueStore(task: () => Promise<void>): void {
    this.#storeChain = this.#storeChain.then(task).catch(() => undefined);
  }

  #persist(state: BoardingState): void {
    if (state.tripKey === null || !state.restored || !state.baselineKnown) return;
    // The very parts handed to the store last: the same text, known without making it.
    if (this.#savedParts !== null && sameSnapshotParts(this.#savedParts, state)) return;
    const sequence = this.#persistSequence + 1;
    const snapshot = new BoardingSnapshot({
      tripKey: state.tripKey,
      sequence,
      baseline: state.baseline,
      baselineReadAt: state.baselineReadAt,
      entries: state.entries,
      texts: this.#snapshotTexts,
    });
    this.#savedParts = partsOf(snapshot);
    const text = snapshot.toJsonText();
    // The same text as the write queued last: that write stands. Taking a sequence here
    // would drop it, and the store would keep an older snapshot until the next change.
    if (text === this.#lastPersistedJson) return;
    this.#persistSequence = sequence;
    this.#lastPersistedJson = text;
    const store = this.#container.read(boardingStoreProvider);
    this.#enqueueStore(async () => {
      if (this.#persistSequence !== sequence) {
        // A newer snapshot was built since; let the next change write again.
        if (this.#lastPersistedJson === text) this.#forgetSaved();
        return;
      }
      try {
        await this.#within(store.write(snapshot));
      } catch (error) {
        this.#forgetSaved();
        this.#log('Could not save the boarding state', error);
        try {
          await this.#within(store.invalidate());
        } catch {
          // The store logs its own failures.
        }
      }
    });
  }
}

/**
 * The one boarding controller of the app. Kept alive without listeners (the outbox
 * bootstrap listens from start-up); the sign-out clean-up invalidates it.
 */
export const boardingControllerProvider = notifierProvider(() => new BoardingController(), {
  name: 'boardingControllerProvider',
});
