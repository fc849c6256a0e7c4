// Test-only: the app's container with a real outbox file, the real chain and sender, the main
// HTTP client towards the contract server; fakes only at the device seams and the clock.
import { getAdapter, type AxiosAdapter } from 'axios';

import {
  TripRouteContext,
  tripRouteContextProvider,
} from '@/features/home/application/home_controller';
import {
  connectivityMonitorProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
  outboxSenderProvider,
} from '@/features/outbox/application/outbox_providers';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { apiHttpAdapterProvider } from '@/shared/api/api_providers';
import { sessionGateProvider } from '@/shared/api/session_gate';
import {
  apiBaseUrlProvider,
  apiConfiguredProvider,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import {
  FakePositionStreamSource,
  platformPosition,
} from '@/shared/platform/location/fake_position_stream';
import { locationServiceProvider } from '@/shared/platform/location/location_service_providers';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import { ScriptedLocationService } from '@/shared/platform/location/scripted_location_service';
import type { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import {
  createContainer,
  Notifier,
  notifierProvider,
  type Container,
  type Override,
} from '@/shared/providers';

import { emergencyControllerProvider } from '../emergency_controller';
import {
  emergencyClockProvider,
  emergencyTimersProvider,
  emergencyTripSourceProvider,
  type TripKeySource,
} from '../emergency_providers';
import { ManualEmergencyTime } from './manual_emergency_time';

/** A value the test sets by hand, standing in for another feature's state. */
export class Settable<T> extends Notifier<T> {
  readonly #initial: T;

  constructor(initial: T) {
    super();
    this.#initial = initial;
  }

  build(): T {
    return this.#initial;
  }

  set(value: T): void {
    this.state = value;
  }
}

export interface EmergencyRigOptions {
  /** Opens the outbox file; called again for each container (a restart). */
  readonly openDatabase: () => OutboxDatabase;
  readonly serverUrl: string;
  readonly storage: MemorySecureStore;
  readonly time?: ManualEmergencyTime;
  readonly connectivity?: FakeConnectivityService;
  readonly overrides?: Override[];
  /** The HTTP transport; screen tests, whose axios is the browser build, pass node's. */
  readonly httpAdapter?: AxiosAdapter;
}

export class EmergencyRig {
  readonly container: Container;
  readonly time: ManualEmergencyTime;
  readonly connectivity: FakeConnectivityService;
  readonly location = new ScriptedLocationService();
  /** The platform's position stream under the app's real location broadcaster. */
  readonly positionSource = new FakePositionStreamSource();
  readonly trip = notifierProvider(() => new Settable<TripKeySource>({ tripKey: null }));
  readonly route = notifierProvider(() => new Settable<TripRouteContext | null>(null));

  constructor(options: EmergencyRigOptions) {
    // Starts at the real time, so the outbox's own creation times agree with the clock.
    this.time = options.time ?? new ManualEmergencyTime(new Date());
    this.connectivity = options.connectivity ?? new FakeConnectivityService(['wifi']);
    this.container = createContainer({
      overrides: [
        outboxDatabaseProvider.overrideWith((ref) => {
          const database = options.openDatabase();
          ref.onDispose(() => void database.close());
          return database;
        }),
        secureStorageProvider.overrideWithValue(options.storage),
        apiBaseUrlProvider.overrideWithValue(options.serverUrl),
        apiConfiguredProvider.overrideWithValue(true),
        fakeApiEnabledProvider.overrideWithValue(false),
        apiHttpAdapterProvider.overrideWithValue(options.httpAdapter ?? getAdapter('http')),
        connectivityMonitorProvider.overrideWithValue(
          new NetInfoConnectivityMonitor(this.connectivity),
        ),
        emergencyClockProvider.overrideWithValue(this.time.clock),
        emergencyTimersProvider.overrideWithValue(this.time),
        locationServiceProvider.overrideWithValue(this.location),
        positionStreamSourceProvider.overrideWithValue(this.positionSource),
        emergencyTripSourceProvider.overrideWith((ref) => ref.watch(this.trip)),
        tripRouteContextProvider.overrideWith((ref) => ref.watch(this.route)),
        ...(options.overrides ?? []),
      ],
    });
  }

  get controller() {
    return this.container.read(emergencyControllerProvider.notifier);
  }

  get state() {
    return this.container.read(emergencyControllerProvider);
  }

  get outbox() {
    return this.container.read(outboxRepositoryProvider);
  }

  flush(): Promise<void> {
    return this.container.read(outboxSenderProvider).flush();
  }

  fireSessionGate(): void {
    this.container.read(sessionGateProvider).changed();
  }

  /** A position of a running trip's broadcast, taken now (the broadcast starts first). */
  async position(latitude: number, longitude: number, accuracy: number | null = 5): Promise<void> {
    await this.container.read(locationBroadcasterProvider).start('trip-1');
    this.positionSource.emit(
      platformPosition({ latitude, longitude, accuracy, timestamp: this.time.now.getTime() }),
    );
  }

  onLine(kinds: 'wifi' | 'none'): void {
    this.connectivity.set([kinds]);
  }

  /** Lets a delivery pass under way end first, so it never meets a closed file. */
  async dispose(): Promise<void> {
    if (this.container.exists(outboxSenderProvider)) {
      await this.container.read(outboxSenderProvider).whenIdle();
    }
    this.container.dispose();
  }
}

export { TripRouteContext };
