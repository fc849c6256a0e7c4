/*
 * Checks how provider slots move from their placeholders to the wired values once a separately
 * loaded module arrives, and how the loader behind it retries. A hand-driven load lets each test
 * decide when the module arrives or fails, so the state before, between and after can be read from
 * one container. The loader is also tested alone, for sharing a load, retrying after failure and
 * telling its listeners.
 */
import { boardingTripUndoWindowReaderProvider } from '@/features/boarding/application/boarding_repository_provider';
import { emergencyTripSourceProvider } from '@/features/emergencies/application/emergency_trip_source';
import { homeTripPhaseProvider } from '@/features/home/application/home_slots';
import { createContainer } from '@/shared/providers';

import { deferredWiring, wiredSlots } from './deferred_wiring';
import { featureWiring } from './feature_wiring';
import * as work from './staff_screens';
import { LateModule, type StartUpWork } from './start_up_work_loader';

// Jest lifts this call above the imports, so the modules loaded by them already get the fixed id.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'uuid' }));

/** A start-up work whose module arrives (or fails) when the test says so. */
function lateWork() {
  // Holds the loads still open. Arriving or failing empties it with `splice(0)`, so a later call
  // settles only loads begun since.
  const pending: { resolve: (w: StartUpWork) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<StartUpWork>((resolve, reject) => pending.push({ resolve, reject })),
  );
  // The real work with its wiring cut to two slots, which leaves the other slots to show that an
  // unwired one keeps its own value.
  const wired: StartUpWork = {
    ...work,
    featureWiring: () => [
      homeTripPhaseProvider.overrideWithValue('running'),
      emergencyTripSourceProvider.overrideWithValue({ tripKey: 'trip-1' }),
    ],
  };
  // A zero timeout runs after the queued promise callbacks, so the container has taken in the
  // outcome when the test goes on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    late: new LateModule(load),
    load,
    arrive: async () => {
      pending.splice(0).forEach((p) => p.resolve(wired));
      await settle();
    },
    fail: async () => {
      pending.splice(0).forEach((p) => p.reject(new Error('chunk not fetched')));
      await settle();
    },
  };
}

describe('deferredWiring', () => {
  it('stands in for exactly the providers the feature wiring overrides', () => {
    const wiring = new Set(featureWiring().map((o) => o.provider));
    expect(new Set(wiredSlots)).toEqual(wiring);
    // Sets hide duplicates: six distinct slots plus a repeated one would still compare equal
    // above, but here 7 would not match 6.
    expect(wiredSlots).toHaveLength(wiring.size);
  });

  it('keeps each placeholder until the work has loaded, then builds the slots again', async () => {
    const { late, load, arrive } = lateWork();
    const container = createContainer({ overrides: deferredWiring(wiredSlots, late) });
    const phases: string[] = [];
    container.listen(homeTripPhaseProvider, (phase) => phases.push(phase), {
      fireImmediately: true,
    });
    expect(container.read(emergencyTripSourceProvider)).toEqual({ tripKey: null });
    // A slot the wiring leaves alone keeps its own value, before and after.
    expect(container.read(boardingTripUndoWindowReaderProvider)()).toBeNull();
    // Several slots have been read by now, yet they share one wiring provider in the container, so
    // the module is asked for once.
    expect(load).toHaveBeenCalledTimes(1);

    await arrive();
    expect(phases).toEqual(['idle', 'running']);
    expect(container.read(emergencyTripSourceProvider)).toEqual({ tripKey: 'trip-1' });
    expect(container.read(boardingTripUndoWindowReaderProvider)()).toBeNull();
  });

  it('gives the wired values at once in a container made after the load', async () => {
    const { late, arrive } = lateWork();
    // Loads with no container around. The loader keeps the module, so the container made below
    // finds it at its first build and never shows a placeholder.
    void late.load();
    await arrive();
    const container = createContainer({ overrides: deferredWiring(wiredSlots, late) });
    expect(container.read(homeTripPhaseProvider)).toBe('running');
  });

  it('keeps the placeholders when the work cannot be fetched, and asks again later', async () => {
    const { late, load, fail, arrive } = lateWork();
    const container = createContainer({ overrides: deferredWiring(wiredSlots, late) });
    expect(container.read(homeTripPhaseProvider)).toBe('idle');
    await fail();
    expect(container.read(homeTripPhaseProvider)).toBe('idle');
    expect(late.loaded).toBeNull();

    // A route asks for the work again when it shows; this time it arrives.
    const again = late.load();
    await arrive();
    await again;
    expect(load).toHaveBeenCalledTimes(2);
    // The container did not ask again itself: the listener it registered at its first build
    // outlived the failed load and took the wiring from this one.
    expect(container.read(homeTripPhaseProvider)).toBe('running');
  });
});

describe('LateModule', () => {
  it('loads once, and after a failure (thrown or rejected) tries again at the next call', async () => {
    // One outcome for each expected call: a synchronous throw, a rejection, then success. A fourth
    // call would find no entry.
    const outcomes: (() => Promise<string>)[] = [
      () => {
        throw new Error('no chunk');
      },
      () => Promise.reject(new Error('no chunk')),
      async () => 'module',
    ];
    let calls = 0;
    const load = jest.fn((): Promise<string> => outcomes[calls++]());
    const late = new LateModule(load);
    const heard = jest.fn();
    late.onLoaded(heard);

    await expect(late.load()).rejects.toThrow('no chunk');
    await expect(late.load()).rejects.toThrow('no chunk');
    expect(late.loaded).toBeNull();
    await expect(Promise.all([late.load(), late.load()])).resolves.toEqual(['module', 'module']);
    await late.load();
    // Two failures and one success make 3: the overlapping pair shared a load, and the call after
    // it used the kept module.
    expect(load).toHaveBeenCalledTimes(3);
    expect(late.loaded).toBe('module');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
