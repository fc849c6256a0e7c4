import { Notifier, notifierProvider, provider } from '@/shared/providers';
import { pushRuntimeProvider } from '@/features/push/push_runtime_provider';

import { createPermissionsRepository } from '../data/default_permissions_repository';
import {
  PermissionsSnapshot,
  PermissionsState,
  WorkPermissionStatus,
  type PermissionStatuses,
  type PermissionsRepository,
} from '../domain/permissions';

export const permissionsRepositoryProvider = provider<PermissionsRepository>(
  () => createPermissionsRepository(),
  { name: 'permissionsRepositoryProvider' },
);

/** The permissions this controller has asked for since it was made. */
type _Asked = 'whileInUse' | 'background' | 'notifications';

/**
 * A denial from an earlier run reads as not requested until this run asks again: Android
 * reports a permission never asked for as denied too.
 */
function shown(status: WorkPermissionStatus, asked: boolean): WorkPermissionStatus {
  return status === WorkPermissionStatus.denied && !asked
    ? WorkPermissionStatus.notRequested
    : status;
}

/**
 * The work permissions for every screen. Lives for the whole run: the set of permissions
 * asked for, and the one request at launch, belong to the run.
 */
export class PermissionsController extends Notifier<PermissionsState> {
  readonly #asked = new Set<_Asked>();
  #refreshGeneration = 0;
  #launchRequestDone = false;

  build(): PermissionsState {
    queueMicrotask(() => void this.refresh().catch(() => undefined));
    return new PermissionsState();
  }

  /** Reads the permissions again; `notice` when the user asked, so a confirmation shows. */
  async refresh(notice = false): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.#refreshGeneration;
    const snapshot = await this.#repository().read();
    if (!this.mounted || generation !== this.#refreshGeneration) return;
    this.state = this.state.copyWith({
      snapshot: this.#normalise(snapshot),
      loaded: true,
      updatedNotice: notice,
    });
  }

  /** Asks for notifications once a run, while they were never answered in this run. */
  async requestNotificationsOnLaunch(): Promise<void> {
    if (this.#launchRequestDone || !this.mounted) return;
    this.#launchRequestDone = true;
    const snapshot = this.#normalise(await this.#repository().read());
    if (!this.mounted) return;
    this.state = this.state.copyWith({ snapshot, loaded: true });
    if (snapshot.notifications === WorkPermissionStatus.notRequested) {
      await this.requestNotifications();
    }
  }

  async requestNotifications(): Promise<void> {
    if (!this.mounted) return;
    this.#asked.add('notifications');
    const status = await this.#repository().requestNotifications();
    if (!this.mounted) return;
    // a new permission may mean a token can now be registered
    if (this.ref.container.exists(pushRuntimeProvider)) {
      void this.ref.read(pushRuntimeProvider).synchronize();
    }
    this.#take({ notifications: status });
    await this.refresh();
  }

  async requestLocationWhileInUse(): Promise<void> {
    if (!this.mounted) return;
    this.#asked.add('whileInUse');
    const status = await this.#repository().requestLocationWhileInUse();
    if (!this.mounted) return;
    this.#take({ locationWhileInUse: status });
    await this.refresh();
  }

  /** Background location is asked for only once location while in use is granted. */
  async requestLocationBackground(): Promise<void> {
    if (!this.mounted) return;
    if (this.state.snapshot.locationWhileInUse !== WorkPermissionStatus.granted) return;
    this.#asked.add('background');
    const status = await this.#repository().requestLocationBackground();
    if (!this.mounted) return;
    this.#take({ locationBackground: status });
    await this.refresh();
  }

  /** Opens the system settings; the screens refresh when the app comes back. */
  async openSettings(): Promise<void> {
    if (!this.mounted) return;
    await this.#repository().openSettings();
  }

  #repository(): PermissionsRepository {
    return this.ref.read(permissionsRepositoryProvider);
  }

  #take(statuses: Partial<PermissionStatuses>): void {
    this.state = this.state.copyWith({
      snapshot: this.state.snapshot.copyWith(statuses),
      updatedNotice: false,
    });
  }

  #normalise(snapshot: PermissionsSnapshot): PermissionsSnapshot {
    return new PermissionsSnapshot({
      locationWhileInUse: shown(snapshot.locationWhileInUse, this.#asked.has('whileInUse')),
      locationBackground: shown(snapshot.locationBackground, this.#asked.has('background')),
      notifications: shown(snapshot.notifications, this.#asked.has('notifications')),
    });
  }
}

export const permissionsControllerProvider = notifierProvider(() => new PermissionsController(), {
  name: 'permissionsControllerProvider',
});
