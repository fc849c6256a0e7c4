/*
 * Checks the domain values that both repositories and the controller share: the mapping from
 * platform answers to work statuses, the rule for a trip being ready, and the defaults, copying
 * and equality of the state. Everything here is synchronous and needs no repository.
 */
import {
  PermissionsSnapshot,
  PermissionsState,
  WorkPermissionStatus,
  workPermissionStatusOf,
  type PlatformPermissionAnswer,
} from './permissions';

const { notRequested, granted, denied, permanentlyDenied } = WorkPermissionStatus;

describe('work permissions', () => {
  it.each<[PlatformPermissionAnswer, WorkPermissionStatus]>([
    ['granted', granted],
    ['limited', granted],
    ['provisional', granted],
    ['permanentlyDenied', permanentlyDenied],
    ['restricted', permanentlyDenied],
    ['denied', denied],
  ])('the platform answer %s is %s', (answer, status) => {
    expect(workPermissionStatusOf(answer)).toBe(status);
  });

  // Just one of the pairs is ready: both locations must be exactly `granted`. Notifications stay
  // granted throughout and play no part in the rule.
  it.each<[WorkPermissionStatus, WorkPermissionStatus, boolean]>([
    [granted, granted, true],
    [granted, denied, false],
    [granted, notRequested, false],
    [granted, permanentlyDenied, false],
    [denied, granted, false],
    [notRequested, granted, false],
  ])('while in use %s and background %s make a trip ready: %p', (whileInUse, background, ready) => {
    const snapshot = new PermissionsSnapshot({
      locationWhileInUse: whileInUse,
      locationBackground: background,
      notifications: granted,
    });
    expect(snapshot.tripReady).toBe(ready);
  });

  it('starts with nothing requested and nothing loaded, and copies by value', () => {
    const state = new PermissionsState();
    expect(state).toMatchObject({
      loaded: false,
      updatedNotice: false,
      snapshot: {
        locationWhileInUse: notRequested,
        locationBackground: notRequested,
        notifications: notRequested,
      },
    });
    // The state's copyWith replaces the snapshot whole, so the inner copyWith is needed to carry
    // over the two location statuses.
    const copied = state.copyWith({
      snapshot: state.snapshot.copyWith({ notifications: granted }),
    });
    expect(copied.snapshot).toMatchObject({
      notifications: granted,
      locationWhileInUse: notRequested,
    });
    // Copying builds new objects, so the original state keeps its old status.
    expect(state.snapshot.notifications).toBe(notRequested);
    // The two snapshots are separate instances with the same three statuses, so this holds only
    // because `equals` compares fields rather than references.
    expect(
      copied.equals(
        state.copyWith({ snapshot: new PermissionsSnapshot({ notifications: granted }) }),
      ),
    ).toBe(true);
    expect(copied.equals(state)).toBe(false);
  });
});
