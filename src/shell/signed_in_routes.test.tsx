/*
 * Runs the signed-in routes through the real router and app shell, with the home, line, roster and
 * schedule screens real and the rest replaced by stubs. `start` prepares a container whose
 * assignment comes from the fixture line, optionally stores tokens, and renders at a URL. The
 * tests then press what a user would press and check the path, the back stack and the query
 * parameters. The fixture's station ids contain characters that are special in URLs, so an
 * encoding slip shows up as the wrong roster.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { authTestContainer } from '@/features/auth/auth_test_support';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { assignmentRepositoryProvider } from '@/features/line/application/line_controller';
import {
  ExpectedStudent,
  LineAssignment,
  LineStop,
  StopKind,
  TripTime,
} from '@/features/line/domain/assignment';
import { rosterLocation } from '@/features/line/presentation/line_screen';
import {
  freshSnapshot,
  sampleLine,
  ScriptedAssignmentSource,
} from '@/features/line/testing/line_test_fixtures';
import { syncStatusProvider } from '@/features/outbox/application/outbox_providers';
import { SyncStatus } from '@/features/outbox/domain/sync_status';
import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { Locale } from '@/shared/l10n/locale';
import { LocalizedText } from '@/shared/l10n/localized_text';
import { type Container } from '@/shared/providers';

import { lazyRoute } from './lazy_route';
import * as staff from './staff_screens';
import { appRoutes, stub } from './route_test_support';

/**
 * Gives both languages the same text, so the lookups by text do not depend on which one a screen
 * picks.
 */
const both = (t: string) => new LocalizedText(t, t);
/**
 * Left unencoded in a URL, "&" would start another parameter, "#" a fragment and "%" an escape.
 * "plain" is the control.
 */
const oddIds = ['a&b', 'x#y', 'why?', 'a/b', '100%', 'plain'];
/**
 * The index ties everything together: station i has id `oddIds[i]`, and its single student is
 * "Pupil i". "x#y" is index 1, so its roster must show "Pupil 1".
 */
const line = new LineAssignment({
  ...sampleLine(),
  stops: oddIds.map(
    (id, i) =>
      new LineStop({
        id,
        name: both(`Station ${i}`),
        kind: StopKind.boarding,
        time: new TripTime(6, 30 + i),
        students: [
          new ExpectedStudent({ id: `s${i}`, firstName: both(`Pupil ${i}`), absence: false }),
        ],
      }),
  ),
});

function routes(container: Container) {
  return appRoutes(container, {
    // What src/app's route files give (jest cannot load a module by import()).
    home: lazyRoute(async () => staff.HomeScreen),
    line: lazyRoute(async () => staff.LineScreen),
    roster: lazyRoute(async () => staff.RosterRoute),
    schedule: lazyRoute(async () => staff.ScheduleScreen),
    trip: stub('trip'),
    emergency: stub('emergency'),
    breakdown: stub('breakdown'),
    notifications: stub('notifications'),
    permissions: stub('permissions'),
    '+not-found': stub('not-found'),
  });
}

async function start(url: string, { signedIn = true } = {}) {
  const source = new ScriptedAssignmentSource(async () => freshSnapshot({ line }));
  const t = authTestContainer({
    overrides: [
      savedLocaleProvider.overrideWithValue(new Locale('en')),
      fakeApiEnabledProvider.overrideWithValue(false),
      assignmentRepositoryProvider.overrideWithValue(source),
      syncStatusProvider.overrideWithValue(new SyncStatus(true, 0)),
    ],
  });
  // Has to come before the render: the redirect asks about the session for the initial URL, and
  // without a token the test would begin at "/sign-in".
  if (signedIn) await t.store.saveTokens('a.b.c', 'refresh');
  const view = renderRouter(routes(t.container), { initialUrl: url });
  // renderRouter turns fake timers on, but React reveals a lazily loaded screen on its own
  // (real) clock, 300 ms after its fallback: waits must pass in real time to see it.
  jest.useRealTimers();
  return { ...t, view };
}

async function expectPath(view: { getPathname(): string }, path: string) {
  await waitFor(() => expect(view.getPathname()).toBe(path));
}

describe('the signed-in routes', () => {
  it.each(['/home', '/line', '/roster', '/schedule', '/trip', '/emergency', '/breakdown'])(
    'signed out, %s lands on "/sign-in"',
    async (url) => {
      const { view } = await start(url, { signedIn: false });
      await expectPath(view, '/sign-in');
      expect(await screen.findByTestId('sign-in-continue')).toBeTruthy();
    },
  );

  it('a tab replaces the one shown; the roster is pushed and its back returns to the line', async () => {
    const { view } = await start('/home');
    expect(await screen.findByTestId('home-trip-card')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-line-card'));
    await expectPath(view, '/line');
    // Shows that the tab replaced "/home"; a push would have left it underneath to go back to.
    expect(router.canGoBack()).toBe(false);

    fireEvent.press(await screen.findByTestId('line-station-0'));
    await expectPath(view, '/roster');
    // The parameters arrive decoded. Without encoding, "a&b" would have been cut to "a".
    expect(view.getSearchParams()).toEqual({ stop: 'a&b' });
    expect(await screen.findByText('Pupil 0')).toBeTruthy();
    expect(router.canGoBack()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await expectPath(view, '/line');

    fireEvent.press(screen.getByRole('button', { name: 'Trip schedule' }));
    await expectPath(view, '/schedule');
    expect(router.canGoBack()).toBe(false);
  });

  // The index travels with the id because the station's test id and the pupil's name are built
  // from it.
  it.each(oddIds.map((id, i) => [id, i] as const))(
    'the station id %p reaches the roster intact',
    async (id, i) => {
      const { view } = await start('/line');
      expect(await screen.findByTestId(`line-station-${i}`)).toBeTruthy();
      fireEvent.press(screen.getByTestId(`line-station-${i}`));
      await expectPath(view, '/roster');
      expect(view.getSearchParams()).toEqual({ stop: id });
      expect(await screen.findByText(`Pupil ${i}`)).toBeTruthy();
      // The pupil's name proves that the id found its stop; this rules out the message shown for
      // an id that is not on the line.
      expect(screen.queryByTestId('roster-unknown-stop')).toBeNull();
    },
  );

  it('a roster opened directly goes back to "/line"', async () => {
    // The roster is the first screen here, with nothing below it, so its back button cannot pop
    // and has to lead to the line by itself.
    const { view } = await start(rosterLocation('x#y'));
    expect(await screen.findByText('Pupil 1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await expectPath(view, '/line');
    expect(await screen.findByTestId('line-card')).toBeTruthy();
  });

  it('a repeated "stop" takes the first; an unknown one says it is not on the line', async () => {
    // "why%3F" decodes to "why?", index 2, hence "Pupil 2". Had the last value won, "a%26b" would
    // have shown "Pupil 0".
    await start('/roster?stop=why%3F&stop=a%26b');
    expect(await screen.findByText('Pupil 2')).toBeTruthy();
    act(() => router.push('/roster?stop=nowhere'));
    expect(await screen.findByTestId('roster-unknown-stop')).toBeTruthy();
  });
});
