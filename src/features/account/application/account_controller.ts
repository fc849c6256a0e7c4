import { apiClientProvider } from '@/shared/api/api_providers';
import { AuthClient } from '@/shared/api/generated/auth_client';
import { apiConfiguredProvider, fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import {
  Notifier,
  notifierProvider,
  provider,
  type Container,
  type ProviderBase,
} from '@/shared/providers';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
import { boardingOnBoardCountProvider } from '@/features/boarding/application/on_board_count';
import { homeControllerProvider } from '@/features/home/application/home_controller';
import {
  assignmentRepositoryProvider,
  lineControllerProvider,
} from '@/features/line/application/line_controller';
import { locationBroadcasterProvider } from '@/features/tracking/application/tracking_providers';
import { tripControllerProvider } from '@/features/trips/application/trip_controller';
import { tripLocationUploaderProvider } from '@/features/trips/application/trip_providers';

import { ApiAccountRepository } from '../data/api_account_repository';
import { MockAccountRepository } from '../data/mock_account_repository';
import { UnavailableAccountRepository } from '../data/unavailable_account_repository';
import {
  AccountProfile,
  AccountState,
  AccountStatus,
  MockAccountScenario,
  type AccountRepository,
} from '../domain/account_profile';
import { clearSignedOutStores } from './sign_out_controller';

/** Demo profiles follow the demo-data switch. */
export const accountMockEnabledProvider = provider<boolean>(
  (ref) => ref.watch(fakeApiEnabledProvider),
  { name: 'accountMockEnabledProvider' },
);

export const accountRepositoryProvider = provider<AccountRepository>(
  (ref) => {
    if (ref.watch(accountMockEnabledProvider)) {
      return new MockAccountRepository(MockAccountScenario.ready);
    }
    if (!ref.watch(apiConfiguredProvider)) return new UnavailableAccountRepository();
    return new ApiAccountRepository(new AuthClient(ref.watch(apiClientProvider)));
  },
  { name: 'accountRepositoryProvider' },
);

/**
 * Loads the profile once per sign-in and completes it from the day's line. A reload
 * keeps showing the last good profile, while it runs and after it fails.
 */
export class AccountController extends Notifier<AccountState> {
  build(): AccountState {
    queueMicrotask(() => void this.load());
    return new AccountState(AccountStatus.loading);
  }

  async load(): Promise<void> {
    const before = this.state.profile;
    this.state = new AccountState(AccountStatus.loading, before);
    try {
      const loaded = await this.ref.read(accountRepositoryProvider).load();
      if (!this.mounted) return;
      const completed = await this.#withAssignment(loaded);
      if (!this.mounted) return;
      this.state = new AccountState(AccountStatus.ready, completed);
    } catch {
      if (this.mounted) this.state = new AccountState(AccountStatus.failed, before);
    }
  }

  retry(): Promise<void> {
    return this.load();
  }

  /** The company and the line from the day's assignment; never fails the profile. */
  async #withAssignment(profile: AccountProfile): Promise<AccountProfile> {
    if (profile.line !== null) return profile;
    try {
      const line = (await this.ref.read(assignmentRepositoryProvider).load()).line;
      if (line === null) return profile;
      const company =
        profile.company.ar === '' && line.company !== null ? line.company : profile.company;
      return profile.copyWith({ company, line: line.name });
    } catch {
      return profile;
    }
  }
}

/** Not disposed when unwatched: it lives until the sign-out drops it. */
export const accountControllerProvider = notifierProvider(() => new AccountController(), {
  name: 'accountControllerProvider',
});

export {
  SignOutController,
  SignOutState,
  SignOutStatus,
  signOutControllerProvider,
} from './sign_out_controller';

/** What the signed-out user's screens held, in the order it is dropped. */
export const signedOutProviders: readonly ProviderBase<unknown>[] = [
  accountControllerProvider,
  homeControllerProvider,
  lineControllerProvider,
  authControllerProvider,
  tripControllerProvider,
  boardingControllerProvider,
  boardingOnBoardCountProvider,
  tripLocationUploaderProvider,
];

/**
 * Drops the state of the user who was signed out, so the next one starts fresh. Takes
 * the container itself: it runs after the account screen is gone. One provider that
 * fails to go does not keep the others.
 */
export function dropSignedOutData(container: Container): void {
  // A session the server ended during a trip leaves the broadcast on, with nobody to
  // upload its positions; the same driver's next sign-in resumes it.
  try {
    if (container.exists(locationBroadcasterProvider)) {
      void container
        .read(locationBroadcasterProvider)
        .stop()
        .catch(() => undefined);
    }
  } catch {
    // the state below still goes
  }
  for (const p of signedOutProviders) {
    try {
      container.invalidate(p);
    } catch {
      // the next one is dropped all the same
    }
  }
}

/**
 * A session gone without this device's sign-out finishing it (the server ended it, or a
 * session clear the sign-out gave up on finished later) is a sign-out all the same: the
 * per-user stores are cleared as a sign-out clears them, and the screens' state is dropped.
 * The outbox keeps its events and their owner.
 */
export function dropEndedSessionData(container: Container): void {
  void clearSignedOutStores(container);
  dropSignedOutData(container);
}
