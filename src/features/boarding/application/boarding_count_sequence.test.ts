/*
 * Plays a seeded random sequence of 45 driver actions, clock ticks, link changes, faults and
 * restarts on a device harness that talks to a local contract server. After each step the device's
 * on-board count is compared with the count the server would reach once the queued events are
 * replayed on it. One sampling function reads both sides, a waiting loop repeats it until nothing
 * moves, and the test body supplies the check. The server is shared by the whole module, while the
 * device is built anew for every seed. The closing assertions make sure that enough samples were
 * really compared.
 */
import { outboxDatabaseProvider } from '@/features/outbox/application/outbox_providers';

import { passengersAfter } from '../../../../tools/contract-server/routes/trips';
import type { BoardingEventRecord, TripRecord } from '../../../../tools/contract-server/state';
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { BOARDING_STATE_KEY } from '../data/boarding_store';
import { BoardingDelivery } from '../domain/boarding_enums';
import { BoardingHarness, eventually, type BoardingRun } from '../testing/boarding_test_harness';

// Node's own UUID function takes the place of the Expo module, so code that imports `expo-crypto`
// gets real random ids under Jest. These ids do not come from the seeded generator and differ
// between runs.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const server = setupContractServer('reset');

/** A small seeded generator (mulberry32), so a failing sequence can be run again. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the product to 32 bits; a plain `*` would go past the exact integer range
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned and the divisor is 2^32, so the result lies in [0, 1) and
    // never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // Gives a whole number from 0 to n - 1: `below(3)` is 0, 1 or 2.
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const STUDENTS = ['student-101', 'student-102', 'student-103', 'student-104', 'student-999'];
const STOPS = ['stop-1', 'stop-2', 'stop-5'];
const PASSENGERS = /^\/trips\/[^/]+\/passengers$/;

type Step =
  | 'board'
  | 'alight'
  | 'noShow'
  | 'undo'
  | 'tick'
  | 'offline'
  | 'online'
  | 'flush'
  | 'restart'
  | 'restartWithoutSnapshot'
  | 'slowRestart'
  | 'failReads'
  | 'retryTimer'
  | 'shortServerWindow';

/**
 * Repeats are weights: of the 20 entries three are `board`, so it comes up about 15% of the time,
 * and `online` is twice as likely as `offline`. Changing the order or length changes what a given
 * seed plays.
 */
const STEPS: readonly Step[] = [
  'board',
  'board',
  'board',
  'alight',
  'alight',
  'noShow',
  'undo',
  'undo',
  'tick',
  'tick',
  'offline',
  'online',
  'online',
  'flush',
  'restart',
  'restartWithoutSnapshot',
  'slowRestart',
  'failReads',
  'retryTimer',
  'shortServerWindow',
];

interface Sample {
  count: number | null;
  /** What the server will count once every event still queued has reached it. */
  eventual: number;
  /**
   * Refusals the device cannot count in yet: of events still queued (it cannot know
   * beforehand), or of rows refused that its follow-up has not read yet.
   */
  refused: number;
}

/**
 * The device's count beside the server's eventual one. The rows are read first and the
 * server and the count right after, in one turn: an event the server took meanwhile is
 * still a queued row here, which the replay takes as a duplicate, so the two agree.
 */
async function sample(run: BoardingRun, key: string): Promise<Sample> {
  // Still queued means neither sent nor rejected. The order matters, as the replay applies the
  // events one after another; `id` settles ties between equal times.
  const rows = await run.container.read(outboxDatabaseProvider).all(
    `SELECT client_event_id, payload, occurred_at FROM outbox_events
       WHERE type = 'trip.boarding' AND sent_at IS NULL AND rejected_at IS NULL
       ORDER BY occurred_at, id`,
  );
  const events: BoardingEventRecord[] = rows.map((row) => {
    const payload = JSON.parse(String(row.payload)) as Record<string, string | undefined>;
    return {
      clientEventId: String(row.client_event_id),
      type: payload.type as BoardingEventRecord['type'],
      studentId: String(payload.studentId),
      stopId: payload.stopId,
      occurredAt: Date.parse(String(row.occurred_at)),
      undoesEventId: payload.undoesEventId,
      recordedBy: 'driver-1',
    };
  });
  const refusedRows = await run.container
    .read(outboxDatabaseProvider)
    .all(
      "SELECT client_event_id FROM outbox_events WHERE type = 'trip.boarding' AND rejected_at IS NOT NULL",
    );
  // From here to the return nothing is awaited, so the device's entries, the server's state and
  // the count belong to the same moment. An `await` added below would let them drift apart.
  const refusedIds = new Set(refusedRows.map((row) => String(row.client_event_id)));
  // The outbox has these events as rejected while the device's own entry still says unsent, so its
  // count may still include them.
  const unread = run.state.entries.filter(
    (e) => e.delivery === BoardingDelivery.unsent && refusedIds.has(e.id),
  ).length;
  // With no trip under this key on the server, for instance while its start is still queued, the
  // replay begins from an empty trip on `route-1`.
  const trip =
    server.state.tripByKey(key) ??
    ({ routeId: 'route-1', events: new Map(), cancelled: new Set() } as unknown as TripRecord);
  const after = passengersAfter(server.state, trip, events, 'driver-1');
  return {
    count: run.count,
    eventual: after.passengers.filter((p) => p.status === 'on_board').length,
    refused: after.refused + unread,
  };
}

/**
 * Waits until the device, its outbox and the server have stopped moving, taking a
 * sample at every turn on the way.
 */
async function quiet(run: BoardingRun, key: string, check: (s: Sample) => void): Promise<void> {
  // Counts turns in a row with an identical picture. The first turn never matches, so reaching 15
  // takes at least 16 samples; any change sets it back to 0. After 200 turns the loop ends without
  // an error even if things still move.
  let stable = 0;
  let last = '';
  for (let i = 0; i < 200 && stable < 15; i++) {
    check(await sample(run, key));
    const rows = await run.container
      .read(outboxDatabaseProvider)
      .all('SELECT id, sent_at, rejected_at FROM outbox_events ORDER BY id');
    // The request total is part of the picture, so a read that changes no state still restarts the
    // wait.
    const now = JSON.stringify([
      run.state.entries.map((e) => [e.id, e.delivery.wire, e.inBaseline, e.uncertain]),
      run.state.restored,
      run.state.countDoubtful,
      run.count,
      rows,
      server.requests.length,
    ]);
    stable = now === last ? stable + 1 : 0;
    last = now;
    // A real timer, which gives network and database work a chance to run between samples.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the on-board count over a seeded run of actions, deliveries and restarts', () => {
  let device: BoardingHarness;

  beforeEach(async () => {
    device = new BoardingHarness(server);
    await device.signIn();
  });
  afterEach(async () => {
    // A step that failed halfway may have left a response held, so it is let go before the device
    // is disposed of.
    server.releaseHeld();
    await device.dispose();
  });

  // Seeds can be given as a comma-separated list in `BOARDING_SEEDS`, such as `3,4`; when it is
  // unset, two fixed ones run.
  it.each<number>(process.env.BOARDING_SEEDS?.split(',').map(Number) ?? [20240501, 7])(
    'is never a number the server will not reach (seed %p)',
    async (seed) => {
      const random = generator(seed);
      let run = device.start();
      const key = await device.startTrip();
      await eventually(() => expect(run.state.restored).toBe(true));
      // Mirrors the device's link, so that steps which need the server can be skipped while
      // offline.
      let online = true;
      const counts: (number | null)[] = [];
      let checked = 0;
      const steps: string[] = [];

      // The snapshot is deleted between stop and start: the old run can no longer write it back,
      // and the new one has not looked for it yet. `run` is reassigned, so later steps and samples
      // use the new run, which is put on the same trip.
      const restart = async (keepSnapshot: boolean) => {
        server.releaseHeld();
        await device.stop();
        if (!keepSnapshot) device.storage.values.delete(BOARDING_STATE_KEY);
        run = device.start();
        run.trip.run(key);
      };

      for (let i = 0; i < 45; i++) {
        const step = random.pick(STEPS);
        // Drawn even for steps that use no student. Each draw moves the generator on, so adding or
        // removing one alters the rest of a seed's sequence.
        const student = random.pick(STUDENTS);
        steps.push(`${step} ${student}`);
        switch (step) {
          case 'board':
            await run.controller.board(student, random.pick(STOPS));
            break;
          case 'alight':
            await run.controller.alight(student, 'stop-5');
            break;
          case 'noShow':
            await run.controller.didNotBoard(student, random.pick(STOPS));
            break;
          case 'undo': {
            const last = run.state.lastEffective(student);
            if (last !== null) await run.controller.undo(last.id);
            break;
          }
          case 'tick': {
            // Between 1,000 and 7,999 ms, added to both clocks so that device and server stay in
            // step.
            const ms = 1_000 + random.below(7_000);
            device.clock.advance(ms);
            server.state.advanceClock(ms);
            break;
          }
          case 'offline':
            device.offline();
            online = false;
            break;
          case 'online':
            device.online();
            online = true;
            break;
          case 'flush':
            if (online) await device.flush();
            break;
          case 'restart':
          case 'restartWithoutSnapshot':
            await restart(step === 'restart');
            break;
          case 'slowRestart':
            if (!online) break;
            // Set before the restart, so that the new run's first passenger read can be the one
            // held.
            server.faults.add({ method: 'GET', path: PASSENGERS, hold: true, times: 1 });
            await restart(true);
            // A rejected wait is ignored, and the step carries on even if no request was held.
            await server.waitForHeld(1).catch(() => undefined);
            // Device timers due within five seconds fire while the answer is still outstanding.
            run.timers.advance(5_000);
            server.releaseHeld();
            break;
          case 'failReads':
            server.faults.add({
              method: 'GET',
              path: PASSENGERS,
              drop: true,
              times: 1 + random.below(3),
            });
            break;
          case 'retryTimer': {
            // Advances by exactly the first pending delay; with no timer pending the step does
            // nothing.
            const [next] = run.timers.delays;
            if (next !== undefined) run.timers.advance(next);
            break;
          }
          case 'shortServerWindow':
            // Switches between 10 and 3 seconds, so the server's undo window can differ from the
            // one the device works with.
            server.state.undoWindowSeconds = server.state.undoWindowSeconds === 10 ? 3 : 10;
            break;
        }
        // A `null` count passes, since the device then claims no number; a wrong number does not.
        // A count of 3 against an eventual 4 throws with all steps so far, enough to follow the
        // sequence.
        const check = (taken: Sample) => {
          // A queued action the server will refuse still counts on the device until then.
          if (taken.refused > 0) return;
          checked++;
          if (taken.count !== null && taken.count !== taken.eventual) {
            throw new Error(
              `count ${taken.count}, the server will reach ${taken.eventual}, after:\n${steps.join('\n')}`,
            );
          }
        };
        await quiet(run, key, check);
        counts.push(run.count);
      }

      // Back online with everything delivered, the count is there and is the server's.
      server.faults.clear();
      device.online();
      await device.flush();
      await eventually(() => expect(run.count).toBe(device.serverOnBoard(key)), 15_000);
      // Guards against a run that passes by skipping. Settling takes at least 16 samples a step,
      // so 45 steps give 720 or more, and over 450 must have been compared.
      expect(checked).toBeGreaterThan(counts.length * 10);
      // A device that always answered `null` would pass every check above, so at least 12 of the
      // 45 settled counts must be numbers.
      expect(counts.filter((c) => c !== null).length).toBeGreaterThan(counts.length / 4);
    },
    120_000,
  );
});
