// The shell over the app's container on the contract server (real outbox and line cache files)
// when a session goes without the sign-out finishing it: a session clear slower than the
// sign-out waits for, and a session the server ends. The next user sees nothing of the last
// one, and the last one's personal data leave the device; their events stay, theirs.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import {
  accountControllerProvider,
  signOutControllerProvider,
  SignOutStatus,
} from '@/features/account/application/account_controller';
import { AccountStatus } from '@/features/account/domain/account_profile';
import { AccountScreen } from '@/features/account/presentation/account_screen';
import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { BOARDING_STATE_KEY } from '@/features/boarding/data/boarding_store';
import { homeControllerProvider } from '@/features/home/application/home_controller';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { lineControllerProvider } from '@/features/line/application/line_controller';
import { LINE_CACHE_DATABASE_FILE } from '@/features/line/data/line_cache_database';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import { TripPhase } from '@/features/trips/domain/trip_state';
import { pushRuntimeProvider } from '@/features/push/push_runtime_provider';
import { tripTestApp, type TripTestApp } from '@/features/trips/testing/trip_test_app';
import { Locale } from '@/shared/l10n/locale';
import type { ProviderBase } from '@/shared/providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { FakePushService } from '@/shared/push/fake_push_service';
import { pushServiceFactoryProvider } from '@/shared/push/push_service_providers';
import { waitUntil } from '@/shared/testing/wait_until';

import { setupContractServer } from '../../tools/contract-server/test_helpers';
import { featureWiring } from './feature_wiring';
import { appRoutes, stub } from './route_test_support';

jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

const ACCESS = 'tamzo.access_token';
const REFRESH = 'tamzo.refresh_token';
const TRIP_SEEN = 'trip_seen_refusals';
/** What only the driver's day holds: name, phone, line, route, bus, coworker, students. */
const DRIVER_DATA =
  /Khalid|0501234567|Al Olaya|route-1|vehicle-101|RBA 4821|Huda|student-101|Abdullah/;
/** Names the saved line holds: the coworker, students and the line itself. */
const SAVED_NAMES = ['Huda Al-Shehri', 'Abdullah', 'Yousef', 'Al Olaya Morning Line'];

/** The device's secure storage, where deleting a key of the session takes 4 seconds. */
class SlowSessionStorage extends MemorySecureStore {
  /** Deletions still under way. */
  pending = 0;

  override async deleteItem(key: string): Promise<void> {
    if (key !== ACCESS && key !== REFRESH) return super.deleteItem(key);
    this.pending++;
    await new Promise((r) => setTimeout(r, 4_000));
    this.pending--;
    await super.deleteItem(key);
  }
}

/** The device's secure storage, whose next read of the access token fails when told. */
class FlakyStorage extends MemorySecureStore {
  failNextRead = false;

  override async getItem(key: string): Promise<string | null> {
    if (key === ACCESS && this.failNextRead) {
      this.failNextRead = false;
      throw new Error('the keystore is busy');
    }
    return super.getItem(key);
  }
}

const server = setupContractServer('reset');
let dir: string;
let app: TripTestApp;
let storage: MemorySecureStore;
let view: { getPathname(): string };
let push: FakePushService;
const pushRuntime = () => app.container.read(pushRuntimeProvider);

async function open(store: MemorySecureStore): Promise<void> {
  storage = store;
  app = await tripTestApp({
    server,
    directory: dir,
    storage,
    overrides: [
      savedLocaleProvider.overrideWithValue(new Locale('en')),
      pushServiceFactoryProvider.overrideWithValue(async () => push),
      ...featureWiring(),
    ],
  });
  view = renderRouter(
    appRoutes(app.container, {
      account: AccountScreen,
      home: stub('home'),
      line: stub('line'),
      schedule: stub('schedule'),
      trip: stub('trip'),
      notifications: stub('notifications'),
      permissions: stub('permissions'),
    }),
    { initialUrl: '/account' },
  );
  // Real time: the contract server, the files and the waits of the sign-out all run on it.
  jest.useRealTimers();
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ended-session-'));
  push = new FakePushService('device-token-1');
});
afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function expectPath(to: string, timeout = 5_000): Promise<void> {
  await waitFor(() => expect(view.getPathname()).toBe(to), { timeout });
}

/**
 * The driver's day on this device, as the account screen shows it: the profile with the
 * day's line, and a trip run offline with a student on board whose events have not left.
 */
async function driversDay(): Promise<void> {
  app.container.listen(boardingControllerProvider, () => undefined);
  app.container.listen(lineControllerProvider, () => undefined);
  // As the push bootstrap does at start.
  void pushRuntime().synchronize();
  await waitUntil(() => pushRuntime().status === 'registered', 'the push registration');
  await act(() => app.homeReady());
  await waitFor(() =>
    expect(screen.getByTestId('account-name')).toHaveTextContent('Khalid Al-Harbi'),
  );
  await waitUntil(
    () => app.container.read(accountControllerProvider).profile?.line !== null,
    'the profile’s line',
  );
  app.setOnline(false);
  await act(() => app.controller.start());
  const key = app.state.tripKey!;
  const boarding = () => app.container.read(boardingControllerProvider);
  await waitUntil(() => boarding().restored && boarding().tripKey === key, 'the restore');
  await act(async () => {
    expect(await app.container.read(boardingControllerProvider.notifier).board('student-101')).toBe(
      true,
    );
  });
  await storage.setItem(TRIP_SEEN, '["refused-1"]');
  await act(() => app.controller.requestEnd());
  await act(() => app.controller.confirmEnd());
  expect(app.state.phase).toBe(TripPhase.idle);
  expect(storage.values.has(BOARDING_STATE_KEY)).toBe(true);
  expect(lineCacheFilesHoldingAName().length).toBeGreaterThan(0);
}

/** The line cache file and its logs that hold a name of the saved line. */
function lineCacheFilesHoldingAName(): string[] {
  const file = path.join(dir, LINE_CACHE_DATABASE_FILE);
  return [file, `${file}-wal`, `${file}-journal`]
    .filter((f) => existsSync(f))
    .filter((f) => SAVED_NAMES.some((n) => readFileSync(f).includes(Buffer.from(n, 'utf8'))))
    .map((f) => path.basename(f));
}

/** Everything the signed-in user's screens are given, as text: what they hold now, then each change. */
function watchScreens(): string[] {
  const given: string[] = [];
  const c = app.container;
  const watch = <T,>(what: string, p: ProviderBase<T>, shown: (value: T) => unknown) => {
    const add = (value: T) => given.push(`${what} ${JSON.stringify(shown(value))}`);
    add(c.read(p));
    c.listen(p, add);
  };
  watch('account', accountControllerProvider, (s) => s.profile);
  watch('home', homeControllerProvider, (s) => s.snapshot);
  watch('line', lineControllerProvider, (s) => s.snapshot);
  watch('trip', tripControllerProvider, (s) => s);
  watch('boarding', boardingControllerProvider, (s) => ({
    key: s.tripKey,
    students: s.entries.map((e) => e.student),
  }));
  watch('on board', boardingOnBoardCountProvider, (n) => n);
  return given;
}

/** The driver's data are gone from the device, but not their events. */
async function expectDriverDataGone(): Promise<void> {
  await waitUntil(
    () => !storage.values.has(TRIP_SEEN) && !storage.values.has(BOARDING_STATE_KEY),
    'the per-user stores cleared',
  );
  await waitUntil(() => lineCacheFilesHoldingAName().length === 0, 'the saved line gone');
  const rows = await app.rows();
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.every((r) => r.userId === 'driver-1' && r.sentAt === null)).toBe(true);
}

/** The supervisor signs in on this device and opens the account tab. */
async function supervisorSignsIn(): Promise<string[]> {
  await act(() => app.signIn('supervisor-1'));
  // As the screens would, from the first one shown after the sign-in.
  const given = watchScreens();
  await expectPath('/home');
  act(() => app.setOnline(true));
  act(() => router.replace('/account'));
  await waitFor(() =>
    expect(screen.getByTestId('account-name')).toHaveTextContent('Noura Al-Qahtani'),
  );
  await act(() => app.settled());
  return given;
}

function expectNothingOfTheDriver(given: string[]): void {
  expect(given.length).toBeGreaterThan(0);
  for (const text of given) expect(text).not.toMatch(DRIVER_DATA);
  expect(screen.getByTestId('account-screen')).not.toHaveTextContent(DRIVER_DATA);
  expect(screen.queryByTestId('account-sign-out-failed')).toBeNull();
  expect(app.container.read(boardingControllerProvider)).toMatchObject({ tripKey: null });
}

describe('a session clear slower than the sign-out waits for', () => {
  it.each([
    ['the driver stays on the account screen', false],
    ['the driver taps a tab once the session is gone', true],
  ])(
    '%s: the supervisor signing in next sees nothing of the driver',
    async (_what, tapsATab) => {
      const slow = new SlowSessionStorage();
      await open(slow);
      await driversDay();

      // A bad network: the server does not take the sign-out either, so the session stays
      // good there and nothing it answers ends it on the device.
      server.faults.add({ method: 'POST', path: '/auth/logout', status: 503 });
      fireEvent.press(screen.getByTestId('account-sign-out'));
      fireEvent.press(await screen.findByTestId('sign-out-confirm'));
      // The clear outlasts its 3 seconds: the sign-out says it could not finish.
      await waitFor(() => expect(screen.getByTestId('account-sign-out-failed')).toBeTruthy(), {
        timeout: 6_000,
      });
      expect(app.container.read(signOutControllerProvider).status).toBe(SignOutStatus.failed);

      // Still signed in, as far as the device can tell: push registers the driver again.
      await waitUntil(() => pushRuntime().status === 'registered', 'the driver registered again');

      if (tapsATab) {
        await waitUntil(() => !storage.values.has(ACCESS), 'the access token deleted', 3_000);
        expect(storage.values.has(REFRESH)).toBe(true);
        fireEvent.press(screen.getByRole('button', { name: 'Home' }));
        await expectPath('/sign-in');
        // Push lets go of the driver too.
        await waitUntil(() => pushRuntime().status === 'signedOut', 'the token deleted');
        // Dropped at once, while the clear still runs.
        // (Read only if it is there: reading it would build it, for nobody.)
        await waitUntil(
          () =>
            !app.container.exists(accountControllerProvider) ||
            app.container.read(accountControllerProvider).profile === null,
          'the driver’s profile dropped',
        );
        expect(storage.values.has(REFRESH)).toBe(true);
      } else {
        await expectPath('/sign-in', 8_000);
      }
      await waitUntil(() => slow.pending === 0, 'the clear finished', 8_000);
      expect(storage.values.has(REFRESH)).toBe(false);
      await waitUntil(
        () => app.container.read(signOutControllerProvider).status === SignOutStatus.idle,
        'the sign-out finished',
      );
      await expectDriverDataGone();
      expect(pushRuntime().status).toBe('signedOut');

      const given = await supervisorSignsIn();
      expect(app.container.read(accountControllerProvider).status).toBe(AccountStatus.ready);
      await waitUntil(
        () => server.state.pushTokensOf('supervisor-1').length === 1,
        'the supervisor’s registration',
      );
      expectNothingOfTheDriver(given);
      expect(lineCacheFilesHoldingAName()).toEqual([]);
    },
    40_000,
  );
});

describe('a session the server ends', () => {
  it('clears the signed-out user’s data like a sign-out; their events keep their owner', async () => {
    await open(new MemorySecureStore());
    await driversDay();

    // The account is deactivated: the access token is refused, and so is its refresh.
    server.state.revokeAccessTokens();
    expect(server.state.revokeRefreshToken(storage.values.get(REFRESH)!)).toBe(true);
    await act(() => app.container.read(accountControllerProvider.notifier).retry());
    await expectPath('/sign-in');
    await expectDriverDataGone();

    const given = await supervisorSignsIn();
    expectNothingOfTheDriver(given);
  });
});

describe('a read of the session that fails', () => {
  it('drops nothing: the user may still be signed in', async () => {
    const flaky = new FlakyStorage();
    await open(flaky);
    await driversDay();

    flaky.failNextRead = true;
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await waitUntil(() => !flaky.failNextRead, 'the failed read');
    await act(() => app.settled());

    expect(storage.values.has(ACCESS)).toBe(true);
    expect(storage.values.has(BOARDING_STATE_KEY)).toBe(true);
    expect(storage.values.has(TRIP_SEEN)).toBe(true);
    expect(lineCacheFilesHoldingAName().length).toBeGreaterThan(0);
    expect(app.container.read(accountControllerProvider).profile?.name.en).toBe('Khalid Al-Harbi');
  });
});
