/*
 * Checks how the tracking providers work together, with a fake position source and in-memory
 * storage in place of the platform's. Each test builds its own container through setup, reads or
 * listens to a provider, and drives the broadcaster by way of the fake source. The cases cover the
 * notification language, the first value and order of the state stream, and what disposing the
 * container does to the shared broadcaster.
 */
import { localeProvider, savedLocaleProvider } from '@/features/language/language_providers';
import { Locale } from '@/shared/l10n/locale';
import {
  FakePositionStreamSource,
  platformPosition,
} from '@/shared/platform/location/fake_position_stream';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { type AsyncValue, createContainer } from '@/shared/providers';

import { BroadcastState } from '../domain/broadcast_state';
import type { LocationBroadcaster } from '../domain/location_broadcaster';
import {
  broadcastLanguageProvider,
  broadcastStateProvider,
  locationBroadcasterProvider,
} from './tracking_providers';

/**
 * setImmediate fires after the promise callbacks already queued and those they queue in turn, so
 * awaiting this lets work that no one awaits run on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(saved: Locale | null = null) {
  const source = new FakePositionStreamSource();
  const container = createContainer({
    overrides: [
      positionStreamSourceProvider.overrideWithValue(source),
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(saved),
    ],
  });
  return { source, container };
}

describe('broadcastLanguageProvider', () => {
  it.each([
    [null, 'ar'],
    [Locale.english, 'en'],
    [Locale.arabic, 'ar'],
  ])('with the saved language %p gives %p', (saved, code) => {
    expect(setup(saved).container.read(broadcastLanguageProvider)).toBe(code);
  });

  it('follows a language change, and the next start uses it without a new broadcaster', async () => {
    const { source, container } = setup();
    const broadcaster = container.read(locationBroadcasterProvider);
    await broadcaster.start('t1');
    expect(source.opened[0].notification.text).toBe('يُبث موقع الحافلة للرحلة الحالية.');
    await broadcaster.stop();

    container.read(localeProvider.notifier).select(Locale.english);
    expect(container.read(broadcastLanguageProvider)).toBe('en');
    // The broadcaster holds a function that reads the language, not the language itself, so the
    // same object must come back. Rebuilding it on a change would dispose it and end a running
    // broadcast.
    expect(container.read(locationBroadcasterProvider)).toBe(broadcaster);
    await broadcaster.start('t1');
    expect(source.opened[1].notification).toMatchObject({
      title: 'Tamzo · Location broadcast',
      text: 'The bus location is being broadcast for the current trip.',
      channelName: 'Bus location broadcast',
    });
  });
});

describe('broadcastStateProvider', () => {
  it('gives the current state at once, then every change', async () => {
    const { source, container } = setup();
    const seen: string[] = [];
    // Listening begins before the start, so the first entry is the off state handed over on
    // listening, not a change.
    container.listen(broadcastStateProvider, (value) => seen.push(String(value.value)), {
      fireImmediately: true,
    });
    const broadcaster = container.read(locationBroadcasterProvider);
    await broadcaster.start('t1');
    source.emit();
    source.fail(new Error('lost'));
    await broadcaster.stop();
    expect(seen).toEqual([
      'BroadcastState(BroadcastStatus.off, trip: null)',
      'BroadcastState(BroadcastStatus.starting, trip: t1)',
      'BroadcastState(BroadcastStatus.broadcasting, trip: t1)',
      'BroadcastState(BroadcastStatus.error, trip: t1)',
      'BroadcastState(BroadcastStatus.off, trip: null)',
    ]);
  });

  it('a late first watch starts from the state the broadcaster is in', async () => {
    const { source, container } = setup();
    const broadcaster = container.read(locationBroadcasterProvider);
    await broadcaster.start('t1');
    source.emit();
    // The starting and broadcasting changes were announced before this first read. The value comes
    // from the state handed over on listening, so it is data at once instead of loading.
    const value: AsyncValue<BroadcastState> = container.read(broadcastStateProvider);
    expect(value.status).toBe('data');
    expect(value.value).toEqual(BroadcastState.broadcasting('t1'));
  });
});

describe('locationBroadcasterProvider', () => {
  it('is one broadcaster, stopped and closed with the container', async () => {
    const { source, container } = setup();
    const broadcaster: LocationBroadcaster = container.read(locationBroadcasterProvider);
    expect(container.read(locationBroadcasterProvider)).toBe(broadcaster);
    let closed = false;
    broadcaster.positions.listen({ next() {}, done: () => (closed = true) });
    await broadcaster.start('t1');
    source.emit(platformPosition());
    container.dispose();
    // The provider's dispose callback begins the broadcaster's disposal without waiting for it,
    // and that disposal awaits the cancellation before it sets off and closes the streams. Without
    // this step the checks below would run too early.
    await settle();
    expect(source.listening).toBe(0);
    expect(broadcaster.state).toBe(BroadcastState.off);
    expect(closed).toBe(true);
  });
});
