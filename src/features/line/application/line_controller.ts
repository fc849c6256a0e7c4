import { apiClientProvider } from '@/shared/api/api_providers';
import { StaffClient } from '@/shared/api/generated/staff_client';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { Notifier, notifierProvider, provider } from '@/shared/providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';

import { ApiAssignmentRepository } from '../data/api_assignment_repository';
import { CachingAssignmentRepository } from '../data/caching_assignment_repository';
import type { LineCacheStore } from '../data/line_cache_database';
import {
  MockAssignmentRepository,
  MockAssignmentScenario,
} from '../data/mock_assignment_repository';
import { openLineCache } from '../data/open_line_cache';
import {
  ASSIGNMENT_MEMO_MAX_AGE_MS,
  SharedAssignmentRepository,
} from '../data/shared_assignment_repository';
import { SqliteAssignmentCache } from '../data/sqlite_assignment_cache';
import {
  deviceClock,
  UnwiredAssignmentRepository,
  type AssignmentCache,
  type AssignmentClock,
  type AssignmentRepository,
  type AssignmentSnapshot,
  type LineAssignment,
} from '../domain/assignment';

/** 12:00 UTC on the demo service day: a saved copy written by a demo load stays usable. */
export const demoAssignmentClock: AssignmentClock = () => new Date(Date.UTC(2026, 9, 20, 12));

/** The device clock of the assignment sources and the memo; tests replace it. */
export const assignmentClockProvider = provider<AssignmentClock>(() => deviceClock, {
  name: 'assignmentClockProvider',
});

/** The line cache, opened at its first query; closed when the provider is disposed. */
export const lineCacheDatabaseProvider = provider<LineCacheStore>(
  (ref) => {
    const database = openLineCache();
    ref.onDispose(() => void database.close().catch(() => undefined));
    return database;
  },
  { name: 'lineCacheDatabaseProvider' },
);

export const assignmentCacheProvider = provider<AssignmentCache>(
  (ref) => new SqliteAssignmentCache(ref.watch(lineCacheDatabaseProvider)),
  { name: 'assignmentCacheProvider' },
);

/**
 * Counts changes of the signed-in user seen by the assignment wiring. The home and
 * line controllers watch it, so each change rebuilds them after the shared memo was
 * cleared; the wiring cannot name them without the line feature depending on home.
 */
export class AssignmentUserEpoch extends Notifier<number> {
  build(): number {
    return 0;
  }

  bump(): void {
    this.state = this.state + 1;
  }
}

export const assignmentUserEpochProvider = notifierProvider(() => new AssignmentUserEpoch(), {
  name: 'assignmentUserEpochProvider',
});

/** The shared assignment repository over the source the build switches choose. */
export const assignmentRepositoryProvider = provider<AssignmentRepository>(
  (ref) => {
    const backend = chooseBackend({
      fake: ref.watch(fakeApiEnabledProvider),
      configured: ref.watch(apiConfiguredProvider),
    });
    const resolver = ref.watch(outboxUserResolverProvider);
    const cache = ref.watch(assignmentCacheProvider);
    const clock = ref.watch(assignmentClockProvider);
    const demo = backend === 'demo';

    let source: AssignmentRepository;
    if (demo) source = new MockAssignmentRepository(MockAssignmentScenario.assigned, 0);
    else if (backend === 'unavailable') source = new UnwiredAssignmentRepository();
    else
      source = new ApiAssignmentRepository(new StaffClient(ref.watch(apiClientProvider)), {
        clock,
      });

    const currentUserId = demo ? null : () => resolver.currentUserId();
    const caching = new CachingAssignmentRepository({
      source,
      cache,
      currentUserId,
      clock: demo ? demoAssignmentClock : clock,
    });
    const shared = new SharedAssignmentRepository({
      inner: caching,
      maxAgeMs: demo ? 0 : ASSIGNMENT_MEMO_MAX_AGE_MS,
      currentUserId,
      clock,
    });

    const container = ref.container;
    const subscription = resolver.changes.listen(() => {
      shared.clear();
      container.read(assignmentUserEpochProvider.notifier).bump();
    });
    ref.onDispose(() => {
      shared.clear();
      void subscription.cancel();
    });
    return shared;
  },
  { name: 'assignmentRepositoryProvider' },
);

export const LineStatus = {
  loading: 'loading',
  ready: 'ready',
  /** Data read from the saved copy. */
  offline: 'offline',
  failed: 'failed',
} as const;
export type LineStatus = (typeof LineStatus)[keyof typeof LineStatus];

/** What the line, roster and schedule screens show. */
export class LineState {
  readonly status: LineStatus;
  readonly snapshot: AssignmentSnapshot | null;

  constructor(status: LineStatus, snapshot: AssignmentSnapshot | null = null) {
    this.status = status;
    this.snapshot = snapshot;
    Object.freeze(this);
  }

  static readonly initial = new LineState(LineStatus.loading);

  get line(): LineAssignment | null {
    return this.snapshot?.line ?? null;
  }
}

/** The day's assignment as the line screens read it; a failed load keeps the last snapshot. */
export class LineController extends Notifier<LineState> {
  #generation = 0;

  build(): LineState {
    // Rebuilt whenever the signed-in user changes.
    this.ref.watch(assignmentUserEpochProvider);
    this.#generation++;
    queueMicrotask(() => {
      if (this.mounted) void this.load();
    });
    return LineState.initial;
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.#generation;
    const before = this.state.snapshot;
    this.state = new LineState(LineStatus.loading, before);
    let snapshot: AssignmentSnapshot;
    try {
      snapshot = await this.ref.read(assignmentRepositoryProvider).load();
    } catch {
      if (this.mounted && generation === this.#generation) {
        this.state = new LineState(LineStatus.failed, before);
      }
      return;
    }
    if (!this.mounted || generation !== this.#generation) return;
    this.state = new LineState(
      snapshot.fromCache ? LineStatus.offline : LineStatus.ready,
      snapshot,
    );
  }

  /** Loads past the shared memo. */
  retry(): Promise<void> {
    if (this.mounted) {
      const assignments = this.ref.read(assignmentRepositoryProvider);
      if (assignments instanceof SharedAssignmentRepository) assignments.clear();
    }
    return this.load();
  }
}

export const lineControllerProvider = notifierProvider(() => new LineController(), {
  name: 'lineControllerProvider',
});
