/*
 * Checks how the account profile is loaded, completed from the day's line, kept through reloads
 * and dropped at sign-out. The first groups run the controller over scripted repositories whose
 * answers each test can replace, hold back or reject, and poll until the state leaves loading.
 * Later groups check which repository the providers choose and what the demo ones answer, then
 * repeat the main path against the contract server with a temporary directory per test. The last
 * group checks which controllers sign-out replaces, in which order, and what it leaves alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { apiConfiguredProvider, fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { LocalizedText } from '@/shared/l10n/localized_text';
import { createContainer, type Container, type ProviderBase } from '@/shared/providers';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { homeControllerProvider } from '@/features/home/application/home_controller';
import {
  assignmentRepositoryProvider,
  lineControllerProvider,
} from '@/features/line/application/line_controller';
import {
  deferred,
  freshSnapshot,
  sampleLine,
  ScriptedAssignmentSource,
  turnsUntil,
  type Deferred,
} from '@/features/line/testing/line_test_fixtures';
import { lineTestContainer } from '@/features/line/testing/line_test_container';
import { outboxRepositoryProvider } from '@/features/outbox/application/outbox_providers';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import { tripLocationUploaderProvider } from '@/features/trips/application/trip_providers';
import { tripTestApp } from '@/features/trips/testing/trip_test_app';

import { COMPANY_NAME } from '../../../../tools/contract-server/seed';
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ApiAccountRepository } from '../data/api_account_repository';
import {
  DEMO_DRIVER_PROFILE,
  DEMO_SUPERVISOR_PROFILE,
  MockAccountRepository,
} from '../data/mock_account_repository';
import { UnavailableAccountRepository } from '../data/unavailable_account_repository';
import {
  AccountException,
  AccountFailureKind,
  AccountProfile,
  AccountState,
  AccountStatus,
  MockAccountScenario,
  mockAccountScenarios,
  StaffRole,
  type AccountRepository,
} from '../domain/account_profile';

import {
  accountControllerProvider,
  accountMockEnabledProvider,
  accountRepositoryProvider,
  dropSignedOutData,
  signOutControllerProvider,
} from './account_controller';

// Jest lifts this call above the imports, so the factory may not use imported names and fetches
// Node's crypto itself. The lookup waits until an id is asked for.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * The same text for Arabic and English, for cases where the language does not matter.
 */
const both = (text: string) => new LocalizedText(text, text);

/** A profile as the server gives it: no subtitle, company, code or line. */
function serverProfile(company = ''): AccountProfile {
  return new AccountProfile({
    name: both('Khalid'),
    role: StaffRole.driver,
    company: both(company),
    phone: '0501234567',
  });
}

/**
 * An account source whose answer can be swapped while a test runs. A load uses whatever respond
 * holds at the moment of the call, so a new answer affects later loads and not one already under
 * way.
 */
class ScriptedAccountRepository implements AccountRepository {
  calls = 0;
  respond: () => Promise<AccountProfile> = async () => serverProfile();

  /**
   * Makes loads wait until the test resolves or rejects the returned handle. Later loads share the
   * same promise until respond is replaced.
   */
  hold(): Deferred<AccountProfile> {
    const d = deferred<AccountProfile>();
    this.respond = () => d.promise;
    return d;
  }

  load(): Promise<AccountProfile> {
    // Counted before the answer is asked for, so a test can wait for calls to reach 1 and know
    // that a held load is in flight.
    this.calls++;
    return this.respond();
  }
}

/**
 * Builds a container over the scripted sources and starts the controller by listening to it. The
 * load begins only in a later turn, so a test may still set respond or call hold right after this
 * returns.
 */
function controllerContainer(assignment = new ScriptedAssignmentSource()) {
  const account = new ScriptedAccountRepository();
  const container = createContainer({
    overrides: [
      accountRepositoryProvider.overrideWithValue(account),
      assignmentRepositoryProvider.overrideWithValue(assignment),
    ],
  });
  const states: AccountState[] = [];
  // Firing at once puts the initial state at index 0 of the record; without it the list would
  // begin with the first change.
  container.listen(accountControllerProvider, (s) => states.push(s), { fireImmediately: true });
  return { container, account, assignment, states };
}

/**
 * Returns a check that can be polled. A failed load counts as settled too, so tests must still
 * assert the status. Its read creates the controller if nothing has done so yet.
 */
const settled = (container: Container) => () =>
  container.read(accountControllerProvider).status !== AccountStatus.loading;

describe('AccountController', () => {
  it('starts loading without a profile and loads once, right after it is created', async () => {
    const { container, account, states } = controllerContainer();
    expect(states[0]).toEqual(new AccountState(AccountStatus.loading));
    // Read in the same turn as the creation, which shows that the constructor's caller sees the
    // loading state before any request goes out.
    expect(account.calls).toBe(0);
    await turnsUntil(settled(container));
    expect(account.calls).toBe(1);
    expect(states.map((s) => s.status)).toEqual([AccountStatus.loading, AccountStatus.ready]);
  });

  // The scripted profile has an empty company and no line, so both gaps are filled from the
  // snapshot while the name stays the profile's own.
  it('completes a server profile with the company and the name of the day line', async () => {
    const { container } = controllerContainer(
      new ScriptedAssignmentSource(async () =>
        freshSnapshot({ line: sampleLine({ company: 'Olaya Buses' }) }),
      ),
    );
    await turnsUntil(settled(container));
    const profile = container.read(accountControllerProvider).profile;
    expect(profile?.company).toEqual(both('Olaya Buses'));
    expect(profile?.line).toEqual(both('Line 1'));
    expect(profile?.name).toEqual(both('Khalid'));
  });

  // The columns are the case name, a factory for the assignment source, and the expected company
  // and line. Being factories, they give each case its own source with its own call count. In all
  // three cases the account still ends ready, so the assignment read is optional to it.
  it.each<[string, () => ScriptedAssignmentSource, LocalizedText, LocalizedText | null]>([
    [
      'a failed assignment read leaves the profile as loaded',
      () => {
        const s = new ScriptedAssignmentSource();
        s.fail();
        return s;
      },
      both(''),
      null,
    ],
    [
      'a day without a line leaves company and line as loaded',
      () => new ScriptedAssignmentSource(async () => freshSnapshot({ line: null })),
      both(''),
      null,
    ],
    [
      'a line without a company gives only the line',
      () => new ScriptedAssignmentSource(async () => freshSnapshot({ line: sampleLine() })),
      both(''),
      both('Line 1'),
    ],
  ])('%s', async (_what, assignment, company, line) => {
    const { container } = controllerContainer(assignment());
    await turnsUntil(settled(container));
    const state = container.read(accountControllerProvider);
    expect(state.status).toBe(AccountStatus.ready);
    expect(state.profile?.company).toEqual(company);
    expect(state.profile?.line).toEqual(line);
  });

  // One filled language is enough to count as having a company. The pair of an Arabic name and an
  // empty English one is kept whole: the English half is not filled with "Other Buses", while the
  // missing line is still taken.
  it('keeps a company whose Arabic text is set, and still takes the line name', async () => {
    const { container, account } = controllerContainer(
      new ScriptedAssignmentSource(async () =>
        freshSnapshot({ line: sampleLine({ company: 'Other Buses' }) }),
      ),
    );
    account.respond = async () =>
      new AccountProfile({
        name: both('Khalid'),
        role: StaffRole.driver,
        company: new LocalizedText('شركتي', ''),
      });
    await turnsUntil(settled(container));
    const profile = container.read(accountControllerProvider).profile;
    expect(profile?.company).toEqual(new LocalizedText('شركتي', ''));
    expect(profile?.line).toEqual(both('Line 1'));
  });

  it('does not read the assignment for a profile that has its line', async () => {
    const assignment = new ScriptedAssignmentSource();
    const { container, account } = controllerContainer(assignment);
    account.respond = async () => DEMO_DRIVER_PROFILE;
    await turnsUntil(settled(container));
    // Compared by identity: a profile that already has its line is passed on as the same object,
    // not as a completed copy.
    expect(container.read(accountControllerProvider).profile).toBe(DEMO_DRIVER_PROFILE);
    expect(assignment.calls).toBe(0);
  });

  it('keeps the last good profile while reloading and after a failed reload', async () => {
    const { container, account, states } = controllerContainer();
    await turnsUntil(settled(container));
    const first = container.read(accountControllerProvider).profile;
    expect(first).not.toBeNull();

    // The hold must be in place before retry, because retry asks the repository with the answer
    // set at that time.
    const held = account.hold();
    const retry = container.read(accountControllerProvider.notifier).retry();
    // Checked before the held load ends: retry has already moved the state to loading, with the
    // earlier profile still in it.
    expect(container.read(accountControllerProvider)).toEqual(
      new AccountState(AccountStatus.loading, first),
    );
    // The rejection does not escape through retry, so awaiting it succeeds and the failure shows
    // only in the state.
    held.reject(new AccountException('status 500', AccountFailureKind.server));
    await retry;
    expect(container.read(accountControllerProvider)).toEqual(
      new AccountState(AccountStatus.failed, first),
    );
    // Each step is published once: the first load gives two states and the failed reload two more.
    expect(states.map((s) => s.status)).toEqual(['loading', 'ready', 'loading', 'failed']);

    // A failed state is not final; the next retry replaces the old profile with the new answer.
    account.respond = async () => serverProfile('Later');
    await container.read(accountControllerProvider.notifier).retry();
    expect(container.read(accountControllerProvider).profile?.company).toEqual(both('Later'));
  });

  // A plain Error, not an AccountException, must end in the failed state as well. With no earlier
  // good load, the profile stays null.
  it('fails a first load without a profile, for any kind of error', async () => {
    const { container, account } = controllerContainer();
    account.respond = async () => {
      throw new Error('anything');
    };
    await turnsUntil(settled(container));
    expect(container.read(accountControllerProvider)).toEqual(
      new AccountState(AccountStatus.failed),
    );
  });

  it('drops a profile that arrives after the controller was invalidated', async () => {
    const { container, account } = controllerContainer();
    const held = account.hold();
    container.read(accountControllerProvider);
    // Waits until the first load is really in flight. Invalidating sooner could leave no late
    // answer to test.
    await turnsUntil(() => account.calls === 1);
    const old = container.read(accountControllerProvider.notifier);
    container.invalidate(accountControllerProvider);

    // Set before the new controller's load starts, so the new one gets this answer while the old
    // one still waits on the held promise.
    account.respond = async () => serverProfile('Next user');
    const fresh = container.read(accountControllerProvider.notifier);
    expect(fresh).not.toBe(old);
    await turnsUntil(settled(container));
    held.resolve(serverProfile('Signed out user'));
    // Lets the promise callbacks of the late answer run first; asserting at once would pass even
    // if the answer were about to be written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(container.read(accountControllerProvider).profile?.company).toEqual(both('Next user'));
    // The replaced controller does not take the late answer into its own state either.
    expect(old.state.status).toBe(AccountStatus.loading);
  });

  // Here the profile itself has arrived and the line read is what hangs. The old controller still
  // being in loading also shows that a profile is not published before its completion has ended.
  it('drops a completion that arrives after the controller was invalidated', async () => {
    const assignment = new ScriptedAssignmentSource();
    const { container } = controllerContainer(assignment);
    const held = assignment.hold();
    const old = container.read(accountControllerProvider.notifier);
    await turnsUntil(() => assignment.calls === 1);
    container.invalidate(accountControllerProvider);
    held.resolve(freshSnapshot({ line: sampleLine({ company: 'Late' }) }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(old.state.status).toBe(AccountStatus.loading);
  });
});

describe('account providers', () => {
  // The columns are the two switches, demo data and server configured, and the expected class.
  // Demo data wins over a configured server. The constructor type takes never arguments so that
  // classes with different constructors fit the same column.
  it.each<[string, boolean, boolean, new (...args: never[]) => AccountRepository]>([
    ['demo data on', true, true, MockAccountRepository],
    ['demo data on without a server', true, false, MockAccountRepository],
    ['no server', false, false, UnavailableAccountRepository],
    ['a server', false, true, ApiAccountRepository],
  ])('choose the repository with %s', (_what, demo, configured, type) => {
    const container = createContainer({
      overrides: [
        fakeApiEnabledProvider.overrideWithValue(demo),
        apiConfiguredProvider.overrideWithValue(configured),
      ],
    });
    expect(container.read(accountMockEnabledProvider)).toBe(demo);
    expect(container.read(accountRepositoryProvider)).toBeInstanceOf(type);
  });

  // With no scenario chosen, the demo repository answers with the driver and not the supervisor.
  // Identity shows that it is the shared constant.
  it('give the demo driver with demo data on', async () => {
    const container = createContainer({
      overrides: [fakeApiEnabledProvider.overrideWithValue(true)],
    });
    expect(await container.read(accountRepositoryProvider).load()).toBe(DEMO_DRIVER_PROFILE);
  });
});

describe('demo and server-less repositories', () => {
  it('list the demo scenarios in their order', () => {
    expect(mockAccountScenarios).toEqual(['ready', 'supervisor', 'unavailable']);
  });

  it.each<[MockAccountScenario, AccountProfile]>([
    [MockAccountScenario.ready, DEMO_DRIVER_PROFILE],
    [MockAccountScenario.supervisor, DEMO_SUPERVISOR_PROFILE],
  ])('demo %s answers its profile', async (scenario, profile) => {
    expect(await new MockAccountRepository(scenario).load()).toBe(profile);
  });

  // Compares the two profiles field by field, then pins the shared phone, code and line to literal
  // values, so a change made to both at once is noticed too.
  it('the two demo profiles differ only in role and subtitle', () => {
    const d = DEMO_DRIVER_PROFILE;
    const s = DEMO_SUPERVISOR_PROFILE;
    expect([d.role, d.subtitle.en, s.role, s.subtitle.en]).toEqual([
      'driver',
      'Demo driver account',
      'supervisor',
      'Demo supervisor account',
    ]);
    expect([d.name, d.company, d.phone, d.accountCode, d.line]).toEqual([
      s.name,
      s.company,
      s.phone,
      s.accountCode,
      s.line,
    ]);
    expect([d.phone, d.accountCode, d.line]).toEqual([
      '0500000001',
      'Tamzo-1042',
      new LocalizedText('خط النرجس', 'Al Narjis line'),
    ]);
  });

  it.each<[string, AccountRepository, string]>([
    [
      'demo unavailable',
      new MockAccountRepository(MockAccountScenario.unavailable),
      'account unavailable',
    ],
    ['no server', new UnavailableAccountRepository(), 'account API not configured'],
  ])('%s fails as a server failure', async (_what, repository, message) => {
    // Turns the rejection into a value. Had the load succeeded, the value would be a profile and
    // the instance check below would fail.
    const error = await repository.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountException);
    expect([(error as AccountException).message, (error as AccountException).kind]).toEqual([
      message,
      AccountFailureKind.server,
    ]);
  });
});

describe('AccountController over the contract server and a saved line file', () => {
  const server = setupContractServer('reset');
  let directory: string;
  beforeEach(() => {
    // A fresh directory for each test keeps a line saved by one from being read by the next.
    directory = mkdtempSync(path.join(tmpdir(), 'account-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('shows the driver with the company and line of the day', async () => {
    const t = lineTestContainer({ server, directory });
    // Sign-in comes before the first poll, since polling reads the controller and so may start its
    // load.
    await t.signIn('driver-1');
    await turnsUntil(settled(t.container), 'the profile load');
    const state = t.container.read(accountControllerProvider);
    expect(state.status).toBe(AccountStatus.ready);
    expect(state.profile?.name.en).toBe('Khalid Al-Harbi');
    expect(state.profile?.company.en).toBe(COMPANY_NAME);
    // The company and line come through the real completion path, from the contract server's data
    // rather than a scripted snapshot.
    expect(state.profile?.line?.en).toBe('Al Olaya Morning Line');
    // Closed inside the test, before afterEach deletes the directory.
    await t.database.close();
  });

  // Having no line is a valid end state for a supervisor: the name and role are shown and the line
  // stays null.
  it('shows the supervisor without a line', async () => {
    const t = lineTestContainer({ server, directory });
    await t.signIn('supervisor-1');
    await turnsUntil(settled(t.container), 'the profile load');
    const state = t.container.read(accountControllerProvider);
    expect(state.profile?.name.en).toBe('Noura Al-Qahtani');
    expect(state.profile?.role).toBe(StaffRole.supervisor);
    expect(state.profile?.line).toBeNull();
    await t.database.close();
  });
});

describe('dropSignedOutData', () => {
  const server = setupContractServer('reset');
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'account-drop-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  // The notifier is listed where a provider has one, so the later comparison looks at controller
  // instances and not at states that could happen to be equal. The uploader provider is read
  // directly.
  const dropped: [string, ProviderBase<unknown>][] = [
    ['account', accountControllerProvider.notifier],
    ['home', homeControllerProvider.notifier],
    ['line', lineControllerProvider.notifier],
    ['sign-in', authControllerProvider.notifier],
    ['trip', tripControllerProvider.notifier],
    ['boarding', boardingControllerProvider.notifier],
    ['on-board count', boardingOnBoardCountProvider.notifier],
    ['location uploader', tripLocationUploaderProvider],
  ];
  // These must survive sign-out as the same instances. Among them is the sign-out controller.
  const kept: ProviderBase<unknown>[] = [
    signOutControllerProvider.notifier,
    outboxRepositoryProvider,
    assignmentRepositoryProvider,
  ];

  it('drops the signed-out user’s controllers in order, and nothing else, past one that fails', async () => {
    const app = await tripTestApp({ server, directory });
    try {
      // Reading every provider creates it and records its instance, so there is something to
      // replace and something to compare with afterwards.
      const before = new Map(
        [...dropped.map(([, p]) => p), ...kept].map((p) => [p, app.container.read(p)]),
      );
      // A screen whose listener throws at the rebuild makes that invalidation fail.
      app.container.listen(homeControllerProvider.notifier, () => {
        throw new Error('a screen broke');
      });
      // Set after the set-up, so the record holds just the calls made by the drop. A Jest spy
      // still runs the real method.
      const invalidate = jest.spyOn(app.container, 'invalidate');

      dropSignedOutData(app.container);

      // The order is part of the check: account goes first and the location uploader last.
      expect(invalidate.mock.calls.map(([p]) => p.name)).toEqual([
        'accountControllerProvider',
        'homeControllerProvider',
        'lineControllerProvider',
        'authControllerProvider',
        'tripControllerProvider',
        'boardingControllerProvider',
        'boardingOnBoardCountProvider',
        'tripLocationUploaderProvider',
      ]);
      // Index 1 is home, whose listener threw. The six names after it in the list show that one
      // failure does not stop the rest.
      expect(invalidate.mock.results[1].type).toBe('throw');
      // Home is included: although its invalidation threw, the next read gives a new controller.
      for (const [, p] of dropped) expect(app.container.read(p)).not.toBe(before.get(p));
      for (const p of kept) expect(app.container.read(p)).toBe(before.get(p));
    } finally {
      // Runs when an assertion fails too, so the app is closed before its directory is removed.
      await app.close();
    }
  });

  it('creates no broadcaster to stop where none was made', () => {
    const container = createContainer();
    dropSignedOutData(container);
    // Asks whether the provider was created without creating it, which a read would do.
    expect(container.exists(locationBroadcasterProvider)).toBe(false);
    container.dispose();
  });

  it('gives the next user a loading account without the last profile', async () => {
    const app = await tripTestApp({ server, directory });
    try {
      // Waits for the first user's profile to be loaded, so there is one that could leak into the
      // next state.
      await turnsUntil(settled(app.container));
      expect(app.container.read(accountControllerProvider).profile?.name.en).toBe(
        'Khalid Al-Harbi',
      );
      dropSignedOutData(app.container);
      // Read in the same turn as the drop, before a new load can answer. Unlike a retry, which
      // keeps the last profile while loading, a drop starts with none.
      expect(app.container.read(accountControllerProvider)).toEqual(
        new AccountState(AccountStatus.loading),
      );
    } finally {
      await app.close();
    }
  });
});
