// Test-only: the device's permissions as the test sets them.
import {
  PermissionsSnapshot,
  WorkPermissionStatus,
  type PermissionStatuses,
  type PermissionsRepository,
} from '../domain/permissions';

type Permission = keyof PermissionStatuses;

export class FakePermissionsRepository implements PermissionsRepository {
  /** What the platform reports now. */
  statuses: PermissionStatuses;
  /** What the user answers to each request; the reported status follows it. */
  answers: { -readonly [P in Permission]?: WorkPermissionStatus } = {};
  readonly requests: Permission[] = [];
  reads = 0;
  settingsOpened = 0;
  /** While set, each read waits until `releaseRead` answers it with the statuses of that moment. */
  holdReads = false;
  readonly #heldReads: (() => void)[] = [];

  constructor(statuses: Partial<PermissionStatuses> = {}) {
    this.statuses = {
      locationWhileInUse: statuses.locationWhileInUse ?? WorkPermissionStatus.denied,
      locationBackground: statuses.locationBackground ?? WorkPermissionStatus.denied,
      notifications: statuses.notifications ?? WorkPermissionStatus.denied,
    };
  }

  async read(): Promise<PermissionsSnapshot> {
    this.reads++;
    if (this.holdReads) await new Promise<void>((resolve) => this.#heldReads.push(resolve));
    return new PermissionsSnapshot(this.statuses);
  }

  get heldReads(): number {
    return this.#heldReads.length;
  }

  /** Answers the held read number `index` (in the order they were made). */
  releaseRead(index: number): void {
    const resolve = this.#heldReads[index];
    this.#heldReads[index] = () => {};
    resolve();
  }

  requestLocationWhileInUse(): Promise<WorkPermissionStatus> {
    return this.#request('locationWhileInUse');
  }

  requestLocationBackground(): Promise<WorkPermissionStatus> {
    return this.#request('locationBackground');
  }

  requestNotifications(): Promise<WorkPermissionStatus> {
    return this.#request('notifications');
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async #request(permission: Permission): Promise<WorkPermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers[permission] ?? this.statuses[permission];
    this.statuses = { ...this.statuses, [permission]: answer };
    return answer;
  }
}
