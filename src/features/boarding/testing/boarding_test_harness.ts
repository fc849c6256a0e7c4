// Test-only: the app's container for attendance over a real outbox file, the real sender
// and transport chain, the contract server over HTTP and the main HTTP client. Fakes only
// at the seams: secure storage, connectivity, the boarding clock, timers and the trip.
import { getAdapter } from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
  outboxStarterProvider,
} from '@/features/outbox/application/outbox_providers';
import { tripStartPayload } from '@/features/trips/data/trip_outbox_transport';
import { apiHttpAdapterProvider } from '@/shared/api/api_providers';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { ManualClock, openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import {
  FakeConnectivityService,
  type ConnectionKind,
} from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import {
  createContainer,
  Notifier,
  notifierProvider,
  type Container,
  type Override,
} from '@/shared/providers';

import { passengersOf } from '../../../../tools/contract-server/routes/trips';
import type { ContractServer } from '../../../../tools/contract-server/server';
import {
  boardingControllerProvider,
  type BoardingController,
} from '../application/boarding_controller';
import { boardingClockProvider, boardingTimersProvider } from '../application/boarding_providers';
import type { BoardingTimers } from '../application/boarding_timers';
import {
  boardingServerHasNoTripProvider,
  boardingTripResumeSettledProvider,
  boardingTripViewProvider,
  NO_BOARDING_TRIP,
  type BoardingTripView,
} from '../application/boarding_trip_slots';
import { boardingOnBoardCountProvider } from '../application/on_board_count';
import type { BoardingState } from '../domain/boarding_state';

/** Timers the test moves by hand, over a monotonic time of their own. */
export class ManualTimers implements BoardingTimers {
  time = 0;
  /** The longest delay any timer was set with. */
  longest = 0;
  readonly #live = new Map<number, { at: number; delay: number; callback: () => void }>();
  #nextId = 0;

  now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#nextId;
    this.longest = Math.max(this.longest, ms);
    this.#live.set(id, { at: this.time + ms, delay: ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#live.delete(handle as number);
  }

  /** The delays the live timers were set with, shortest first. */
  get delays(): number[] {
    return [...this.#live.values()].map((t) => t.delay).sort((a, b) => a - b);
  }

  /** Moves the time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this.#live) {
        if (entry[1].at <= target && (due === null || entry[1].at < due[1].at)) due = entry;
      }
      if (due === null) break;
      this.#live.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = target;
  }
}

/** Waits, in real time, until `check` stops throwing and does not answer false. */
export async function eventually(check: () => unknown, timeoutMs = 8_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      if ((await check()) !== false) return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
    }
    if (Date.now() - started > timeoutMs) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every pending promise callback run (no timers, no I/O). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

interface TestTripState {
  readonly view: BoardingTripView;
  readonly settled: boolean;
}

/** The trip controller as boarding sees it, moved by the test. */
export class TestTrip extends Notifier<TestTripState> {
  serverHasNoTrip = false;

  build(): TestTripState {
    return { view: NO_BOARDING_TRIP, settled: false };
  }

  run(startEventId: string | null, serverTripId: string | null = null): void {
    this.state = {
      ...this.state,
      view: { running: true, startEventId, serverTripId, undoWindowSeconds: null },
    };
  }

  setWindow(seconds: number | null): void {
    this.state = { ...this.state, view: { ...this.state.view, undoWindowSeconds: seconds } };
  }

  end(): void {
    this.state = { ...this.state, view: NO_BOARDING_TRIP };
  }

  settle(serverHasNoTrip = false): void {
    this.serverHasNoTrip = serverHasNoTrip;
    this.state = { ...this.state, settled: true };
  }
}

export const testTripProvider = notifierProvider(() => new TestTrip(), {
  name: 'testTripProvider',
});

/** One run of the app over the harness's files. */
export interface BoardingRun {
  readonly container: Container;
  readonly timers: ManualTimers;
  readonly database: OutboxDatabase;
  readonly controller: BoardingController;
  readonly state: BoardingState;
  readonly count: number | null;
  readonly trip: TestTrip;
}

/**
 * The device: its files and secure storage outlive each run; `restart` is a second
 * container over the same files, as after the app was killed.
 */
export class BoardingHarness {
  readonly directory = mkdtempSync(path.join(tmpdir(), 'boarding-'));
  readonly storage: MemorySecureStore;
  readonly clock: ManualClock;
  readonly connectivity = new FakeConnectivityService(['wifi']);
  run: BoardingRun | null = null;
  readonly #server: ContractServer;
  readonly #overrides: Override[];

  constructor(
    server: ContractServer,
    options: { overrides?: Override[]; storage?: MemorySecureStore } = {},
  ) {
    this.#server = server;
    this.#overrides = options.overrides ?? [];
    this.storage = options.storage ?? new MemorySecureStore();
    this.clock = new ManualClock(new Date(server.state.now()).toISOString());
  }

  get server(): ContractServer {
    return this.#server;
  }

  async signIn(userId = 'driver-1'): Promise<void> {
    const tokens = this.#server.state.issueSession(userId);
    await this.storage.setItem('tamzo.access_token', tokens.accessToken);
    await this.storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  }

  /** Starts the app: the sender runs and the boarding controller is listened to from the start. */
  start(overrides: Override[] = []): BoardingRun {
    if (this.run !== null) throw new Error('already running');
    const timers = new ManualTimers();
    const database = openOutboxFile(this.directory);
    const container = createContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(this.storage),
        apiBaseUrlProvider.overrideWithValue(this.#server.url),
        apiConfiguredProvider.overrideWithValue(true),
        fakeApiEnabledProvider.overrideWithValue(false),
        apiHttpAdapterProvider.overrideWithValue(getAdapter('http')),
        outboxDatabaseProvider.overrideWithValue(database),
        connectivityMonitorProvider.overrideWithValue(
          new NetInfoConnectivityMonitor(this.connectivity),
        ),
        boardingTimersProvider.overrideWithValue(timers),
        boardingClockProvider.overrideWithValue(this.clock.now),
        boardingTripViewProvider.overrideWith((ref) => ref.watch(testTripProvider).view),
        boardingTripResumeSettledProvider.overrideWith(
          (ref) => ref.watch(testTripProvider).settled,
        ),
        boardingServerHasNoTripProvider.overrideWith((ref) => {
          const c = ref.container;
          return () => c.read(testTripProvider.notifier).serverHasNoTrip;
        }),
        ...this.#overrides,
        ...overrides,
      ],
    });
    container.read(outboxStarterProvider)();
    container.listen(boardingControllerProvider, () => undefined);
    const run: BoardingRun = {
      container,
      timers,
      database,
      get controller() {
        return container.read(boardingControllerProvider.notifier);
      },
      get state() {
        return container.read(boardingControllerProvider);
      },
      get count() {
        return container.read(boardingOnBoardCountProvider);
      },
      get trip() {
        return container.read(testTripProvider.notifier);
      },
    };
    this.run = run;
    return run;
  }

  get current(): BoardingRun {
    if (this.run === null) throw new Error('not running');
    return this.run;
  }

  /** Ends the run as a killed app would: nothing more is written. */
  async stop(): Promise<void> {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    const sender = run.container.exists(outboxSenderProvider)
      ? run.container.read(outboxSenderProvider)
      : null;
    run.container.dispose();
    // A pass under way finishes its step before the file goes (a killed app's would not,
    // but then nothing would log about it either).
    if (sender !== null) {
      await Promise.race([sender.whenIdle(), new Promise((resolve) => setTimeout(resolve, 2_000))]);
    }
    await run.database.close();
  }

  async restart(overrides: Override[] = []): Promise<BoardingRun> {
    await this.stop();
    return this.start(overrides);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.directory, { recursive: true, force: true });
  }

  /** No connection: the device says so, and the server cannot be reached. */
  offline(): void {
    this.#server.faults.add({ path: /.*/, drop: true });
    this.setConnection(['none']);
  }

  online(): void {
    this.#server.faults.clear();
    this.setConnection(['wifi']);
  }

  setConnection(kinds: ConnectionKind[]): void {
    if (JSON.stringify(kinds) !== JSON.stringify(this.connectivity.kinds))
      this.connectivity.set(kinds);
  }

  /** Queues the trip's start as the trip controller does and makes it the running trip. */
  async startTrip(): Promise<string> {
    const run = this.current;
    const start = await run.container
      .read(outboxRepositoryProvider)
      .enqueue(
        'trip.start',
        tripStartPayload({ localTripId: 'local-1', routeId: 'route-1', vehicleId: 'vehicle-101' }),
        this.clock.now(),
      );
    run.trip.run(start.clientEventId);
    return start.clientEventId;
  }

  /** Runs a delivery pass of the sender and waits for it. */
  async flush(): Promise<void> {
    await this.current.container.read(outboxSenderProvider).flush();
  }

  /** The saved snapshot's text, or null. */
  savedSnapshot(): string | null {
    return this.storage.values.get('boarding_state') ?? null;
  }

  /** The server's own count of students on board, or null when it has no such trip. */
  serverOnBoard(tripKey: string): number | null {
    const trip = this.#server.state.tripByKey(tripKey);
    if (trip === undefined) return null;
    return passengersOf(trip).filter((p) => p.status === 'on_board').length;
  }
}
