// Location batches against bare baselines in the same run: npx tsx bench/trips.bench.ts
//   1. 500 positions to points, encoded and enqueued vs JSON.stringify of the points + one INSERT
//   2. 5,000 positions through the uploader (as the app makes it: with the read of the trip's
//      last queued point) vs JSON.stringify of the same points + 10 bare INSERTs
//   3. those 10 batches through the sender, the trips link and the main client to the contract
//      server vs bare axios POSTs made from the stored texts
// Each round runs ours and the bare one back to back, in turns first, so neither gains from a
// warm cache or a server that already holds the points.
import { create, getAdapter } from 'axios';
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  locationPointOf,
  TripLocationUploader,
} from '../src/features/trips/application/trip_location_uploader';
import { lastQueuedPointAt } from '../src/features/trips/data/trip_outbox_reads';
import { ApiTripsRepository } from '../src/features/trips/data/api_trips_repository';
import {
  locationPointsFromJson,
  tripLocationsPayload,
  tripOutboxTransport,
} from '../src/features/trips/data/trip_outbox_transport';
import type { TrackedPosition } from '../src/features/tracking/domain/tracked_position';
import { buildApiClient } from '../src/shared/api/api_client';
import { TripsClient } from '../src/shared/api/generated/trips_client';
import { SecureSessionStore } from '../src/shared/api/session_store';
import { BroadcastStream } from '../src/shared/async/stream';
import { noEndpointOutboxTransport } from '../src/shared/outbox/no_endpoint_outbox_transport';
import { CREATE_OUTBOX_EVENTS, OutboxDatabase } from '../src/shared/outbox/outbox_database';
import { OutboxRepository } from '../src/shared/outbox/outbox_repository';
import { guardOutboxTransport, OutboxSender } from '../src/shared/outbox/outbox_sender';
import { SessionOutboxUserResolver } from '../src/shared/outbox/outbox_user_resolver';
import { NetInfoConnectivityMonitor } from '../src/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '../src/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '../src/shared/platform/secure_storage/secure_storage';
import { openBetterSqliteDatabase } from '../src/shared/platform/sqlite/better_sqlite_database';
import { startContractServer } from '../tools/contract-server/server';

/**
 * One id for both sides: it goes into the bare rows, it is what our fixed resolver answers in the
 * upload parts, and the delivery session is issued for it.
 */
const USER = 'driver-1';
/**
 * The round counts are odd so that the median is a real middle value: of 41 sorted timings, index
 * 20 has 20 on each side.
 */
const ENCODE_ROUNDS = 41;
const UPLOAD_ROUNDS = 9;
/**
 * Counts only the rounds that are kept. Delivery needs one more upload file than this for its
 * warm-up, so UPLOAD_ROUNDS must stay at least DELIVERY_ROUNDS + 1; with fewer files the slice in
 * main just gets shorter and fewer timings are kept.
 */
const DELIVERY_ROUNDS = 7;
/**
 * Values are bound by position, so each insert.run call must pass its seven arguments in this
 * column order.
 */
const INSERT =
  'INSERT INTO outbox_events (client_event_id, type, payload, occurred_at, created_at, priority, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

const root = mkdtempSync(path.join(tmpdir(), 'trips-bench-'));
let fileNo = 0;
/**
 * A new path on each call (b1.sqlite, b2.sqlite, ...), so no round starts with another's rows. The
 * files stay until root is removed, which lets the delivery part reopen those of the upload part.
 */
const nextFile = () => path.join(root, `b${++fileNo}.sqlite`);

/**
 * Sorts a copy, leaving the caller's list in round order, and compares as numbers because the
 * default sort would put 10 before 9. An even count gives the upper of the two middle values (1,
 * 2, 3, 4 gives 3). The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The verdict uses the unrounded ratio, so 1.504 against a limit of 1.5 prints as 1.50x and still
 * reads OVER; exactly 1.5 is ok. The limit here only affects the text: main repeats the same
 * number in its exit check, and the two must change together.
 */
function line(label: string, ours: number, bare: number, limit: number): string {
  const ratio = ours / bare;
  const verdict = ratio <= limit ? `(<= ${limit}x: ok)` : `(> ${limit}x: OVER)`;
  return `${label.padEnd(52)} ours ${ours.toFixed(2).padStart(8)} ms   bare ${bare.toFixed(2).padStart(8)} ms   ${ratio.toFixed(2)}x ${verdict}`;
}

/**
 * Positions one second and a millionth of a degree apart, in ascending time. The callers pick t0
 * far enough back that all of them lie in the past: 500 from 600 s ago end 101 s ago, and 5,000
 * from 6,000 s ago end 1,001 s ago.
 */
function positionsFrom(t0: number, count: number): TrackedPosition[] {
  return Array.from({ length: count }, (_, i) => ({
    latitude: 24.7 + i * 1e-6,
    longitude: 46.6 + i * 1e-6,
    timestamp: new Date(t0 + i * 1000),
    accuracy: 4.5,
    speed: 11.2,
    heading: 87.5,
  }));
}

/** The wire points of the positions, as a bare uploader maps them: no checks, no rounding. */
function barePoints(positions: readonly TrackedPosition[]) {
  // recordedAt stays a Date here; JSON.stringify turns it into ISO text later, so that cost falls
  // in the timed stringify step.
  return positions.map((p) => ({
    recordedAt: p.timestamp,
    latitude: p.latitude,
    longitude: p.longitude,
    accuracyM: p.accuracy,
    speedMps: p.speed,
    headingDeg: p.heading,
  }));
}

/**
 * Creates the table with the app's own statement, so that the bare INSERT meets the same columns.
 * The caller closes the database.
 */
function bareDb(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec(CREATE_OUTBOX_EVENTS);
  return db;
}

/**
 * Answers a database that is already set up, so the wait for ensureReady stays out of the timings.
 * The resolver always gives the same user and nothing is added to its changes stream, so no
 * session is needed. The caller closes db.
 */
async function ourDb(file: string) {
  const resolver = {
    currentUserId: async () => USER,
    changes: new BroadcastStream<void>(),
  };
  const db = new OutboxDatabase(openBetterSqliteDatabase(file));
  await db.ensureReady();
  return { db, repo: new OutboxRepository(db, resolver, { uuid: randomUUID }) };
}

/** 1: one batch of 500, per batch. */
async function encodeAndEnqueue(): Promise<{ ours: number; bare: number }> {
  const positions = positionsFrom(Date.now() - 600_000, 500);
  const bare = bareDb(nextFile());
  // Prepared once outside the rounds, so the bare timings hold no SQL compilation.
  const insert = bare.prepare(INSERT);
  const { db, repo } = await ourDb(nextFile());
  const ours: number[] = [];
  const bares: number[] = [];
  const runOurs = async () => {
    const t = performance.now();
    const points = [];
    for (const position of positions) {
      const point = locationPointOf(position);
      // locationPointOf may answer null for a position; such a position is left out of the batch
      // instead of being stored as a hole.
      if (point !== null) points.push(point);
    }
    // The clock stops only after enqueue has resolved, so building the payload and storing it both
    // count.
    await repo.enqueue('trip.locations', tripLocationsPayload('trip-key', points), new Date());
    ours.push(performance.now() - t);
  };
  // Synchronous throughout: better-sqlite3 returns from run once the row is written, so there is
  // nothing to await before reading the clock.
  const runBare = () => {
    const t = performance.now();
    const points = barePoints(positions);
    const now = new Date().toISOString();
    insert.run(
      randomUUID(),
      'trip.locations',
      JSON.stringify({ tripId: 'trip-key', points }),
      now,
      now,
      0,
      USER,
    );
    bares.push(performance.now() - t);
  };
  for (let round = 0; round < ENCODE_ROUNDS; round++) {
    // Even rounds start with ours: over rounds 0 to 40 that is 21 starts for ours and 20 for the
    // bare side.
    if (round % 2 === 0) {
      await runOurs();
      runBare();
    } else {
      runBare();
      await runOurs();
    }
  }
  bare.close();
  await db.close();
  return { ours: median(ours), bare: median(bares) };
}

/** 2: 5,000 positions through the uploader; answers the file with its 10 rows too. */
async function uploadRound(round: number): Promise<{
  ours: number;
  /**
   * The ten INSERTs alone, given texts that already exist. It is reported for information and has
   * no limit.
   */
  bare: number;
  /**
   * Mapping, JSON.stringify and the ten INSERTs together; main holds ours against this one.
   */
  bareWithJson: number;
  file: string;
}> {
  const positions = positionsFrom(Date.now() - 6_000_000, 5000);
  const file = nextFile();
  const { db, repo } = await ourDb(file);
  const bare = bareDb(nextFile());
  const insert = bare.prepare(INSERT);

  // The stream and the uploader are built before the clock starts. The timed part runs from begin,
  // through all positions, to the end of finish.
  const runOurs = async () => {
    const stream = new BroadcastStream<TrackedPosition>();
    const uploader = new TripLocationUploader({
      broadcaster: { positions: stream },
      outbox: repo,
      clock: () => new Date(),
      timers: { every: () => null, cancel: () => undefined },
      // Reads the same database the batches are written to, so this lookup is part of our measured
      // cost.
      lastQueuedPointAt: (key) => lastQueuedPointAt(db, key),
    });
    const t = performance.now();
    uploader.begin('trip-key');
    // The positions are pushed without waiting between them; finish is what is awaited, and the
    // row count checked below relies on all batches being stored by then.
    for (const position of positions) stream.add(position);
    await uploader.finish();
    return performance.now() - t;
  };
  // Any uploader must make the texts from the points before it can store them.
  const runBareWithJson = () => {
    const t = performance.now();
    const points = barePoints(positions);
    // start takes 0, 500, ... 4500, which gives ten texts of 500 points, the same batch size as
    // ours.
    for (let start = 0; start < points.length; start += 500) {
      const text = JSON.stringify({ tripId: 'trip-key', points: points.slice(start, start + 500) });
      const now = new Date().toISOString();
      insert.run(randomUUID(), 'trip.locations', text, now, now, 0, USER);
    }
    return performance.now() - t;
  };

  let ours: number;
  let bareWithJson: number;
  if (round % 2 === 0) {
    ours = await runOurs();
    bareWithJson = runBareWithJson();
  } else {
    bareWithJson = runBareWithJson();
    ours = await runOurs();
  }
  const texts = (
    await db.all<{ payload: string }>('SELECT payload FROM outbox_events ORDER BY id')
  ).map((row) => row.payload);
  await db.close();
  // 5,000 positions at 500 a batch must make 10 rows. Any other number would mean that the two
  // sides did different work and the ratio would say nothing, so the run stops.
  if (texts.length !== 10) throw new Error(`${texts.length} batches, not 10`);

  // The inserts alone, of the texts ours stored.
  const t = performance.now();
  // These go into the bare database that already holds the ten rows of runBareWithJson, with new
  // event ids, so it ends with 20 rows.
  for (const text of texts) {
    const now = new Date().toISOString();
    insert.run(randomUUID(), 'trip.locations', text, now, now, 0, USER);
  }
  const bareMs = performance.now() - t;
  bare.close();
  return { ours, bare: bareMs, bareWithJson, file };
}

/**
 * Medians in milliseconds for ten batches. Each pass is timed separately: decode is a repeat of
 * that step outside the chain, and repository is summed up during the chain-only pass, so
 * differences between fields are estimates and not exact shares.
 */
interface DeliveryTimes {
  /** A sender pass over the 10 rows through the chain. */
  ours: number;
  /** The 10 events through the chain alone, without the outbox's bookkeeping. */
  chain: number;
  /** Inside the chain: decoding the payloads into points. */
  decode: number;
  /** Inside the chain: the repository's call, record writing included. */
  repository: number;
  /**
   * POSTs of bodies built before the clock starts, so neither parsing nor renaming of keys is in
   * it.
   */
  bare: number;
  /** Bare POSTs made from the stored texts: parse, rename the keys, post. */
  bareFromText: number;
}

/** 3: the 10 rows of an upload round delivered, against bare POSTs of the same bodies. */
async function deliveryRounds(files: string[]): Promise<DeliveryTimes> {
  const server = await startContractServer();
  try {
    // Both clients get this same adapter, so the HTTP layer beneath them cannot account for a
    // difference.
    const transport = getAdapter('http');
    const tokens = server.state.issueSession(USER);
    const store = new SecureSessionStore(new MemorySecureStore());
    // The tokens must be in the store before the first call through the main client, which takes
    // its session from there; the bare client carries the same access token as a fixed header.
    await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    const client = buildApiClient({
      transport,
      onSessionExpired: () => {},
      store,
      baseUrl: server.url,
    });
    const bare = create({
      baseURL: server.url,
      adapter: transport,
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    // One running trip takes every batch; after the first round the server sees duplicates.
    await bare.post('/trips', {
      clientEventId: 'trip-key',
      routeId: 'route-1',
      vehicleId: 'vehicle-101',
      occurredAt: new Date().toISOString(),
    });
    const resolver = new SessionOutboxUserResolver(store);
    const trips = new ApiTripsRepository(client, new TripsClient(client));
    // Shared by every pass that goes through timedTrips, so it has to be set to zero before a pass
    // and read before the next one starts.
    let repositoryMs = 0;
    // Wraps the repository to time sendLocations only. The other methods are handed on with trips
    // as their receiver, so they still work when called on this object.
    const timedTrips = {
      getCurrentTrip: () => trips.getCurrentTrip(),
      getTrip: (key: string) => trips.getTrip(key),
      startTrip: trips.startTrip.bind(trips),
      endTrip: trips.endTrip.bind(trips),
      sendLocations: async (...args: Parameters<typeof trips.sendLocations>) => {
        const t = performance.now();
        try {
          // The await is needed: with a plain return the finally block would run as soon as the
          // promise existed, and the request itself would not be timed.
          return await trips.sendLocations(...args);
        } finally {
          repositoryMs += performance.now() - t;
        }
      },
    };
    // Built once and used both by the sender and by the chain-only pass, so subtracting the second
    // time from the first leaves what the outbox adds.
    const chain = guardOutboxTransport(
      tripOutboxTransport(timedTrips, noEndpointOutboxTransport),
      resolver,
    );

    const times: Record<keyof DeliveryTimes, number[]> = {
      ours: [],
      chain: [],
      decode: [],
      repository: [],
      bare: [],
      bareFromText: [],
    };
    for (const [round, file] of files.entries()) {
      const db = new OutboxDatabase(openBetterSqliteDatabase(file));
      await db.run('UPDATE outbox_events SET user_id = ?', [USER]);
      // Built ahead of all timing, with latitude and longitude already renamed to lat and lng, so
      // the last pass below measures posting alone.
      const bodies = (
        await db.all<{ payload: string }>('SELECT payload FROM outbox_events ORDER BY id')
      ).map((row) => {
        const payload = JSON.parse(row.payload) as { points: unknown };
        return {
          points: locationPointsFromJson(payload.points).map((p) => ({
            recordedAt: p.recordedAt.toISOString(),
            lat: p.latitude,
            lng: p.longitude,
            accuracyM: p.accuracyM,
            speedMps: p.speedMps,
            headingDeg: p.headingDeg,
          })),
        };
      });
      const repo = new OutboxRepository(db, resolver, { uuid: randomUUID });
      const sender = new OutboxSender({
        repository: repo,
        transport: chain,
        connectivity: new NetInfoConnectivityMonitor(new FakeConnectivityService(['wifi'])),
        timers: { set: () => null, clear: () => undefined },
      });

      // Must be read before the flush, which leaves nothing pending. The rows and texts kept in
      // memory feed the later passes.
      const rows = await repo.pending();
      const texts = rows.map((row) => row.payload);
      const runOurs = async () => {
        repositoryMs = 0;
        const start = performance.now();
        await sender.flush();
        // Taken before the check that follows, so reading the outbox again is not counted as
        // delivery.
        const ms = performance.now() - start;
        if ((await repo.pending()).length !== 0) throw new Error('rows left undelivered');
        return ms;
      };
      const runBareFromText = async () => {
        const start = performance.now();
        for (const text of texts) {
          const payload = JSON.parse(text) as { points: Record<string, unknown>[] };
          // recordedAt is already text in the stored payload and passes through in rest with the
          // other keys; only the two coordinates change name.
          const points = payload.points.map(({ latitude, longitude, ...rest }) => ({
            ...rest,
            lat: latitude,
            lng: longitude,
          }));
          await bare.post('/trips/trip-key/locations', { points });
        }
        return performance.now() - start;
      };
      // In turns first: the second of the two meets points the server already holds.
      let oursMs: number;
      let bareFromTextMs: number;
      if (round % 2 === 0) {
        oursMs = await runOurs();
        bareFromTextMs = await runBareFromText();
      } else {
        bareFromTextMs = await runBareFromText();
        oursMs = await runOurs();
      }
      let t: number;

      // Clears what the flush added, so that the sum read after this pass covers its ten calls
      // only.
      repositoryMs = 0;
      t = performance.now();
      // Hands over the same rows one after another, straight to the chain; the outbox is neither
      // read nor updated.
      for (const row of rows) await chain(row);
      const chainMs = performance.now() - t;
      const chainRepositoryMs = repositoryMs;

      t = performance.now();
      for (const text of texts) {
        locationPointsFromJson((JSON.parse(text) as { points: unknown }).points);
      }
      const decodeMs = performance.now() - t;

      t = performance.now();
      for (const body of bodies) await bare.post('/trips/trip-key/locations', body);
      const bareMs = performance.now() - t;
      await db.close();
      server.clearRequests();
      // Round 0 runs in full as a warm-up and its times are dropped. Eight files therefore give
      // seven values per list, and of these rounds 2, 4 and 6 start with ours and 1, 3, 5 and 7
      // with the bare side.
      if (round > 0) {
        times.ours.push(oursMs);
        times.chain.push(chainMs);
        times.decode.push(decodeMs);
        times.repository.push(chainRepositoryMs);
        times.bare.push(bareMs);
        times.bareFromText.push(bareFromTextMs);
      }
    }
    // Each median is taken on its own, so the fields of one answer may come from different rounds.
    return {
      ours: median(times.ours),
      chain: median(times.chain),
      decode: median(times.decode),
      repository: median(times.repository),
      bare: median(times.bare),
      bareFromText: median(times.bareFromText),
    };
  } finally {
    // Runs after a failed round too, so the server does not outlive the measurement.
    await server.close();
  }
}

async function main(): Promise<void> {
  const encode = await encodeAndEnqueue();
  console.log(
    line('500 positions encoded and enqueued (per batch)', encode.ours, encode.bare, 1.5),
  );

  const uploads: number[] = [];
  const bareInserts: number[] = [];
  const bareWithJson: number[] = [];
  const files: string[] = [];
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    const result = await uploadRound(round);
    uploads.push(result.ours);
    bareInserts.push(result.bare);
    bareWithJson.push(result.bareWithJson);
    files.push(result.file);
  }
  const upload = { ours: median(uploads), bare: median(bareWithJson) };
  console.log(
    line('5,000 positions through the uploader (10 batches)', upload.ours, upload.bare, 1.2),
  );
  const insertsAlone = median(bareInserts);
  console.log(
    `  against JSON.stringify of the same points + 10 bare INSERTs; the INSERTs alone take ` +
      `${insertsAlone.toFixed(2)} ms (ours ${(upload.ours / insertsAlone).toFixed(2)}x of them)`,
  );

  // Takes the first eight of the nine upload files: one for the warm-up and seven that count.
  const delivery = await deliveryRounds(files.slice(0, DELIVERY_ROUNDS + 1));
  console.log(
    line('10 batches delivered to the contract server', delivery.ours, delivery.bareFromText, 1.3),
  );
  // Bookkeeping is not timed directly: it is the sender's median minus the chain's, so noise can
  // make it very small or even negative.
  console.log(
    `  against bare POSTs made from the stored texts; where ours goes: outbox bookkeeping ` +
      `${(delivery.ours - delivery.chain).toFixed(1)} ms, payload decoding ` +
      `${delivery.decode.toFixed(1)} ms, repository call ${delivery.repository.toFixed(1)} ms ` +
      `(records written, main client, HTTP)`,
  );
  console.log(
    `  the chain alone ${delivery.chain.toFixed(1)} ms; bare POSTs of ready bodies ` +
      `${delivery.bare.toFixed(1)} ms (ours ${(delivery.ours / delivery.bare).toFixed(2)}x)`,
  );

  rmSync(root, { recursive: true, force: true });
  // Compares the same unrounded ratios with the same limits as the printed lines; one ratio over
  // its limit is enough to fail the run.
  if (
    encode.ours / encode.bare > 1.5 ||
    upload.ours / upload.bare > 1.2 ||
    delivery.ours / delivery.bareFromText > 1.3
  ) {
    // Setting the code instead of calling process.exit lets the process end by itself after its
    // output is written.
    process.exitCode = 1;
  }
}

// An error ends with code 1 as well, but at once: process.exit does not wait for databases or
// connections that a failed round left open.
main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
