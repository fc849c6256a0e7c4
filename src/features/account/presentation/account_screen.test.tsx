/*
 * Renders the account screen in a provider container whose data sources are scripted, and checks
 * what it shows and where it navigates. Each test calls show, which returns handles to the fakes;
 * the test then changes a value, answers a held promise or swaps a response, lets React settle and
 * reads the screen by test id. The first group covers the profile, banners, work status and links,
 * the second the sign-out dialog and its order of steps. Navigation is a module-wide mock, so its
 * recorded calls and listeners are cleared before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { LanguageHarness } from '@/features/language/language_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { assignmentRepositoryProvider } from '@/features/line/application/line_controller';
import {
  deferred,
  freshSnapshot,
  sampleLine,
  ScriptedAssignmentSource,
  type Deferred,
} from '@/features/line/testing/line_test_fixtures';
import {
  otherUsersPendingCountProvider,
  pendingCountProvider,
  staleCountProvider,
  syncStatusProvider,
} from '@/features/outbox/application/outbox_providers';
import { SyncStatus } from '@/features/outbox/domain/sync_status';
import { broadcastStateProvider } from '@/features/tracking/application/tracking_providers';
import { BroadcastState, BroadcastStatus } from '@/features/tracking/domain/broadcast_state';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import { TripState } from '@/features/trips/domain/trip_state';
import { BroadcastStream, type Stream } from '@/shared/async/stream';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { Locale } from '@/shared/l10n/locale';
import { LocalizedText } from '@/shared/l10n/localized_text';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';

import {
  accountControllerProvider,
  accountRepositoryProvider,
} from '../application/account_controller';
import {
  SignOutController,
  signOutControllerProvider,
  SignOutState,
} from '../application/sign_out_controller';
import {
  AccountException,
  AccountFailureKind,
  AccountProfile,
  StaffRole,
  type AccountRepository,
} from '../domain/account_profile';
import { DEMO_DRIVER_PROFILE } from '../data/mock_account_repository';
import { AccountScreen } from './account_screen';

type BeforeRemove = (event: { preventDefault(): void }) => void;

// Jest hoists this call above the imports, so the screen and the tests get the same mocked router.
// The factory builds the router and navigation objects once and the hooks return those same
// objects, which lets a test inspect what the screen did with them.
jest.mock('expo-router', () => {
  const r = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn() };
  const listeners = new Map<string, BeforeRemove>();
  const nav = {
    setOptions: jest.fn(),
    listeners,
    addListener: jest.fn((name: string, cb: BeforeRemove) => {
      // One callback is kept per event name, so a later registration replaces the earlier one, and
      // unsubscribing removes whatever is stored under that name.
      listeners.set(name, cb);
      return () => listeners.delete(name);
    }),
  };
  return { router: r, useRouter: () => r, useNavigation: () => nav };
});

interface NavigationMock {
  setOptions: jest.Mock;
  listeners: Map<string, BeforeRemove>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const navigation = (require('expo-router') as { useNavigation(): NavigationMock }).useNavigation();

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so addListener goes on filling the map.
  // The map is a plain object to Jest and needs its own clear below.
  jest.clearAllMocks();
  navigation.listeners.clear();
});

const both = (t: string) => new LocalizedText(t, t);

/** A stream that gives its current value to each new listener, then every change. */
class Value<T> {
  #value: T;
  readonly #changes = new BroadcastStream<T>();

  constructor(value: T) {
    this.#value = value;
  }

  set(value: T): void {
    this.#value = value;
    this.#changes.add(value);
  }

  get stream(): Stream<T> {
    return {
      listen: (l) => {
        // A listener may be a function or an object with a next method; bind keeps the object as
        // "this" when next is called on its own.
        const next = typeof l === 'function' ? l : l.next.bind(l);
        // The current value is delivered before subscribing, so a screen that mounts after set
        // still sees the latest value, and sees it synchronously.
        next(this.#value);
        return this.#changes.listen(l);
      },
    };
  }
}

/**
 * An account source whose answer can be swapped between loads: load looks up respond at each call,
 * so a test can fail a reload after a good first load.
 */
class ScriptedAccounts implements AccountRepository {
  calls = 0;
  /**
   * serverProfile is declared further down; this works because the name is read when a load runs,
   * not when the class is defined.
   */
  respond: () => Promise<AccountProfile> = async () => serverProfile;

  /**
   * Loads made after this share one pending promise until respond is replaced, and the caller
   * settles it through the returned handle.
   */
  hold(): Deferred<AccountProfile> {
    const d = deferred<AccountProfile>();
    this.respond = () => d.promise;
    return d;
  }

  fail(): void {
    this.respond = async () => {
      throw new AccountException('status 500', AccountFailureKind.server);
    };
  }

  load(): Promise<AccountProfile> {
    this.calls++;
    return this.respond();
  }
}

/** A sign-out whose answer the test gives. */
class ScriptedSignOut extends SignOutController {
  calls = 0;
  answer: Deferred<boolean> | null = null;

  override async signOut(): Promise<boolean> {
    this.calls++;
    // The answer is created in the same synchronous run that raises calls, so once a test sees
    // calls at 1 there is an answer to resolve. A second call would replace it and leave the first
    // one waiting, which is why tests check the count.
    this.answer = deferred<boolean>();
    this.state = SignOutState.signingOut;
    const ok = await this.answer.promise;
    // The state moves before the promise settles for the caller, so the screen can already see
    // idle or failed when it gets the result.
    this.state = ok ? SignOutState.idle : SignOutState.failed;
    return ok;
  }
}

/**
 * Holds only the fields the API repository fills in; subtitle, company, code and line take their
 * empty defaults.
 */
const serverProfile = new AccountProfile({
  name: both('Khalid Al-Harbi'),
  role: StaffRole.driver,
  phone: '0501234567',
});

interface Shown {
  container: Container;
  accounts: ScriptedAccounts;
  assignment: ScriptedAssignmentSource;
  stale: Value<number>;
  others: Value<number>;
  pending: Value<number>;
  broadcast: Value<BroadcastState>;
  signOut: () => ScriptedSignOut;
  settle(): Promise<void>;
}

/**
 * Builds the fakes, overrides the providers with them, renders the screen and returns the handles.
 * Without options it is an English screen with a good driver profile, no line, an online
 * connection, zero counts and broadcasting off.
 */
function show(
  options: {
    language?: 'ar' | 'en';
    assignment?: ScriptedAssignmentSource;
    sync?: SyncStatus;
    prepare?: (accounts: ScriptedAccounts) => void;
  } = {},
): Shown {
  const accounts = new ScriptedAccounts();
  // Runs before the render, so a test can hold or fail even the first load.
  options.prepare?.(accounts);
  const assignment =
    options.assignment ?? new ScriptedAssignmentSource(async () => freshSnapshot({ line: null }));
  const stale = new Value(0);
  const others = new Value(0);
  const pending = new Value(0);
  const broadcast = new Value(BroadcastState.off);
  const container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      savedLocaleProvider.overrideWithValue(new Locale(options.language ?? 'en')),
      fakeApiEnabledProvider.overrideWithValue(false),
      accountRepositoryProvider.overrideWithValue(accounts),
      assignmentRepositoryProvider.overrideWithValue(assignment),
      staleCountProvider.overrideWith(() => stale.stream),
      otherUsersPendingCountProvider.overrideWith(() => others.stream),
      pendingCountProvider.overrideWith(() => pending.stream),
      broadcastStateProvider.overrideWith(() => broadcast.stream),
      syncStatusProvider.overrideWithValue(options.sync ?? new SyncStatus(true, 0)),
      signOutControllerProvider.overrideWith(() => new ScriptedSignOut()),
    ],
  });
  render(
    <LanguageHarness container={container}>
      <AccountScreen />
    </LanguageHarness>,
  );
  return {
    container,
    accounts,
    assignment,
    stale,
    others,
    pending,
    broadcast,
    // Read on demand instead of during setup. The cast holds because the override above builds a
    // ScriptedSignOut.
    signOut: () => container.read(signOutControllerProvider.notifier) as ScriptedSignOut,
    // An empty async act lets pending promise callbacks and the React updates they cause finish
    // before the next assertion.
    settle: () => act(async () => {}),
  };
}

/**
 * Joins the non-empty texts inside one element in screen order, so a single comparison checks
 * content, order and the absence of extra rows. An element without text gives an empty string.
 */
const text = (id: string) =>
  within(screen.getByTestId(id))
    .queryAllByText(/.+/)
    .map((n) => n.props.children as string)
    .join(' | ');

/**
 * Writes the controller's state directly, so a test can start or end a trip without going through
 * the trip flow; act applies the resulting re-render before it returns.
 */
function setTrip(container: Container, state: TripState): void {
  act(() => {
    container.read(tripControllerProvider.notifier).state = state;
  });
}

describe('AccountScreen', () => {
  it('shows a server profile with only its name, role and phone, then what the day line adds', async () => {
    const assignment = new ScriptedAssignmentSource(async () => freshSnapshot({ line: null }));
    const s = show({ assignment });
    await s.settle();
    expect(screen.getByTestId('account-name').props.children).toBe('Khalid Al-Harbi');
    // Hidden elements are included so that the lookup does not depend on the initials being
    // exposed to accessibility. "KH" takes K from Khalid and H from Harbi, passing over the "Al-"
    // prefix.
    expect(
      screen.getByTestId('account-initials', { includeHiddenElements: true }).props.children,
    ).toBe('KH');
    expect(screen.getByTestId('account-role')).toHaveTextContent('Driver');
    expect(screen.queryByTestId('account-subtitle')).toBeNull();
    expect(text('account-profile')).toBe('Khalid Al-Harbi | Driver | Phone number | 0501234567');
    expect(screen.getByTestId('account-row-line').props.accessibilityLabel).toBe(
      'No line assigned',
    );

    // The account source still gives the same profile, so the company and the line that appear
    // after the retry can come only from this new assignment.
    assignment.answer(freshSnapshot({ line: sampleLine({ company: 'Olaya Buses' }) }));
    await act(() => s.container.read(accountControllerProvider.notifier).retry());
    expect(text('account-profile')).toBe(
      'Khalid Al-Harbi | Driver | Company | Olaya Buses | Phone number | 0501234567',
    );
    expect(screen.getByTestId('account-row-line').props.accessibilityLabel).toBe(
      'Line 1, Current assignment',
    );
  });

  it('shows the demo profile in Arabic with its subtitle, code and line', async () => {
    // The default assignment has no line, so the company and line expected below come from the
    // demo profile itself.
    show({ language: 'ar', prepare: (a) => (a.respond = async () => DEMO_DRIVER_PROFILE) });
    await screen.findByTestId('account-profile');
    // The letters are the first of the given name and the first of the family name after its
    // article.
    expect(
      screen.getByTestId('account-initials', { includeHiddenElements: true }).props.children,
    ).toBe('أس');
    expect(screen.getByText('حسابي وإعدادات العمل')).toBeTruthy();
    expect(text('account-profile')).toBe(
      'أحمد السالم | حساب سائق تجريبي | سائق | الشركة | شركة تامزو للنقل | رقم الجوال | 0500000001 | رمز الحساب | Tamzo-1042',
    );
    // The replace turns the Arabic comma into a plain one, because the label joins its two parts
    // with "," in Arabic too.
    expect(screen.getByTestId('account-row-line').props.accessibilityLabel).toBe(
      'خط النرجس، التكليف الحالي'.replace('،', ','),
    );
  });

  it('shows the skeleton while the first load runs, then the profile', async () => {
    // show calls prepare synchronously, so the handle is set by the time show returns; the "!"
    // tells the type checker so.
    let held!: Deferred<AccountProfile>;
    const s = show({ prepare: (a) => (held = a.hold()) });
    expect(screen.getByTestId('account-skeleton')).toBeTruthy();
    expect(screen.queryByTestId('account-profile')).toBeNull();
    await act(async () => held.resolve(serverProfile));
    await s.settle();
    expect(screen.queryByTestId('account-skeleton')).toBeNull();
    expect(screen.getByTestId('account-profile')).toBeTruthy();
  });

  it('fails a first load with a banner and a retry, and keeps the sections and sign-out', async () => {
    const s = show({ prepare: (a) => a.fail() });
    await s.settle();
    // A partial match is enough here, so other text inside the banner, such as a button label,
    // does not matter.
    expect(screen.getByTestId('account-load-failed')).toHaveTextContent(
      'Could not load your account. Try again.',
      { exact: false },
    );
    expect(screen.queryByTestId('account-profile')).toBeNull();
    expect(screen.queryByTestId('account-skeleton')).toBeNull();
    // A failed profile must not take away the rest of the screen, above all the way to sign out.
    for (const id of ['account-row-permissions', 'account-row-privacy', 'account-sign-out']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    // The good answer has to be in place before the press, since the retry starts a new load that
    // uses whatever respond holds then.
    s.accounts.respond = async () => serverProfile;
    fireEvent.press(screen.getByTestId('account-retry'));
    await s.settle();
    expect(screen.queryByTestId('account-load-failed')).toBeNull();
    expect(screen.getByTestId('account-profile')).toBeTruthy();
  });

  it('shows a failed reload above the old profile', async () => {
    const s = show();
    await s.settle();
    s.accounts.fail();
    // The first load succeeded, so this failure has an old profile to fall back on: banner and
    // name must both be there, unlike after a failed first load.
    await act(() => s.container.read(accountControllerProvider.notifier).retry());
    expect(screen.getByTestId('account-load-failed')).toBeTruthy();
    expect(screen.getByTestId('account-name').props.children).toBe('Khalid Al-Harbi');
  });

  // Each row gives the test name, the stale count, the other users' count and the banners expected
  // for them.
  it.each<[string, number, number, string[]]>([
    ['no banner for counts of 0', 0, 0, []],
    ['the stale banner', 11, 0, ['account-stale-events']],
    ['the other users banner', 0, 2, ['account-other-users-pending']],
    ['both', 1, 1, ['account-stale-events', 'account-other-users-pending']],
  ])('shows %s', async (_what, staleCount, otherCount, banners) => {
    const s = show({ language: 'ar' });
    act(() => {
      s.stale.set(staleCount);
      s.others.set(otherCount);
    });
    await s.settle();
    // Both ids are checked in each row, so a banner that shows when it should not fails the test
    // as well as a missing one.
    for (const id of ['account-stale-events', 'account-other-users-pending']) {
      expect(screen.queryByTestId(id) !== null).toBe(banners.includes(id));
    }
    // Arabic uses a singular noun form after 11, unlike the plural used after 3 to 10, so this row
    // also pins the plural rule of the message.
    if (staleCount === 11) {
      expect(screen.getByTestId('account-stale-events')).toHaveTextContent(
        '11 حدثًا أقدم من 7 أيام ولم يُرسل؛ أخبر مشرفك',
        { exact: false },
      );
    }
  });

  // Starting already reads as on, and an error reads as off. Four waiting events do not change the
  // connection text, which follows the first SyncStatus argument: true, false, or null while still
  // checking.
  it.each<[string, BroadcastStatus, SyncStatus, string, string]>([
    [
      'broadcasting while online',
      BroadcastStatus.broadcasting,
      new SyncStatus(true, 0),
      'Location broadcast is on',
      'Connected to the internet',
    ],
    [
      'starting while syncing',
      BroadcastStatus.starting,
      new SyncStatus(true, 4),
      'Location broadcast is on',
      'Connected to the internet',
    ],
    [
      'off while offline',
      BroadcastStatus.off,
      new SyncStatus(false, 4),
      'Location broadcast is off',
      'Not connected to the internet',
    ],
    [
      'in error while checking',
      BroadcastStatus.error,
      new SyncStatus(null, 0),
      'Location broadcast is off',
      'Checking the connection',
    ],
  ])('shows the work status %s', async (_what, status, sync, broadcast, connection) => {
    const s = show({ sync });
    act(() =>
      s.broadcast.set(
        status === BroadcastStatus.off
          ? BroadcastState.off
          : status === BroadcastStatus.starting
            ? BroadcastState.starting('t')
            : status === BroadcastStatus.broadcasting
              ? BroadcastState.broadcasting('t')
              : BroadcastState.error('t', 'other', 'x'),
      ),
    );
    await s.settle();
    expect(screen.getByTestId('account-row-broadcast').props.accessibilityLabel).toBe(
      `${broadcast}, Location during the trip only`,
    );
    expect(screen.getByTestId('account-row-connection').props.accessibilityLabel).toBe(connection);
    expect(screen.getByTestId('account-row-session').props.accessibilityLabel).toBe(
      'Session active',
    );
  });

  it('opens the permission and notification screens, and the privacy sheet that closes both ways', async () => {
    const s = show();
    await s.settle();
    fireEvent.press(screen.getByTestId('account-row-permissions'));
    fireEvent.press(screen.getByTestId('account-row-notifications'));
    // Comparing the whole call list checks both the order and that nothing else was pushed.
    expect(jest.mocked(router.push).mock.calls).toEqual([['/permissions'], ['/notifications']]);
    // The support row has no button role, so a screen reader does not announce it as something to
    // press, while the privacy row does have one.
    expect(screen.getByTestId('account-row-support').props.accessibilityRole).toBeUndefined();
    expect(screen.getByTestId('account-row-privacy').props.accessibilityRole).toBe('button');

    // The sheet is opened afresh for each closing control. Waiting for it to disappear at the end
    // of a round keeps the next round from finding the old sheet.
    for (const closer of ['sheet-close', 'privacy-done']) {
      fireEvent.press(screen.getByTestId('account-row-privacy'));
      const sheet = await screen.findByTestId('account-sheet');
      for (const item of ['Location collection', 'Data protection', 'Tracking logs']) {
        expect(within(sheet).getByText(item)).toBeTruthy();
      }
      expect(within(sheet).getByTestId('sheet-close').props.accessibilityLabel).toBe('Close');
      fireEvent.press(screen.getByTestId(closer));
      await waitFor(() => expect(screen.queryByTestId('account-sheet')).toBeNull());
    }
  });
});

describe('signing out from the account screen', () => {
  // Settles first so that the initial load is done, then waits for the dialog, which need not be
  // there right after the press.
  async function openDialog(s: Shown) {
    await s.settle();
    fireEvent.press(screen.getByTestId('account-sign-out'));
    return screen.findByTestId('sign-out-dialog');
  }

  it('stays on "stay" and on a dismissed dialog', async () => {
    const s = show();
    await openDialog(s);
    fireEvent.press(screen.getByTestId('sign-out-cancel'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-dialog')).toBeNull());
    await openDialog(s);
    // Pressing the scrim stands for dismissing the dialog without choosing, and must count as
    // staying.
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-dialog')).toBeNull());
    expect(s.signOut().calls).toBe(0);
    expect(router.push).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  it('offers the trip while one runs, and turns into the confirmation when it ends', async () => {
    const s = show();
    // The trip is running before the dialog opens, so the dialog starts in its trip form, without
    // a confirm button.
    setTrip(s.container, TripState.running({ localTripId: 'trip-1', startEventId: 'start-1' }));
    await openDialog(s);
    expect(screen.getByText('End the trip first')).toBeTruthy();
    expect(screen.getByTestId('sign-out-trip-running')).toBeTruthy();
    expect(screen.getByTestId('sign-out-open-trip')).toHaveTextContent('Go to the trip');
    expect(screen.queryByTestId('sign-out-confirm')).toBeNull();

    // Unsent events alone bring no warning while the trip form is showing; the warning belongs to
    // the confirmation.
    act(() => s.pending.set(3));
    expect(screen.queryByTestId('sign-out-unsent-warning')).toBeNull();
    // The trip ends with the dialog still open. Nothing is pressed in between, so the same dialog
    // has to follow the trip state and now also show the three pending events.
    setTrip(s.container, TripState.initial);
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(screen.getByTestId('sign-out-unsent-warning')).toHaveTextContent(
      '3 unsent events are on this device. They stay here and are sent after you next sign in.',
      { exact: false },
    );
    expect(screen.getByTestId('sign-out-confirm')).toBeTruthy();
  });

  it('goes to the trip on "Go to the trip", without signing out', async () => {
    const s = show();
    setTrip(s.container, TripState.running({ localTripId: 'trip-1', startEventId: 'start-1' }));
    await openDialog(s);
    const openTrip = screen.getByTestId('sign-out-open-trip');
    // Both presses use the element found before the first one, as in a fast double tap; the dialog
    // must still lead to a single push.
    fireEvent.press(openTrip);
    fireEvent.press(openTrip);
    await waitFor(() => expect(router.push).toHaveBeenCalledWith('/trip'));
    expect(router.push).toHaveBeenCalledTimes(1);
    expect(s.signOut().calls).toBe(0);
  });

  it('signs out once, holds the screen meanwhile, then shows sign-in before dropping the user', async () => {
    const s = show();
    await openDialog(s);
    // Kept to tell later whether the account controller was rebuilt, which is how the test sees
    // that the signed-out user's data was dropped.
    const before = s.container.read(accountControllerProvider.notifier);
    const confirm = screen.getByTestId('sign-out-confirm');
    // The double press must start one sign-out; the count is checked here and again at the end.
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await waitFor(() => expect(s.signOut().calls).toBe(1));

    // The sign-out is still unanswered, so from here to the blocked event the test looks at the
    // screen while it is held: button off, swipe back off and removal prevented.
    expect(screen.getByTestId('account-sign-out')).toBeDisabled();
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ gestureEnabled: false });
    const blocked = { preventDefault: jest.fn() };
    // If no listener was registered the optional call does nothing, and the expectation on
    // preventDefault then fails.
    navigation.listeners.get('beforeRemove')?.(blocked);
    expect(blocked.preventDefault).toHaveBeenCalled();

    const replaced: boolean[] = [];
    // Records, at the moment of navigation, whether the account controller is still the old one.
    // Checking only after the fact could not show which came first.
    jest.mocked(router.replace).mockImplementation(() => {
      replaced.push(s.container.read(accountControllerProvider.notifier) === before);
    });
    await act(async () => s.signOut().answer?.resolve(true));
    expect(router.replace).toHaveBeenCalledWith('/sign-in');
    // The sign-in screen came first, with the signed-out user's account still there.
    expect(replaced).toEqual([true]);
    // The rebuild is expected after navigation, so the test lets one animation frame pass inside
    // act before it compares controllers.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(s.container.read(accountControllerProvider.notifier)).not.toBe(before);
    expect(s.signOut().calls).toBe(1);
    // The block on leaving must end with the sign-out, or the screen could not be removed later.
    expect(navigation.listeners.has('beforeRemove')).toBe(false);
  });

  it('stays with a failure banner when the sign-out fails', async () => {
    const s = show({ language: 'ar' });
    await openDialog(s);
    fireEvent.press(screen.getByTestId('sign-out-confirm'));
    await waitFor(() => expect(s.signOut().calls).toBe(1));
    // Answering false moves the controller to its failed state. The user stays here with the
    // button enabled again, so another attempt is possible.
    await act(async () => s.signOut().answer?.resolve(false));
    expect(screen.getByTestId('account-sign-out-failed')).toHaveTextContent(
      'تعذر إكمال تسجيل الخروج. قد يكون بث الموقع قد توقف بالفعل. أعد المحاولة.',
      { exact: false },
    );
    expect(router.replace).not.toHaveBeenCalled();
    expect(screen.getByTestId('account-sign-out')).toBeEnabled();
  });
});
