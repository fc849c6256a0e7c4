/*
 * Exercises the location broadcaster's life cycle against a fake platform stream: starting,
 * failing, reporting positions, stopping and disposal. Tests call start and stop on the
 * broadcaster, push events in through the fake source, and compare the states and positions that
 * setup has recorded. Two tests supply hand-written sources instead, to report an error during
 * listen or to keep calling a dropped listener. Much of the suite guards two rules: events of a
 * stream left behind change nothing, and off is reported only once the platform's cancellation has
 * succeeded.
 */
import type { Stream, StreamListener } from '@/shared/async/stream';
import {
  FakePositionStreamSource,
  platformPosition,
} from '@/shared/platform/location/fake_position_stream';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type PlatformStreamPosition,
  type PositionStreamSource,
} from '@/shared/platform/location/position_stream';

import { broadcastNotificationText } from '../domain/broadcast_notification_text';
import { BroadcastFailure, BroadcastState } from '../domain/broadcast_state';
import { BroadcastStateError } from '../domain/location_broadcaster';
import type { TrackedPosition } from '../domain/tracked_position';
import { broadcastStreamSettings, ExpoLocationBroadcaster } from './expo_location_broadcaster';

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The recorders are attached before the broadcaster is returned, so they see the very first
 * change. When a test passes its own source, the returned fake is not connected to the broadcaster
 * and its counters say nothing about it.
 */
function setup(options: { language?: () => string; source?: PositionStreamSource } = {}) {
  const fake = new FakePositionStreamSource();
  const reported: unknown[] = [];
  const broadcaster = new ExpoLocationBroadcaster({
    source: options.source ?? fake,
    languageCode: options.language ?? (() => 'ar'),
    // Collects what listeners throw, in order, instead of printing it to the console.
    reportError: (error) => reported.push(error),
  });
  const states: string[] = [];
  const positions: TrackedPosition[] = [];
  broadcaster.states.listen((s) => states.push(s.toString()));
  broadcaster.positions.listen((p) => positions.push(p));
  return { fake, broadcaster, states, positions, reported };
}

describe('starting', () => {
  it('opens one stream with the fixed settings and the texts of the language in use', async () => {
    let language = 'ar';
    const { fake, broadcaster, states } = setup({ language: () => language });
    await broadcaster.start('t1');
    // A successful start leaves the state at starting; broadcasting is set by the first usable
    // position, not by opening the stream.
    expect(broadcaster.state).toEqual(BroadcastState.starting('t1'));
    expect(states).toEqual(['BroadcastState(BroadcastStatus.starting, trip: t1)']);
    expect(fake.opened).toEqual([
      {
        accuracy: 'high',
        distanceFilterM: 10,
        intervalMs: 5000,
        forceLegacyLocationManager: false,
        altitudeAboveMeanSeaLevel: false,
        notification: {
          title: 'تامزو · بث الموقع',
          text: 'يُبث موقع الحافلة للرحلة الحالية.',
          channelName: 'بث موقع الحافلة',
          iconName: 'ic_launcher',
          iconType: 'mipmap',
          ongoing: true,
        },
        wakeLock: true,
        wifiLock: false,
      },
    ]);

    // The language is read at each start, not when the broadcaster was made.
    await broadcaster.stop();
    language = 'en';
    await broadcaster.start('t2');
    // The literal settings above pin the fixed values, so here the shared function can build the
    // expected value and only the texts differ.
    expect(fake.opened[1]).toEqual(broadcastStreamSettings(broadcastNotificationText('en')));
    expect(fake.opened[1].notification.title).toBe('Tamzo · Location broadcast');
  });

  // Covers a repeat during starting and another during broadcasting. Both return before the state
  // is set or a stream is opened, so neither adds an entry to the states.
  it('does nothing on a second start with the same trip id', async () => {
    const { fake, broadcaster, states } = setup();
    await broadcaster.start('t1');
    await broadcaster.start('t1');
    fake.emit();
    await broadcaster.start('t1');
    expect(fake.opened).toHaveLength(1);
    expect(fake.listening).toBe(1);
    expect(states).toEqual([
      'BroadcastState(BroadcastStatus.starting, trip: t1)',
      'BroadcastState(BroadcastStatus.broadcasting, trip: t1)',
    ]);
  });

  it.each([
    ['starting', false],
    ['broadcasting', true],
  ])('refuses another trip id while %s, and the broadcast goes on', async (_, moved) => {
    const { fake, broadcaster, positions } = setup();
    await broadcaster.start('t1');
    // The first position is what moves the state from starting to broadcasting, so this flag
    // selects which of the two active states the refusal meets.
    if (moved) fake.emit();
    const before = broadcaster.state;
    // The promise is kept so that both expectations look at one refusal; calling start in each
    // would make two attempts.
    const refusal = broadcaster.start('t2');
    await expect(refusal).rejects.toThrow(BroadcastStateError);
    await expect(refusal).rejects.toThrow('Already broadcasting trip t1');
    expect(broadcaster.state).toBe(before);
    expect(fake.opened).toHaveLength(1);
    // The refusal is thrown before the generation advances, so the first stream's listener is
    // still live and its positions still arrive.
    fake.emit(platformPosition({ latitude: 21.5 }));
    expect(positions.at(-1)?.latitude).toBe(21.5);
    expect(broadcaster.state).toEqual(BroadcastState.broadcasting('t1'));
  });

  it('starts again after an error, with the new trip id and a new stream', async () => {
    const { fake, broadcaster, states } = setup();
    await broadcaster.start('t1');
    fake.fail(new LocationServiceDisabledError());
    await broadcaster.start('t2');
    expect(broadcaster.state).toEqual(BroadcastState.starting('t2'));
    expect(fake.opened).toHaveLength(2);
    // The failure cancelled the first stream, which is why two were opened but one is being
    // listened to.
    expect(fake.listening).toBe(1);
    expect(states.at(-1)).toBe('BroadcastState(BroadcastStatus.starting, trip: t2)');
  });
});

describe('failures', () => {
  // Each case makes its error through a function, with the expected failure kind and text beside
  // it. The text is the error's string form: a plain Error keeps its 'Error: ' prefix, and a
  // thrown string is used as it stands.
  it.each<[string, () => unknown, BroadcastFailure, string]>([
    [
      'a missing permission',
      () => new LocationPermissionDeniedError(),
      'permission',
      'Location permission denied',
    ],
    [
      'location services switched off',
      () => new LocationServiceDisabledError(),
      'serviceOff',
      'Location services are disabled',
    ],
    ['any other error', () => new Error('GPS exploded'), 'other', 'Error: GPS exploded'],
    ['a thrown text', () => 'no fix', 'other', 'no fix'],
  ])('%s in the stream is an error with its failure and text', async (_, error, failure, text) => {
    const { fake, broadcaster, states } = setup();
    await broadcaster.start('t1');
    fake.emit();
    fake.fail(error());
    expect(broadcaster.state).toEqual(BroadcastState.error('t1', failure, text));
    expect(states.at(-1)).toBe('BroadcastState(BroadcastStatus.error, trip: t1)');
    // No wait is needed before this check: the failure handler calls cancel on the subscription in
    // the same turn, and only the outcome is handled later.
    expect(fake.cancelCalls).toBe(1);
    expect(fake.listening).toBe(0);
  });

  // An end that nobody asked for counts as a failure, since otherwise the state would stay active
  // with no stream behind it. The reason's own string form is its bare message, hence no 'Error: '
  // prefix in the text.
  it('turns the end of the stream into an error while it runs', async () => {
    const { fake, broadcaster } = setup();
    await broadcaster.start('t1');
    fake.end();
    expect(broadcaster.state).toEqual(
      BroadcastState.error('t1', BroadcastFailure.other, 'Location stream ended'),
    );
  });

  // Opening and listening share one try block, so either throw becomes an error state and start
  // still resolves. Callers must therefore look at the state, not at a rejection, to learn that
  // the stream did not open. Starting is set before the attempt, so it is announced in both cases.
  it.each([
    ['opening', (fake: FakePositionStreamSource) => (fake.openError = new Error('no service'))],
    ['listening', (fake: FakePositionStreamSource) => (fake.listenError = new Error('no service'))],
  ])('a stream that fails at %s makes the start end in an error', async (_, breakIt) => {
    const { fake, broadcaster, states } = setup();
    breakIt(fake);
    await expect(broadcaster.start('t1')).resolves.toBeUndefined();
    expect(broadcaster.state).toEqual(
      BroadcastState.error('t1', BroadcastFailure.other, 'Error: no service'),
    );
    expect(states).toEqual([
      'BroadcastState(BroadcastStatus.starting, trip: t1)',
      'BroadcastState(BroadcastStatus.error, trip: t1)',
    ]);
  });

  // The error arrives inside listen, before the subscription has been returned, so the failure
  // handler has nothing to cancel yet. It does advance the generation; start then sees that its
  // stream is no longer live and cancels the subscription itself. Without that step the platform
  // stream would be left running.
  it('cancels a stream that failed while it was being listened to', async () => {
    let cancelled = 0;
    const failsAtOnce: PositionStreamSource = {
      open: () => ({
        listen(listener) {
          (listener as StreamListener<PlatformStreamPosition>).error?.(
            new LocationPermissionDeniedError(),
          );
          return { cancel: () => void cancelled++ };
        },
      }),
    };
    const { broadcaster } = setup({ source: failsAtOnce });
    await broadcaster.start('t1');
    expect(broadcaster.state.failure).toBe(BroadcastFailure.permission);
    await settle();
    expect(cancelled).toBe(1);
  });

  it('ignores what a stream it left behind reports later', async () => {
    // A platform that keeps calling listeners it was told to drop.
    const listeners: StreamListener<PlatformStreamPosition>[] = [];
    // Keeps each listener it is given, so the test can call it after its stream was dropped;
    // cancel here does nothing.
    const late: PositionStreamSource = {
      open: (): Stream<PlatformStreamPosition> => ({
        listen(l) {
          listeners.push(l as StreamListener<PlatformStreamPosition>);
          return { cancel() {} };
        },
      }),
    };
    const { broadcaster, positions } = setup({ source: late });
    await broadcaster.start('t1');
    listeners[0].error?.(new Error('first stream failed'));
    await broadcaster.start('t1');
    expect(broadcaster.state).toEqual(BroadcastState.starting('t1'));

    // The first start made generation 1, its failure moved the count to 2 and the second start to
    // 3. This listener still compares against 1, so its error, position and end are all ignored.
    listeners[0].error?.(new Error('late'));
    listeners[0].next(platformPosition());
    listeners[0].done?.();
    expect(broadcaster.state).toEqual(BroadcastState.starting('t1'));
    expect(positions).toEqual([]);

    await broadcaster.stop();
    // The second listener belongs to generation 3, and stop has moved the count to 4.
    listeners[1].next(platformPosition());
    listeners[1].error?.(new Error('after stop'));
    expect(broadcaster.state).toBe(BroadcastState.off);
    expect(positions).toEqual([]);
  });
});

describe('positions', () => {
  // Every position sets broadcasting again, but a state equal to the current one is not announced,
  // so five positions give one broadcasting entry.
  it('emits one position each and announces broadcasting only once', async () => {
    const { fake, broadcaster, states, positions } = setup();
    await broadcaster.start('t1');
    for (let i = 0; i < 5; i++) {
      // Latitude and seconds both rise with i, so index 2 is latitude 26 at 07:00:02, the position
      // checked in full below.
      fake.emit(platformPosition({ latitude: 24 + i, timestamp: Date.UTC(2030, 0, 1, 7, 0, i) }));
    }
    expect(states).toEqual([
      'BroadcastState(BroadcastStatus.starting, trip: t1)',
      'BroadcastState(BroadcastStatus.broadcasting, trip: t1)',
    ]);
    expect(positions.map((p) => p.latitude)).toEqual([24, 25, 26, 27, 28]);
    expect(positions[2]).toEqual({
      latitude: 26,
      longitude: 46.6753,
      timestamp: new Date('2030-01-01T07:00:02.000Z'),
      accuracy: 5,
      speed: 8,
      heading: 90,
    });
  });

  // The time needs two checks. A null would turn into the 1970 epoch if passed to Date, so its
  // type is tested first; 9e15 is a finite number but lies beyond the 8.64e15 milliseconds a Date
  // can hold, so the Date made from it is invalid.
  it.each<[string, Partial<PlatformStreamPosition>]>([
    ['latitude NaN', { latitude: Number.NaN }],
    ['longitude Infinity', { longitude: Number.POSITIVE_INFINITY }],
    ['latitude -Infinity', { latitude: Number.NEGATIVE_INFINITY }],
    ['no time', { timestamp: null }],
    ['a time past what a date holds', { timestamp: 9e15 }],
  ])('drops a position with %s, and it does not count as the first', async (_, fields) => {
    const { fake, broadcaster, positions } = setup();
    await broadcaster.start('t1');
    fake.emit(platformPosition(fields));
    expect(positions).toEqual([]);
    // The position is dropped before the state is set, so the broadcast does not claim to be
    // running on the strength of unusable data.
    expect(broadcaster.state).toEqual(BroadcastState.starting('t1'));
  });

  // Unlike place and time, these three values are optional: an unusable one becomes null and the
  // position still counts, even as the first.
  it.each<[string, number | null]>([
    ['null', null],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('leaves out an accuracy, speed and heading of %s', async (_, value) => {
    const { fake, broadcaster, positions } = setup();
    await broadcaster.start('t1');
    fake.emit(platformPosition({ accuracy: value, speed: value, heading: value }));
    expect(positions).toHaveLength(1);
    expect(positions[0]).toMatchObject({ accuracy: null, speed: null, heading: null });
    expect(broadcaster.state.status).toBe('broadcasting');
  });

  it('shares the stream: each listener gets only what arrives while it listens', async () => {
    const { fake, broadcaster, positions } = setup();
    await broadcaster.start('t1');
    fake.emit(platformPosition({ latitude: 1 }));
    const late: number[] = [];
    const sub = broadcaster.positions.listen((p) => late.push(p.latitude));
    fake.emit(platformPosition({ latitude: 2 }));
    await sub.cancel();
    fake.emit(platformPosition({ latitude: 3 }));
    expect(positions.map((p) => p.latitude)).toEqual([1, 2, 3]);
    // Latitude 1 came before this listener and is not replayed, and 3 came after its cancellation.
    expect(late).toEqual([2]);
  });

  it('keeps going when a listener throws, and reports the error', async () => {
    const { fake, broadcaster, positions, reported } = setup();
    broadcaster.positions.listen(() => {
      throw new Error('listener broke');
    });
    // Added after the throwing listener, to show that the error does not cut off those behind it.
    const after: number[] = [];
    broadcaster.positions.listen((p) => after.push(p.latitude));
    broadcaster.states.listen(() => {
      throw new Error('state listener broke');
    });
    await expect(broadcaster.start('t1')).resolves.toBeUndefined();
    fake.emit(platformPosition({ latitude: 7 }));
    expect(positions).toHaveLength(1);
    expect(after).toEqual([7]);
    expect(broadcaster.state.status).toBe('broadcasting');
    // The order follows the calls: start announces starting, then the position first announces
    // broadcasting and only afterwards is itself emitted. The state listener therefore fails twice
    // before the position listener fails once.
    expect(reported.map(String)).toEqual([
      'Error: state listener broke',
      'Error: state listener broke',
      'Error: listener broke',
    ]);
  });
});

describe('stopping', () => {
  it('waits for the cancellation before it reports off', async () => {
    const { fake, broadcaster, states } = setup();
    await broadcaster.start('t1');
    fake.emit();
    // Keeps the cancellation pending until release is called, as a platform that is slow to stop
    // would.
    const release = fake.holdCancel();
    let stopped = false;
    const stop = broadcaster.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    // The old state stands until the platform has confirmed, so nobody is told the broadcast is
    // off while it may still run.
    expect(broadcaster.state.status).toBe('broadcasting');
    // positions of the stream being stopped are no longer reported
    fake.emit();
    release();
    await stop;
    expect(broadcaster.state).toBe(BroadcastState.off);
    expect(states.at(-1)).toBe('BroadcastState(BroadcastStatus.off, trip: null)');
  });

  // With no subscription there is nothing to cancel, and setting off over off is not a change, so
  // no state is emitted.
  it('never fails while off, and announces nothing', async () => {
    const { fake, broadcaster, states } = setup();
    await expect(broadcaster.stop()).resolves.toBeUndefined();
    await expect(broadcaster.stop()).resolves.toBeUndefined();
    expect(states).toEqual([]);
    expect(fake.cancelCalls).toBe(0);
    expect(broadcaster.state).toBe(BroadcastState.off);
  });

  // From starting, stop cancels the open stream itself. From an error the failure has already
  // begun the cancellation, so stop waits for any that is still pending and then sets off.
  it('stops from an error and from starting', async () => {
    const { fake, broadcaster } = setup();
    await broadcaster.start('t1');
    await broadcaster.stop();
    expect(broadcaster.state).toBe(BroadcastState.off);
    await broadcaster.start('t2');
    fake.fail(new Error('x'));
    await broadcaster.stop();
    expect(broadcaster.state).toBe(BroadcastState.off);
    expect(fake.listening).toBe(0);
  });

  it('fails when the platform cannot stop, and the next stop tries again', async () => {
    const { fake, broadcaster } = setup();
    await broadcaster.start('t1');
    fake.emit();
    fake.cancelError = new Error('service would not stop');
    await expect(broadcaster.stop()).rejects.toThrow('service would not stop');
    // A failed cancellation makes stop throw before it sets off. The subscription is kept for a
    // retry, which is why the second stop brings the cancel count to 2.
    expect(broadcaster.state.status).toBe('broadcasting');
    fake.cancelError = null;
    await expect(broadcaster.stop()).resolves.toBeUndefined();
    expect(fake.cancelCalls).toBe(2);
    expect(broadcaster.state).toBe(BroadcastState.off);
  });

  it('retries the cancellation that failed after a stream error', async () => {
    const { fake, broadcaster } = setup();
    await broadcaster.start('t1');
    fake.cancelError = new Error('still running');
    fake.fail(new LocationPermissionDeniedError());
    // Lets the failed cancellation be recorded, so that the next stop retries it. Without this
    // wait that stop would only join the pending attempt, and the final count would be 2.
    await settle();
    await expect(broadcaster.stop()).rejects.toThrow('still running');
    fake.cancelError = null;
    await broadcaster.stop();
    // One call came from the stream error, one from the stop that failed and one from the stop
    // that succeeded.
    expect(fake.cancelCalls).toBe(3);
    expect(broadcaster.state).toBe(BroadcastState.off);
  });

  // The first stop takes the subscription, so the second finds none to cancel. It still waits for
  // the pending cancellation, and the platform is asked just once.
  it('a second stop waits for the cancellation the first one is waiting for', async () => {
    const { fake, broadcaster } = setup();
    await broadcaster.start('t1');
    const release = fake.holdCancel();
    const done: string[] = [];
    const first = broadcaster.stop().then(() => done.push('first'));
    const second = broadcaster.stop().then(() => done.push('second'));
    await settle();
    expect(done).toEqual([]);
    release();
    await Promise.all([first, second]);
    // Sorted because the order in which the two stops finish is not part of the rule.
    expect(done.sort()).toEqual(['first', 'second']);
    expect(fake.cancelCalls).toBe(1);
  });
});

describe('disposal', () => {
  // Disposal runs a full stop before closing the streams, so listeners still receive off and then
  // done.
  it('stops, closes both streams, and reports nothing afterwards', async () => {
    const { fake, broadcaster, states, positions } = setup();
    const closed: string[] = [];
    broadcaster.states.listen({ next() {}, done: () => closed.push('states') });
    broadcaster.positions.listen({ next() {}, done: () => closed.push('positions') });
    await broadcaster.start('t1');
    fake.emit();
    await broadcaster.dispose();
    expect(fake.listening).toBe(0);
    expect(closed.sort()).toEqual(['positions', 'states']);
    // Counted after disposal, so the off state is included and any later growth would be a new
    // event.
    const seen = [states.length, positions.length];
    fake.emit();
    // The disposed check comes before anything else in start, so no state is set and no second
    // stream is opened.
    await expect(broadcaster.start('t2')).rejects.toThrow(BroadcastStateError);
    expect([states.length, positions.length]).toEqual(seen);
    expect(fake.opened).toHaveLength(1);
  });
});
