/*
 * Drives the permissions controller with a fake repository and checks the state it exposes. In the
 * fake, `statuses` is what a reading finds, `answers` is what a request will return, and
 * `requests` records the prompts in order. Much of this concerns time: a denial from an earlier
 * run is shown differently from one given now, and a late reading must not overwrite a newer one.
 * A push runtime with a spied method shows when the controller re-synchronises push.
 */
import { createContainer, type Container } from '@/shared/providers';
import { NoopPushService } from '@/shared/push/push_service';
import { PushRuntime } from '@/features/push/push_runtime';
import { pushRuntimeProvider } from '@/features/push/push_runtime_provider';

import { FakePermissionsRepository } from '../data/fake_permissions_repository';
import { WorkPermissionStatus, type PermissionStatuses } from '../domain/permissions';
import {
  permissionsControllerProvider,
  permissionsRepositoryProvider,
} from './permissions_controller';

const { notRequested, granted, denied, permanentlyDenied } = WorkPermissionStatus;

let repository: FakePermissionsRepository;
let container: Container;
let synchronize: jest.SpyInstance;

/**
 * Listening at the end creates the controller and starts its first reading, so a test has to
 * settle or await a controller call before it expects loaded state.
 */
function setUp(statuses: Partial<PermissionStatuses> = {}, options: { push?: boolean } = {}) {
  repository = new FakePermissionsRepository(statuses);
  const runtime = new PushRuntime({
    serviceFactory: async () => new NoopPushService(),
    registration: { register: jest.fn(), unregister: jest.fn() },
    currentUser: async () => null,
    refreshInbox: () => {},
  });
  // The spy still calls the real method; the runtime beneath it has a no-op push service and no
  // current user.
  synchronize = jest.spyOn(runtime, 'synchronize');
  container = createContainer({
    overrides: [
      permissionsRepositoryProvider.overrideWithValue(repository),
      pushRuntimeProvider.overrideWithValue(runtime),
    ],
  });
  // The override alone does not create the runtime in the container; this read does, which is what
  // the `push` option stands for.
  if (options.push) container.read(pushRuntimeProvider);
  container.listen(permissionsControllerProvider, () => {});
}

afterEach(() => container.dispose());

const state = () => container.read(permissionsControllerProvider);
const controller = () => container.read(permissionsControllerProvider.notifier);
/**
 * setImmediate fires after the promise callbacks already queued have run, so the fake's reading
 * has been applied by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PermissionsController', () => {
  it('shows nothing requested and not loaded until the first reading arrives', async () => {
    setUp({
      locationWhileInUse: granted,
      locationBackground: permanentlyDenied,
      notifications: granted,
    });
    // Checked in the same turn as setUp, so the granted statuses of the repository must not show
    // yet.
    expect(state()).toMatchObject({
      loaded: false,
      snapshot: {
        locationWhileInUse: notRequested,
        locationBackground: notRequested,
        notifications: notRequested,
      },
    });
    await settle();
    expect(state()).toMatchObject({
      loaded: true,
      updatedNotice: false,
      snapshot: {
        locationWhileInUse: granted,
        locationBackground: permanentlyDenied,
        notifications: granted,
      },
    });
    // Location while in use is not enough for a trip: the background permission is still
    // permanently denied here.
    expect(state().snapshot.tripReady).toBe(false);
  });

  it('asks once at launch for notifications denied in an earlier run, then shows the new denial', async () => {
    setUp({ notifications: denied });
    await settle();
    // A plain denial found by a reading was not answered in this run, so it is shown as
    // notRequested. The permanent kind is shown as it is.
    expect(state().snapshot.notifications).toBe(notRequested);
    repository.answers.notifications = denied;
    await controller().requestNotificationsOnLaunch();
    expect(repository.requests).toEqual(['notifications']);
    expect(state().snapshot.notifications).toBe(denied);

    // The second call must leave the list at one entry, even though the permission is still
    // denied.
    await controller().requestNotificationsOnLaunch();
    expect(repository.requests).toEqual(['notifications']);
  });

  it.each([granted, permanentlyDenied])(
    'does not ask at launch when notifications are %s',
    async (status) => {
      setUp({ notifications: status });
      // Called without settling first, so the controller has to finish a reading itself before it
      // can decide not to ask.
      await controller().requestNotificationsOnLaunch();
      expect(repository.requests).toEqual([]);
      expect(state()).toMatchObject({ loaded: true, snapshot: { notifications: status } });
    },
  );

  it('asks for background location only once location while in use is granted', async () => {
    setUp({ locationWhileInUse: denied, locationBackground: denied });
    await settle();
    const before = state();
    await controller().requestLocationBackground();
    expect(repository.requests).toEqual([]);
    // toBe compares identity: a request that is turned down must leave the very same state object,
    // not an equal copy.
    expect(state()).toBe(before);

    // Once the first request is granted the second goes through, and the order of `requests` shows
    // that background came after while in use.
    repository.answers = { locationWhileInUse: granted, locationBackground: granted };
    await controller().requestLocationWhileInUse();
    await controller().requestLocationBackground();
    expect(repository.requests).toEqual(['locationWhileInUse', 'locationBackground']);
    expect(state().snapshot.tripReady).toBe(true);
  });

  it('shows a denial answered in this run as denied, not as not requested', async () => {
    setUp({ locationWhileInUse: denied });
    await settle();
    expect(state().snapshot.locationWhileInUse).toBe(notRequested);
    repository.answers.locationWhileInUse = denied;
    await controller().requestLocationWhileInUse();
    expect(state().snapshot.locationWhileInUse).toBe(denied);
    // This reading finds the same `denied` that was shown as notRequested at the start; the answer
    // given in between must survive it.
    await controller().refresh();
    expect(state().snapshot.locationWhileInUse).toBe(denied);
  });

  it('applies only the newest of two overlapping refreshes', async () => {
    setUp({ notifications: denied });
    await settle();
    // Held reads can be finished in any order. Read 0 starts under granted and read 1 under
    // permanentlyDenied; read 1 is released first, so the older result arrives last and must be
    // dropped.
    repository.holdReads = true;
    repository.statuses = { ...repository.statuses, notifications: granted };
    const first = controller().refresh();
    repository.statuses = { ...repository.statuses, notifications: permanentlyDenied };
    const second = controller().refresh(true);
    repository.releaseRead(1);
    await second;
    // Back to granted, so that the late read 0 carries a status different from the expected one
    // even if the fake looks it up on release.
    repository.statuses = { ...repository.statuses, notifications: granted };
    repository.releaseRead(0);
    await first;
    expect(state()).toMatchObject({
      updatedNotice: true,
      snapshot: { notifications: permanentlyDenied },
    });
  });

  it('shows the notice after a refresh the user asked for, and clears it on a request', async () => {
    setUp();
    await settle();
    // The argument marks a refresh the user asked for; the first reading, made without it, leaves
    // updatedNotice false.
    await controller().refresh(true);
    expect(state().updatedNotice).toBe(true);
    await controller().requestNotifications();
    expect(state().updatedNotice).toBe(false);
  });

  it('re-synchronises push after a notification request when the runtime exists', async () => {
    setUp({ notifications: denied }, { push: true });
    // The runtime was created in setUp, so one request must lead to exactly one synchronize call.
    repository.answers.notifications = granted;
    await controller().requestNotifications();
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(state().snapshot.notifications).toBe(granted);
  });

  it('never creates the push runtime itself', async () => {
    setUp({ notifications: denied });
    await controller().requestNotifications();
    // exists looks without creating anything; reading the provider here would create the runtime
    // and defeat the check.
    expect(container.exists(pushRuntimeProvider)).toBe(false);
    expect(synchronize).not.toHaveBeenCalled();
  });

  it('opens the settings without reading the permissions again', async () => {
    setUp();
    await settle();
    // Taken after settling, so that the first reading is already in the count and any increase
    // would come from openSettings.
    const reads = repository.reads;
    await controller().openSettings();
    expect(repository.settingsOpened).toBe(1);
    expect(repository.reads).toBe(reads);
  });
});
