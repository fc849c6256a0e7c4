import { sessionStoreProvider } from '@/shared/api/api_providers';
import type { SessionStore } from '@/shared/api/session_store';
import { platformTimers, type OneShotTimers } from '@/shared/async/timers';
import {
  Notifier,
  notifierProvider,
  provider,
  type Container,
  type ProviderBase,
} from '@/shared/providers';
import { authRepositoryProvider } from '@/features/auth/application/auth_controller';
import { boardingStoreProvider } from '@/features/boarding/application/boarding_providers';
import { assignmentCacheProvider } from '@/features/line/application/line_controller';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_providers';
import { pushRuntimeProvider } from '@/features/push/push_runtime_provider';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import {
  tripLocationUploaderProvider,
  tripSeenStoreProvider,
} from '@/features/trips/application/trip_providers';
import { TripPhase } from '@/features/trips/domain/trip_state';

export const SignOutStatus = { idle: 'idle', signingOut: 'signingOut', failed: 'failed' } as const;
export type SignOutStatus = (typeof SignOutStatus)[keyof typeof SignOutStatus];

export class SignOutState {
  readonly status: SignOutStatus;

  constructor(status: SignOutStatus) {
    this.status = status;
    Object.freeze(this);
  }

  static readonly idle = new SignOutState(SignOutStatus.idle);
  static readonly signingOut = new SignOutState(SignOutStatus.signingOut);
  static readonly failed = new SignOutState(SignOutStatus.failed);

  equals(other: unknown): boolean {
    return other instanceof SignOutState && other.status === this.status;
  }
}

/** The sequence's waits: every platform or server step has a bound. */
export const SIGN_OUT_LIMITS_MS = Object.freeze({
  broadcastStop: 3_000,
  uploaderCancel: 3_000,
  pushUnregister: 3_000,
  serverSignOut: 5_000,
  sessionClear: 3_000,
  storeClear: 3_000,
});

export const BROADCAST_STOP_TRIES = 2;

/** The timers behind the bounded waits; tests fire them by hand. */
export type SignOutTimers = OneShotTimers;

export const globalSignOutTimers: SignOutTimers = platformTimers;

export const signOutTimersProvider = provider<SignOutTimers>(() => globalSignOutTimers, {
  name: 'signOutTimersProvider',
});

interface Clearable {
  clear(): Promise<void>;
}

/** The stores of the signed-in user's own data, in the order they are cleared. */
function perUserStores(read: <T>(p: ProviderBase<T>) => T): (Clearable | null)[] {
  const optional = (p: ProviderBase<Clearable>): Clearable | null => {
    try {
      return read(p);
    } catch {
      return null;
    }
  };
  return [
    optional(assignmentCacheProvider),
    optional(tripSeenStoreProvider),
    optional(boardingStoreProvider),
  ];
}

type Within = (step: () => Promise<unknown>, ms: number) => Promise<boolean>;

/** Clears each store, waiting a bounded time for it; one that fails or hangs does not stop the next. */
async function clearStores(stores: readonly (Clearable | null)[], within: Within): Promise<void> {
  for (const store of stores) {
    if (store !== null) await within(() => store.clear(), SIGN_OUT_LIMITS_MS.storeClear);
  }
}

/**
 * Clears the per-user stores as a sign-out does (the saved line, the trip refusals seen, the
 * boarding snapshot), for a session that ended without one: the server ended it, or a clear
 * of the session that the sign-out gave up on finished later. Never fails.
 */
export async function clearSignedOutStores(container: Container): Promise<void> {
  try {
    const timers = container.read(signOutTimersProvider);
    const stores = perUserStores((p) => container.read(p));
    await clearStores(stores, (step, ms) => boundedStep(timers, step, ms));
  } catch {
    // nothing more can be cleared
  }
}

/** What the sequence works on, gathered before its first wait. */
interface Collaborators {
  readonly session: SessionStore;
  readonly broadcaster: { stop(): Promise<void> };
  readonly push: { beforeSignOut(): Promise<void>; sessionEnded(): void } | null;
  readonly auth: { signOut(): Promise<void> } | null;
  readonly stores: readonly (Clearable | null)[];
  readonly uploader: { cancel(): Promise<void> } | null;
  readonly userResolver: { notifyChanged(): void } | null;
}

/**
 * Signs the staff member out in a fixed order, each step bounded in time, so that a
 * dead server or a stuck platform service cannot hold the user on the account screen.
 * Outbox events stay with their owner. Only a broadcast that cannot be stopped and a
 * session that cannot be cleared fail the sign-out.
 */
export class SignOutController extends Notifier<SignOutState> {
  build(): SignOutState {
    return SignOutState.idle;
  }

  /** True when the stored session was cleared. */
  async signOut(): Promise<boolean> {
    if (this.state.status === SignOutStatus.signingOut) return false;
    let steps: Collaborators;
    let timers: SignOutTimers;
    try {
      if (this.ref.read(tripControllerProvider).phase === TripPhase.running) return false;
      this.state = SignOutState.signingOut;
      timers = this.ref.read(signOutTimersProvider);
      steps = this.#gather();
    } catch {
      // Nothing has been done yet: the session and the stored data are intact.
      return this.#finish(false);
    }
    const within = (step: () => Promise<unknown>, ms: number) => boundedStep(timers, step, ms);

    let stopped = false;
    for (let i = 0; i < BROADCAST_STOP_TRIES && !stopped; i++) {
      stopped = await within(() => steps.broadcaster.stop(), SIGN_OUT_LIMITS_MS.broadcastStop);
    }
    if (!stopped) return this.#finish(false);

    const uploader = steps.uploader;
    if (uploader !== null) await within(() => uploader.cancel(), SIGN_OUT_LIMITS_MS.uploaderCancel);
    const push = steps.push;
    if (push !== null) await within(() => push.beforeSignOut(), SIGN_OUT_LIMITS_MS.pushUnregister);
    const auth = steps.auth;
    if (auth !== null) await within(() => auth.signOut(), SIGN_OUT_LIMITS_MS.serverSignOut);

    let clearing: Promise<void>;
    try {
      clearing = steps.session.clear();
    } catch (error) {
      clearing = Promise.reject(error);
    }
    let clearSettled = false;
    const settle = () => void (clearSettled = true);
    clearing.then(settle, settle);
    const cleared = await within(() => clearing, SIGN_OUT_LIMITS_MS.sessionClear);
    const clearTimedOut = !clearSettled;
    // Also after a failed clear: the user is still signed in, and the runtime must not
    // keep holding back their registration.
    if (push !== null) {
      try {
        push.sessionEnded();
      } catch {
        // does not undo the outcome
      }
    }
    try {
      steps.userResolver?.notifyChanged();
    } catch {
      // the listeners hear of the change at their next start
    }
    await clearStores(steps.stores, within);
    const outcome = this.#finish(cleared);
    if (clearTimedOut) void this.#whenClearedLate(clearing, steps, within);
    return outcome;
  }

  /**
   * A session clear that outlasted its wait and completes later ends the sign-out after all:
   * the change of user is told again, so the shell and every follower see that nobody is
   * signed in, and the stores filled meanwhile are cleared again, unless someone has signed
   * in since.
   */
  async #whenClearedLate(clearing: Promise<void>, steps: Collaborators, within: Within) {
    try {
      await clearing;
    } catch {
      return;
    }
    // A sequence run since has done all of this itself.
    if (!this.mounted || this.state.status !== SignOutStatus.failed) return;
    let signedIn: boolean;
    try {
      signedIn = (await steps.session.readAccessToken()) !== null;
    } catch {
      signedIn = true;
    }
    if (!signedIn) {
      try {
        steps.userResolver?.notifyChanged();
      } catch {
        // the listeners hear of the change at their next start
      }
      await clearStores(steps.stores, within);
    }
    if (this.mounted && this.state.status === SignOutStatus.failed) this.state = SignOutState.idle;
  }

  #finish(succeeded: boolean): boolean {
    if (!this.mounted) return false;
    this.state = succeeded ? SignOutState.idle : SignOutState.failed;
    return succeeded;
  }

  #gather(): Collaborators {
    const ref = this.ref;
    const optional = <T>(read: () => T): T | null => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    const ifCreated = <T>(p: ProviderBase<T>): T | null =>
      ref.container.exists(p) ? optional(() => ref.read(p)) : null;
    return {
      session: ref.read(sessionStoreProvider),
      broadcaster: ref.read(locationBroadcasterProvider),
      push: ifCreated(pushRuntimeProvider),
      auth: optional(() => ref.read(authRepositoryProvider)),
      stores: perUserStores((p) => ref.read(p)),
      uploader: ifCreated(tripLocationUploaderProvider),
      userResolver: optional(() => ref.read(outboxUserResolverProvider)),
    };
  }
}

/** True when `step` completed within `ms`; a failure or a time-out is false. */
async function boundedStep(
  timers: SignOutTimers,
  step: () => Promise<unknown>,
  ms: number,
): Promise<boolean> {
  let handle: unknown = null;
  const timedOut = new Promise<boolean>((resolve) => {
    handle = timers.set(() => resolve(false), ms);
  });
  let run: Promise<boolean>;
  try {
    run = step().then(
      () => true,
      () => false,
    );
  } catch {
    run = Promise.resolve(false);
  }
  try {
    return await Promise.race([run, timedOut]);
  } finally {
    timers.clear(handle);
  }
}

/** Not disposed when unwatched, so a sign-out outlives the account screen. */
export const signOutControllerProvider = notifierProvider(() => new SignOutController(), {
  name: 'signOutControllerProvider',
});
