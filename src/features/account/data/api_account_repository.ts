/*
 * Loads the signed-in user through the auth client and turns the answer into an account profile.
 * The role is checked before the profile is built, then name and phone are normalised. Transport
 * and decoding failures become an AccountException whose kind tells the caller what went wrong,
 * while an error that fits neither group passes through unchanged. Nothing is cached, so each load
 * asks the client again.
 */
import { ApiFailure } from '@/shared/api/api_failure';
import type { AuthClient } from '@/shared/api/generated/auth_client';
import { UserDtoRole, type UserDto } from '@/shared/api/generated/auth_records';
import { isContractError } from '@/shared/api/generated/json_codec';
import { LocalizedText } from '@/shared/l10n/localized_text';
import { SaudiPhone } from '@/features/auth/domain/saudi_phone';

import {
  AccountException,
  AccountFailureKind,
  AccountProfile,
  StaffRole,
  type AccountRepository,
} from '../domain/account_profile';

type AuthMe = Pick<AuthClient, 'authMe'>;

function isTypeOrFormatError(error: unknown): boolean {
  // A decoding problem can reach load bare or as the cause of an ApiFailure of kind unknown, so
  // both paths share this test.
  return error instanceof TypeError || error instanceof SyntaxError || isContractError(error);
}

const unreadable = () => new AccountException('unreadable answer', AccountFailureKind.malformed);
const noConnection = () => new AccountException('no connection', AccountFailureKind.network);

/** An HTTP-client failure as the account's failure kind. */
function failureOf(failure: ApiFailure): AccountException {
  switch (failure.kind) {
    case 'badResponse': {
      // A missing status becomes 0, which is neither 401 nor 403 and so ends as a server failure
      // reading "status 0".
      const status = failure.status ?? 0;
      if (status === 401 || status === 403) {
        return new AccountException('session refused', AccountFailureKind.unauthorized);
      }
      return new AccountException(`status ${status}`, AccountFailureKind.server);
    }
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'cancelled':
    case 'badCertificate':
    case 'connectionError':
      return noConnection();
    case 'unknown':
      return isTypeOrFormatError(failure.cause) ? unreadable() : noConnection();
  }
}

/**
 * The phone in national form with its leading zero when it parses as a Saudi mobile
 * number in any of its written forms; otherwise as received, trimmed.
 */
function nationalOf(phone: string | undefined): string {
  const text = (phone ?? '').trim();
  if (text === '') return '';
  const parsed = SaudiPhone.tryParse(text);
  // For the e164 form "+966501234567" the slice drops four characters, leaving "501234567", and
  // the result is "0501234567".
  return parsed === null ? text : `0${parsed.e164.slice('+966'.length)}`;
}

function staffRoleOf(role: UserDto['role']): StaffRole {
  if (role === UserDtoRole.driver) return StaffRole.driver;
  if (role === UserDtoRole.supervisor) return StaffRole.supervisor;
  // Any other role, or none, ends the load here, so no profile exists for an account the app has
  // no staff role for.
  throw new AccountException('not a field account', AccountFailureKind.notStaff);
}

/** The signed-in staff member from GET "/auth/me". */
export class ApiAccountRepository implements AccountRepository {
  readonly #client: AuthMe;

  constructor(client: AuthMe) {
    this.#client = client;
  }

  async load(): Promise<AccountProfile> {
    let user: UserDto;
    try {
      user = await this.#client.authMe();
    } catch (error) {
      if (error instanceof ApiFailure) throw failureOf(error);
      if (isTypeOrFormatError(error)) throw unreadable();
      throw error;
    }
    const role = staffRoleOf(user.role);
    // One name arrives for both languages; a missing one becomes empty text instead of failing the
    // load.
    const name = (user.name ?? '').trim();
    return new AccountProfile({
      name: new LocalizedText(name, name),
      role,
      phone: nationalOf(user.phone),
    });
  }
}
