export const WorkPermissionStatus = {
  notRequested: 'notRequested',
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
} as const;
export type WorkPermissionStatus = (typeof WorkPermissionStatus)[keyof typeof WorkPermissionStatus];

/** What the platform's runtime-permission service answers for one permission. */
export type PlatformPermissionAnswer =
  'granted' | 'limited' | 'provisional' | 'denied' | 'permanentlyDenied' | 'restricted';

export function workPermissionStatusOf(answer: PlatformPermissionAnswer): WorkPermissionStatus {
  switch (answer) {
    case 'granted':
    case 'limited':
    case 'provisional':
      return WorkPermissionStatus.granted;
    case 'permanentlyDenied':
    case 'restricted':
      return WorkPermissionStatus.permanentlyDenied;
    default:
      return WorkPermissionStatus.denied;
  }
}

export interface PermissionStatuses {
  readonly locationWhileInUse: WorkPermissionStatus;
  readonly locationBackground: WorkPermissionStatus;
  readonly notifications: WorkPermissionStatus;
}

/** The three permissions the work needs. */
export class PermissionsSnapshot implements PermissionStatuses {
  readonly locationWhileInUse: WorkPermissionStatus;
  readonly locationBackground: WorkPermissionStatus;
  readonly notifications: WorkPermissionStatus;

  constructor(statuses: Partial<PermissionStatuses> = {}) {
    this.locationWhileInUse = statuses.locationWhileInUse ?? WorkPermissionStatus.notRequested;
    this.locationBackground = statuses.locationBackground ?? WorkPermissionStatus.notRequested;
    this.notifications = statuses.notifications ?? WorkPermissionStatus.notRequested;
  }

  copyWith(statuses: Partial<PermissionStatuses>): PermissionsSnapshot {
    return new PermissionsSnapshot({ ...this, ...statuses });
  }

  /** A trip needs location both while in use and in the background. */
  get tripReady(): boolean {
    return (
      this.locationWhileInUse === WorkPermissionStatus.granted &&
      this.locationBackground === WorkPermissionStatus.granted
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PermissionsSnapshot &&
      other.locationWhileInUse === this.locationWhileInUse &&
      other.locationBackground === this.locationBackground &&
      other.notifications === this.notifications
    );
  }
}

export class PermissionsState {
  readonly snapshot: PermissionsSnapshot;
  /** A real reading has arrived. */
  readonly loaded: boolean;
  /** The last refresh was the user's, and its confirmation is to be shown. */
  readonly updatedNotice: boolean;

  constructor(
    init: { snapshot?: PermissionsSnapshot; loaded?: boolean; updatedNotice?: boolean } = {},
  ) {
    this.snapshot = init.snapshot ?? new PermissionsSnapshot();
    this.loaded = init.loaded ?? false;
    this.updatedNotice = init.updatedNotice ?? false;
  }

  copyWith(changes: {
    snapshot?: PermissionsSnapshot;
    loaded?: boolean;
    updatedNotice?: boolean;
  }): PermissionsState {
    return new PermissionsState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PermissionsState &&
      other.snapshot.equals(this.snapshot) &&
      other.loaded === this.loaded &&
      other.updatedNotice === this.updatedNotice
    );
  }
}

/** Reads and requests the three permissions on the device. */
export interface PermissionsRepository {
  /** The three statuses, read one after the other: while in use, always, notifications. */
  read(): Promise<PermissionsSnapshot>;
  requestLocationWhileInUse(): Promise<WorkPermissionStatus>;
  requestLocationBackground(): Promise<WorkPermissionStatus>;
  requestNotifications(): Promise<WorkPermissionStatus>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}
