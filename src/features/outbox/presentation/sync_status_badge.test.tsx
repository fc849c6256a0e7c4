/*
 * Tests the sync badge at three levels: the pure function that picks labels and tones, the
 * connected view over a real outbox file, and the layout of the plain badge. The middle group
 * stores a token, queues rows or changes the fake network, and then waits until the rendered texts
 * equal an expected list. Its tests share the database and storage between containers, which is
 * how one of them plays a sign-out followed by a fresh start.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { Locale } from '@/shared/l10n/locale';
import type { OutboxDatabase } from '@/shared/outbox/outbox_database';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { NetInfoConnectivityMonitor } from '@/shared/platform/connectivity/connectivity_monitor';
import { FakeConnectivityService } from '@/shared/platform/connectivity/connectivity_service';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import {
  connectivityMonitorProvider,
  otherUsersPendingCountProvider,
  outboxDatabaseProvider,
  outboxRepositoryProvider,
} from '../application/outbox_providers';
import { SyncStatusBadge, SyncStatusBadgeView, syncStatusBadges } from './sync_status_badge';

// The repository's ids come from expo-crypto; Node's generator takes the place of the native
// module under Jest.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

describe('syncStatusBadges', () => {
  // Expected badges are in display order, the unsent count before the connection. A count of 0 or
  // -1 adds no badge, 12000 is written without a grouping separator, and the Arabic rows keep
  // Western digits.
  it.each([
    [null, 0, false, [['Checking', 'neutral']]],
    [
      null,
      4,
      false,
      [
        ['4 unsent', 'warning'],
        ['Checking', 'neutral'],
      ],
    ],
    [false, 0, false, [['Offline', 'negative']]],
    [
      false,
      2,
      true,
      [
        ['2 غير مرسل', 'warning'],
        ['غير متصل', 'negative'],
      ],
    ],
    [true, 0, false, [['Connected', 'positive']]],
    [true, 0, true, [['متصل', 'positive']]],
    [
      true,
      3,
      false,
      [
        ['3 unsent', 'warning'],
        ['Syncing', 'warning'],
      ],
    ],
    [
      true,
      3,
      true,
      [
        ['3 غير مرسل', 'warning'],
        ['جارٍ الإرسال', 'warning'],
      ],
    ],
    [null, 0, true, [['جارٍ التحقق', 'neutral']]],
    [true, -1, false, [['Connected', 'positive']]],
    [
      true,
      12000,
      false,
      [
        ['12000 unsent', 'warning'],
        ['Syncing', 'warning'],
      ],
    ],
  ] as const)('online %p, %p pending, Arabic %p', (online, pending, arabic, expected) => {
    expect(syncStatusBadges(online, pending, arabic).map((b) => [b.label, b.tone])).toEqual(
      expected,
    );
  });
});

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
/**
 * The user is named by `sub` in the payload; the signature is just a word.
 */
const tokenOf = (sub: string) => `${b64({ alg: 'none' })}.${b64({ sub })}.sig`;

describe('SyncStatusBadgeView over the outbox', () => {
  let dir: string;
  let db: OutboxDatabase;
  let storage: MemorySecureStore;
  let network: FakeConnectivityService;
  let container: Container;

  // No container is made here, because show() needs the language and the forced state first.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'syncbadge-'));
    db = openOutboxFile(dir);
    storage = new MemorySecureStore();
    network = new FakeConnectivityService(['wifi']);
  });
  afterEach(async () => {
    // Disposes of the container made by the latest show(); a test that calls show() twice has to
    // dispose of the first one itself.
    container.dispose();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds a new container over the same database and storage, so queued rows and the
  // stored token carry over from an earlier call.
  function show(language: 'ar' | 'en', forceOffline = false) {
    container = createContainer({
      overrides: [
        outboxDatabaseProvider.overrideWithValue(db),
        secureStorageProvider.overrideWithValue(storage),
        connectivityMonitorProvider.overrideWithValue(new NetInfoConnectivityMonitor(network)),
        savedLocaleProvider.overrideWithValue(new Locale(language)),
      ],
    });
    render(
      <LanguageHarness container={container}>
        <SyncStatusBadgeView forceOffline={forceOffline} />
      </LanguageHarness>,
    );
  }

  // An empty row is handled apart because getAllByText throws when nothing matches. The pattern
  // /./ takes every non-empty text, and the matches come in render order.
  const texts = () =>
    screen.getByTestId('sync-status-badge').children.length === 0
      ? []
      : screen.getAllByText(/./).map((node) => node.props.children as string);

  async function until(expected: string[]) {
    // Comparing the serialised lists checks order as well as content. Waiting inside act lets the
    // state updates that arrive meanwhile reach the rendered tree.
    await act(() => waitUntil(() => JSON.stringify(texts()) === JSON.stringify(expected)));
  }

  it('checks first, then counts the rows the signed-in user may send', async () => {
    await storage.setItem('tamzo.access_token', tokenOf('driver-1'));
    // A function, because the container does not exist until show() has run.
    const repo = () => container.read(outboxRepositoryProvider);
    show('en');
    // Read straight after rendering, before any promise has settled: online is null and the count
    // is 0, so there is a single badge.
    expect(texts()).toEqual(['Checking']);
    await until(['Connected']);
    await act(async () => {
      // The rows stay queued because this test never calls the outbox starter, so the count holds
      // at 3.
      for (let i = 0; i < 3; i++) await repo().enqueue('trip.start', {}, new Date());
    });
    await until(['3 unsent', 'Syncing']);
    // An empty list of network types reads as offline too, and the unsent count stays visible
    // beside it.
    await act(async () => network.set([]));
    await until(['3 unsent', 'Offline']);
  });

  it('forced offline shows offline while the device is online, with the unsent count', async () => {
    await storage.setItem('tamzo.access_token', tokenOf('driver-1'));
    // The fake network is on wifi, so the offline label can come only from the forced flag; the
    // count still comes from the outbox.
    show('ar', true);
    await act(async () => {
      await container.read(outboxRepositoryProvider).enqueue('trip.start', {}, new Date());
    });
    await until(['1 غير مرسل', 'غير متصل']);
  });

  it("signed out, another user's waiting rows are not counted", async () => {
    await storage.setItem('tamzo.access_token', tokenOf('driver-1'));
    show('en');
    await act(async () => {
      await container.read(outboxRepositoryProvider).enqueue('trip.start', {}, new Date());
    });
    await until(['1 unsent', 'Syncing']);
    // Plays a restart: the first container goes, the token is deleted, and a new container opens
    // over the same rows with nobody signed in.
    container.dispose();
    await storage.deleteItem('tamzo.access_token');
    show('en');
    // The badge does not watch this count, so the test subscribes to it itself.
    container.listen(otherUsersPendingCountProvider, () => undefined);
    // Shows that the row is still in the database, so that a lone 'Connected' below means it was
    // left out of the count and not that it is gone.
    await act(() =>
      waitUntil(() => container.read(otherUsersPendingCountProvider).value === 1, 'the others'),
    );
    await until(['Connected']);
  });

  it('is one live region in a wrapping row aligned to the end', () => {
    // The plain badge takes its state from props, so the container has no outbox overrides and
    // serves only the language lookup.
    render(
      <LanguageHarness container={createContainer({})}>
        <SyncStatusBadge online pending={2} />
      </LanguageHarness>,
    );
    const row = screen.getByTestId('sync-status-badge');
    expect(row.props.accessibilityLiveRegion).toBe('polite');
    expect(row.props.style).toMatchObject({ flexWrap: 'wrap', justifyContent: 'flex-end' });
  });
});
