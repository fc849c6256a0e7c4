import { LocalizedText } from '@/shared/l10n/localized_text';

export const StaffRole = { driver: 'driver', supervisor: 'supervisor' } as const;
export type StaffRole = (typeof StaffRole)[keyof typeof StaffRole];

const EMPTY = new LocalizedText('', '');

export interface AccountProfileInit {
  readonly name: LocalizedText;
  readonly role: StaffRole;
  readonly subtitle?: LocalizedText;
  readonly company?: LocalizedText;
  readonly phone?: string;
  readonly accountCode?: string;
  readonly line?: LocalizedText | null;
}

function sameText(a: LocalizedText | null, b: LocalizedText | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** Who is signed in, as the account tab shows it. */
export class AccountProfile {
  readonly name: LocalizedText;
  readonly role: StaffRole;
  /** Empty in both languages for a profile from the server. */
  readonly subtitle: LocalizedText;
  /** Empty from the server until the day's line names one. */
  readonly company: LocalizedText;
  /** National form with its leading zero, or empty. */
  readonly phone: string;
  readonly accountCode: string;
  /** The day's line; none from the server until completed from the assignment. */
  readonly line: LocalizedText | null;

  constructor(init: AccountProfileInit) {
    this.name = init.name;
    this.role = init.role;
    this.subtitle = init.subtitle ?? EMPTY;
    this.company = init.company ?? EMPTY;
    this.phone = init.phone ?? '';
    this.accountCode = init.accountCode ?? '';
    this.line = init.line ?? null;
    Object.freeze(this);
  }

  /** Only the company and the line change; a field left out keeps its value. */
  copyWith(changes: { company?: LocalizedText; line?: LocalizedText }): AccountProfile {
    return new AccountProfile({
      ...this,
      company: changes.company ?? this.company,
      line: changes.line ?? this.line,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccountProfile &&
      other.name.equals(this.name) &&
      other.role === this.role &&
      other.subtitle.equals(this.subtitle) &&
      other.company.equals(this.company) &&
      other.phone === this.phone &&
      other.accountCode === this.accountCode &&
      sameText(other.line, this.line)
    );
  }
}

export const AccountStatus = { loading: 'loading', ready: 'ready', failed: 'failed' } as const;
export type AccountStatus = (typeof AccountStatus)[keyof typeof AccountStatus];

/** The account controller's state; the last good profile survives later loads. */
export class AccountState {
  readonly status: AccountStatus;
  readonly profile: AccountProfile | null;

  constructor(status: AccountStatus, profile: AccountProfile | null = null) {
    this.status = status;
    this.profile = profile;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AccountState) || other.status !== this.status) return false;
    return other.profile === null || this.profile === null
      ? other.profile === this.profile
      : other.profile.equals(this.profile);
  }
}

export const AccountFailureKind = {
  unauthorized: 'unauthorized',
  server: 'server',
  network: 'network',
  malformed: 'malformed',
  notStaff: 'notStaff',
} as const;
export type AccountFailureKind = (typeof AccountFailureKind)[keyof typeof AccountFailureKind];

/** A failed profile load. The message is a diagnostic and never shown to the user. */
export class AccountException extends Error {
  readonly kind: AccountFailureKind;

  constructor(message: string, kind: AccountFailureKind) {
    super(message);
    this.name = 'AccountException';
    this.kind = kind;
  }

  override toString(): string {
    return `AccountException(${this.message})`;
  }
}

export const MockAccountScenario = {
  ready: 'ready',
  supervisor: 'supervisor',
  unavailable: 'unavailable',
} as const;
export type MockAccountScenario = (typeof MockAccountScenario)[keyof typeof MockAccountScenario];

/** The scenarios in their order. */
export const mockAccountScenarios: readonly MockAccountScenario[] = [
  MockAccountScenario.ready,
  MockAccountScenario.supervisor,
  MockAccountScenario.unavailable,
];

export interface AccountRepository {
  /** The signed-in staff member's profile; fails with `AccountException`. */
  load(): Promise<AccountProfile>;
}
