/*
 * Answers account loads from fixed sample data, without any I/O. The scenario given to the
 * constructor picks the driver profile, the supervisor profile or a rejection, and stays the same
 * for the life of the repository. Both profiles are built once when the module loads and are
 * frozen, so repeated loads can hand out the same object.
 */
import { LocalizedText } from '@/shared/l10n/localized_text';

import {
  AccountException,
  AccountFailureKind,
  AccountProfile,
  MockAccountScenario,
  StaffRole,
  type AccountRepository,
} from '../domain/account_profile';

export const DEMO_ACCOUNT_NAME = new LocalizedText('أحمد السالم', 'Ahmed Al-Salem');
export const DEMO_ACCOUNT_COMPANY = new LocalizedText('شركة تامزو للنقل', 'Tamzo Transport');
export const DEMO_ACCOUNT_PHONE = '0500000001';
export const DEMO_ACCOUNT_CODE = 'Tamzo-1042';
export const DEMO_ACCOUNT_LINE = new LocalizedText('خط النرجس', 'Al Narjis line');

/**
 * The profiles built here differ in role and subtitle alone; the other fields are shared.
 */
function demoProfile(role: StaffRole, subtitle: LocalizedText): AccountProfile {
  return new AccountProfile({
    name: DEMO_ACCOUNT_NAME,
    role,
    subtitle,
    company: DEMO_ACCOUNT_COMPANY,
    phone: DEMO_ACCOUNT_PHONE,
    accountCode: DEMO_ACCOUNT_CODE,
    // A demo profile carries its line, so it is never completed from the assignment.
    line: DEMO_ACCOUNT_LINE,
  });
}

export const DEMO_DRIVER_PROFILE = demoProfile(
  StaffRole.driver,
  new LocalizedText('حساب سائق تجريبي', 'Demo driver account'),
);

export const DEMO_SUPERVISOR_PROFILE = demoProfile(
  StaffRole.supervisor,
  new LocalizedText('حساب مشرف تجريبي', 'Demo supervisor account'),
);

/** Built-in demo profiles; answers at once. */
export class MockAccountRepository implements AccountRepository {
  readonly #scenario: MockAccountScenario;

  constructor(scenario: MockAccountScenario = MockAccountScenario.ready) {
    this.#scenario = scenario;
  }

  load(): Promise<AccountProfile> {
    switch (this.#scenario) {
      case MockAccountScenario.ready:
        return Promise.resolve(DEMO_DRIVER_PROFILE);
      case MockAccountScenario.supervisor:
        return Promise.resolve(DEMO_SUPERVISOR_PROFILE);
      case MockAccountScenario.unavailable:
        // The failure is a rejected promise, not a synchronous throw, so callers handle it as they
        // would one from an async load.
        return Promise.reject(
          new AccountException('account unavailable', AccountFailureKind.server),
        );
    }
  }
}
