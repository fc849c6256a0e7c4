/*
 * Translates sign-in, one-time-code, token refresh and user records between typed values and JSON.
 * Records that the app sends have just a writer; answers are read through a RecordReader that is
 * given the record's name, and can be written back too. A sign-in answer is either a session or a
 * demand for a code, and its union picks one by trying their readers in turn. Both session records
 * go through one shared reader and writer.
 */
import {
  RecordReader,
  compactJson,
  readText,
  readUnion,
  writeInteger,
  writeOptTime,
  type JsonObject,
} from './json_codec';
import { wireEnum, type MemberOf } from './wire_enum';

export interface SignInDto {
  readonly phone: string;
  readonly password: string;
}

export const SignInDto = {
  toJson(value: SignInDto): JsonObject {
    return { phone: value.phone, password: value.password };
  },
};

export interface FieldOtpDto {
  readonly otpToken: string;
  readonly code: string;
}

export const FieldOtpDto = {
  toJson(value: FieldOtpDto): JsonObject {
    return { otpToken: value.otpToken, code: value.code };
  },
};

export interface FieldOtpResendDto {
  readonly otpToken: string;
}

export const FieldOtpResendDto = {
  toJson(value: FieldOtpResendDto): JsonObject {
    return { otpToken: value.otpToken };
  },
};

export interface RefreshDto {
  readonly refreshToken: string;
}

export const RefreshDto = {
  toJson(value: RefreshDto): JsonObject {
    return { refreshToken: value.refreshToken };
  },
};

/**
 * Member names and wire texts differ for the two-word roles: `companyAdmin` is sent as
 * `company_admin`. A text outside this table reads as `$unknown` and is written back as
 * "$unknown", so the original text does not survive a round trip.
 */
export const UserDtoRole = wireEnum('UserDtoRole', {
  student: 'student',
  driver: 'driver',
  supervisor: 'supervisor',
  companyAdmin: 'company_admin',
  platformAdmin: 'platform_admin',
  lineOperator: 'line_operator',
  accountant: 'accountant',
  support: 'support',
});
export type UserDtoRole = MemberOf<typeof UserDtoRole>;

export interface UserDto {
  readonly id: string;
  readonly email?: string;
  readonly phone?: string;
  readonly name?: string;
  readonly role: UserDtoRole;
  readonly companyId?: string;
  readonly permissions: readonly string[];
  readonly consentVersion?: string;
  readonly consentAcceptedAt?: Date;
  readonly requiredPolicyVersion: string;
  readonly profileComplete: boolean;
}

export const UserDto = {
  fromJson(json: unknown): UserDto {
    // A missing required key fails the whole record, while a missing optional key is accepted.
    const r = RecordReader.of('UserDto', json);
    return {
      id: r.text('id'),
      email: r.optText('email'),
      phone: r.optText('phone'),
      name: r.optText('name'),
      role: r.enumValue('role', UserDtoRole),
      companyId: r.optText('companyId'),
      permissions: r.list('permissions', readText),
      consentVersion: r.optText('consentVersion'),
      consentAcceptedAt: r.optTime('consentAcceptedAt'),
      requiredPolicyVersion: r.text('requiredPolicyVersion'),
      profileComplete: r.boolean('profileComplete'),
    };
  },
  toJson(value: UserDto): JsonObject {
    // compactJson leaves out keys whose value is undefined, so a user without an email is written
    // without that key. The role is an enum member and needs toJson to become its wire text.
    return compactJson({
      id: value.id,
      email: value.email,
      phone: value.phone,
      name: value.name,
      role: value.role.toJson(),
      companyId: value.companyId,
      permissions: value.permissions,
      consentVersion: value.consentVersion,
      consentAcceptedAt: writeOptTime(value.consentAcceptedAt),
      requiredPolicyVersion: value.requiredPolicyVersion,
      profileComplete: value.profileComplete,
    });
  },
};

interface SessionFields {
  readonly accessToken: string;
  /**
   * Read as a number and not as an integer, so a fraction is kept, unlike in `retryAfterSeconds`.
   */
  readonly expiresInSeconds: number;
  readonly user: UserDto;
  readonly refreshToken: string;
}

/**
 * `record` is the name that read errors carry: for MobileSessionDto a missing token fails as
 * `MobileSessionDto.accessToken: expected text, got missing`.
 */
function readSessionFields(record: string, json: unknown): SessionFields {
  const r = RecordReader.of(record, json);
  return {
    accessToken: r.text('accessToken'),
    expiresInSeconds: r.number('expiresInSeconds'),
    user: r.record('user', UserDto.fromJson),
    refreshToken: r.text('refreshToken'),
  };
}

/**
 * Names each key itself instead of spreading the value, so the `kind` of the sign-in variant stays
 * out of the JSON.
 */
function writeSessionFields(value: SessionFields): JsonObject {
  return {
    accessToken: value.accessToken,
    expiresInSeconds: value.expiresInSeconds,
    user: UserDto.toJson(value.user),
    refreshToken: value.refreshToken,
  };
}

/** A session: the token pair and the signed-in user. */
export type MobileSessionDto = SessionFields;

export const MobileSessionDto = {
  fromJson: (json: unknown): MobileSessionDto => readSessionFields('MobileSessionDto', json),
  toJson: (value: MobileSessionDto): JsonObject => writeSessionFields(value),
};

/** The sign-in answer's session variant. */
export interface PostAuthSigninResponseSealedMobileSessionDto extends SessionFields {
  readonly kind: 'mobileSession';
}

export const PostAuthSigninResponseSealedMobileSessionDto = {
  fromJson(json: unknown): PostAuthSigninResponseSealedMobileSessionDto {
    // `kind` is set here and not read from the JSON; the shared reader returns no `kind`, so the
    // spread after it cannot replace it.
    return {
      kind: 'mobileSession',
      ...readSessionFields('PostAuthSigninResponseSealedMobileSessionDto', json),
    };
  },
  toJson: (value: PostAuthSigninResponseSealedMobileSessionDto): JsonObject =>
    writeSessionFields(value),
};

/** The sign-in answer's one-time-code variant. */
export interface PostAuthSigninResponseSealedFieldOtpRequiredDto {
  readonly kind: 'fieldOtpRequired';
  readonly otpRequired: boolean;
  readonly otpToken: string;
  readonly retryAfterSeconds: number;
}

export const PostAuthSigninResponseSealedFieldOtpRequiredDto = {
  fromJson(json: unknown): PostAuthSigninResponseSealedFieldOtpRequiredDto {
    // All three keys are required, so an answer of another shape is rejected. A fractional wait is
    // cut to whole seconds: 30.9 reads as 30.
    const r = RecordReader.of('PostAuthSigninResponseSealedFieldOtpRequiredDto', json);
    return {
      kind: 'fieldOtpRequired',
      otpRequired: r.boolean('otpRequired'),
      otpToken: r.text('otpToken'),
      retryAfterSeconds: r.integer('retryAfterSeconds'),
    };
  },
  toJson(value: PostAuthSigninResponseSealedFieldOtpRequiredDto): JsonObject {
    return {
      otpRequired: value.otpRequired,
      otpToken: value.otpToken,
      retryAfterSeconds: writeInteger(value.retryAfterSeconds),
    };
  },
};

/** Tell the variants apart by `kind`. */
export type PostAuthSigninResponseSealed =
  PostAuthSigninResponseSealedMobileSessionDto | PostAuthSigninResponseSealedFieldOtpRequiredDto;

export const PostAuthSigninResponseSealed = {
  /** The session variant is tried first. */
  fromJson(json: unknown): PostAuthSigninResponseSealed {
    // The first reader that succeeds decides the variant, so an answer holding the fields of both
    // is read as a session. A body with just the code fields fails on `accessToken` and goes on to
    // the second reader; if that fails as well, a ContractFormatError naming the union is thrown.
    return readUnion<PostAuthSigninResponseSealed>('PostAuthSigninResponseSealed', json, [
      PostAuthSigninResponseSealedMobileSessionDto.fromJson,
      PostAuthSigninResponseSealedFieldOtpRequiredDto.fromJson,
    ]);
  },
  toJson(value: PostAuthSigninResponseSealed): JsonObject {
    // Neither writer emits `kind`, so reading the result back decides the variant from its fields
    // again.
    return value.kind === 'mobileSession'
      ? PostAuthSigninResponseSealedMobileSessionDto.toJson(value)
      : PostAuthSigninResponseSealedFieldOtpRequiredDto.toJson(value);
  },
};

export interface OtpRequestResultDto {
  readonly retryAfterSeconds: number;
}

export const OtpRequestResultDto = {
  fromJson(json: unknown): OtpRequestResultDto {
    const r = RecordReader.of('OtpRequestResultDto', json);
    return { retryAfterSeconds: r.integer('retryAfterSeconds') };
  },
  toJson(value: OtpRequestResultDto): JsonObject {
    return { retryAfterSeconds: writeInteger(value.retryAfterSeconds) };
  },
};
