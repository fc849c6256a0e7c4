/*
 * Renders the broadcast badge inside a language harness and checks its text, colour and live
 * region. The plain indicator is given a status directly, while the view is driven through a
 * provider container: a fake position stream moves the real broadcaster from state to state, or a
 * hand-made state stream takes its place. Steps that change state after rendering run inside act,
 * so the tree is up to date before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { localeProvider, savedLocaleProvider } from '@/features/language/language_providers';
import { LanguageHarness, languageTestContainer } from '@/features/language/language_test_support';
import { tamzoBadgeLooks } from '@/shared/design_system/components/small_parts';
import { Locale } from '@/shared/l10n/locale';
import {
  FakePositionStreamSource,
  platformPosition,
} from '@/shared/platform/location/fake_position_stream';
import { LocationPermissionDeniedError } from '@/shared/platform/location/position_stream';
import { positionStreamSourceProvider } from '@/shared/platform/location/position_stream_providers';
import type { Stream } from '@/shared/async/stream';
import { createContainer, type Override } from '@/shared/providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';

import {
  broadcastStateProvider,
  locationBroadcasterProvider,
} from '../application/tracking_providers';
import type { BroadcastState, BroadcastStatus } from '../domain/broadcast_state';
import { BroadcastIndicator, BroadcastIndicatorView } from './broadcast_indicator';

/**
 * Puts the caller's overrides behind a memory store and a fixed saved language, and returns the
 * container so that a test can reach the broadcaster or switch the language later.
 */
function renderIn(language: 'ar' | 'en', ui: React.ReactElement, overrides: Override[] = []) {
  const container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(new Locale(language)),
      ...overrides,
    ],
  });
  render(<LanguageHarness container={container}>{ui}</LanguageHarness>);
  return container;
}

/**
 * Finds the badge through the status in its test id, so a badge showing another status makes the
 * lookup throw. Flattening merges nested style arrays into one object, from which the fill can be
 * read.
 */
const badgeFill = (status: BroadcastStatus) =>
  StyleSheet.flatten(screen.getByTestId(`broadcast-indicator-${status}`).props.style)
    .backgroundColor;

describe('BroadcastIndicator', () => {
  // The last column names an entry of the badge looks, so the expected colour follows the design
  // system instead of being written out here.
  it.each<[BroadcastStatus, string, string, keyof typeof tamzoBadgeLooks]>([
    ['off', 'بث الموقع متوقف', 'Location broadcast is off', 'neutral'],
    ['starting', 'جارٍ بدء بث الموقع…', 'Starting location broadcast…', 'warning'],
    ['broadcasting', 'بث الموقع يعمل', 'Location broadcast is on', 'positive'],
    ['error', 'تعذر بث الموقع', 'Location broadcast failed', 'negative'],
  ])('%s reads %p in Arabic and %p in English, in the %s tone', (status, ar, en, tone) => {
    renderIn('ar', <BroadcastIndicator status={status} />);
    expect(screen.getByText(ar)).toBeOnTheScreen();
    expect(badgeFill(status)).toBe(tamzoBadgeLooks[tone].fill);
    screen.unmount();
    renderIn('en', <BroadcastIndicator status={status} />);
    expect(screen.getByText(en)).toBeOnTheScreen();
    // Checked again in English because the tone depends on the status alone, not on the language.
    expect(badgeFill(status)).toBe(tamzoBadgeLooks[tone].fill);
  });

  it('sits in a polite live region', () => {
    renderIn('en', <BroadcastIndicator status="off" />);
    expect(screen.getByTestId('broadcast-indicator').props['aria-live']).toBe('polite');
  });
});

describe('BroadcastIndicatorView', () => {
  it('follows the broadcaster and the language', async () => {
    const source = new FakePositionStreamSource();
    const container = renderIn('ar', <BroadcastIndicatorView />, [
      positionStreamSourceProvider.overrideWithValue(source),
    ]);
    expect(screen.getByText('بث الموقع متوقف')).toBeOnTheScreen();
    const broadcaster = container.read(locationBroadcasterProvider);

    // Starting completes once the stream is open, before a position exists, so the badge still
    // reads as starting. The first emitted position turns it to broadcasting.
    await act(() => broadcaster.start('t1'));
    expect(screen.getByText('جارٍ بدء بث الموقع…')).toBeOnTheScreen();
    act(() => source.emit(platformPosition()));
    expect(screen.getByText('بث الموقع يعمل')).toBeOnTheScreen();

    // Switching the language must translate the badge already on screen without touching the
    // running broadcast.
    act(() => container.read(localeProvider.notifier).select(Locale.english));
    expect(screen.getByText('Location broadcast is on')).toBeOnTheScreen();
    act(() => source.fail(new LocationPermissionDeniedError()));
    expect(screen.getByText('Location broadcast failed')).toBeOnTheScreen();
    // A failed broadcast stays shown as an error until it is stopped, which brings the status back
    // to off.
    await act(() => broadcaster.stop());
    expect(screen.getByText('Location broadcast is off')).toBeOnTheScreen();
  });

  // Accepts a listener but calls nothing, so the view has no data to read and falls back to off.
  const silent: Stream<BroadcastState> = { listen: () => ({ cancel() {} }) };
  const failing: Stream<BroadcastState> = {
    listen(listener) {
      // A listener is either a bare function, which has no place for an error, or an object with
      // optional handlers. The error is raised during listen itself, before the subscription is
      // returned.
      if (typeof listener !== 'function') listener.error?.(new Error('no broadcaster'));
      return { cancel() {} };
    },
  };
  it.each([
    ['has not answered yet', silent],
    ['failed', failing],
  ])('shows off while the state stream %s', (_, stream) => {
    renderIn('en', <BroadcastIndicatorView />, [broadcastStateProvider.overrideWith(() => stream)]);
    expect(screen.getByText('Location broadcast is off')).toBeOnTheScreen();
  });
});

// Starts from the shared language test container with no tracking override, so the providers'
// defaults there must suffice to render the view as off.
it('a design-test container needs no override to show the indicator', () => {
  render(
    <LanguageHarness container={languageTestContainer('en')}>
      <BroadcastIndicatorView />
    </LanguageHarness>,
  );
  expect(screen.getByText('Location broadcast is off')).toBeOnTheScreen();
});
