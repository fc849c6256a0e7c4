import {
  AccountException,
  AccountFailureKind,
  type AccountProfile,
  type AccountRepository,
} from '../domain/account_profile';

/** A build without a server has no profile to show. */
export class UnavailableAccountRepository implements AccountRepository {
  load(): Promise<AccountProfile> {
    return Promise.reject(
      new AccountException('account API not configured', AccountFailureKind.server),
    );
  }
}
