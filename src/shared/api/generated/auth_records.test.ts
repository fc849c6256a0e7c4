/*
 * Checks how the authentication records are read from JSON and written back, without any network.
 * The fixtures hold one valid answer of each shape, and most cases spread a fixture and change a
 * key or two, so a failure points at that change. Besides the values, the tests fix the order of
 * written keys, the exact error texts and the hiding of tokens in them.
 */
import {
  FieldOtpDto,
  FieldOtpResendDto,
  MobileSessionDto,
  OtpRequestResultDto,
  PostAuthSigninResponseSealed,
  RefreshDto,
  SignInDto,
  UserDto,
  UserDtoRole,
} from './auth_records';
import { ContractFormatError, ContractTypeError } from './json_codec';

/**
 * The order of the keys matters: the round-trip test compares it with the order UserDto.toJson
 * writes.
 */
const fullUser = {
  id: 'driver-1',
  email: 'd@example.com',
  phone: '+966501234567',
  name: 'Driver One',
  role: 'driver',
  companyId: 'company-1',
  permissions: ['trips.start', 'trips.end'],
  consentVersion: 'v3',
  consentAcceptedAt: '2025-01-05T10:20:30.000Z',
  requiredPolicyVersion: 'v3',
  profileComplete: true,
};

/**
 * Holds just the required keys. The empty list and the false are real values and must survive
 * reading and writing.
 */
const minimalUser = {
  id: 'driver-1',
  role: 'driver',
  permissions: [],
  requiredPolicyVersion: 'v3',
  profileComplete: false,
};

const session = {
  accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXItMSJ9.sig',
  expiresInSeconds: 900,
  user: fullUser,
  refreshToken: 'refresh-secret-1',
};

const otpRequired = { otpRequired: true, otpToken: 'otp-secret-1', retryAfterSeconds: 60 };

describe('UserDto', () => {
  it('reads every field and writes them back in table order', () => {
    const user = UserDto.fromJson(fullUser);
    expect(user.role).toBe(UserDtoRole.driver);
    // Date.UTC counts months from 0, so 0 is January, matching the "01" in the fixture.
    expect(user.consentAcceptedAt).toEqual(new Date(Date.UTC(2025, 0, 5, 10, 20, 30)));
    const json = UserDto.toJson(user);
    expect(json).toEqual(fullUser);
    // toEqual ignores key order, hence this second comparison.
    expect(Object.keys(json)).toEqual(Object.keys(fullUser));
  });

  it('reads a user without the optional keys with those fields none, and writes only the required ones', () => {
    const user = UserDto.fromJson(minimalUser);
    // toEqual treats an undefined property like an absent one, so the key list of the written JSON
    // below is what shows that optional fields are left out.
    expect(user).toEqual({
      id: 'driver-1',
      role: UserDtoRole.driver,
      permissions: [],
      requiredPolicyVersion: 'v3',
      profileComplete: false,
    });
    expect(Object.keys(UserDto.toJson(user))).toEqual([
      'id',
      'role',
      'permissions',
      'requiredPolicyVersion',
      'profileComplete',
    ]);
    // Guards against a writer that drops falsy values along with absent ones.
    expect(UserDto.toJson(user).profileComplete).toBe(false);
  });

  it('reads a role it does not know as $unknown and writes it back as "$unknown"', () => {
    // Role names are case-sensitive: "DRIVER" is not "driver". The received text is not kept, so
    // writing the user back gives "$unknown" instead of "DRIVER".
    const user = UserDto.fromJson({ ...minimalUser, role: 'DRIVER' });
    expect(user.role).toBe(UserDtoRole.$unknown);
    expect(UserDto.toJson(user).role).toBe('$unknown');
  });

  // A key that is present but undefined is reported as missing, and a bad list item is named by
  // its index: in ['a', 1] the number is permissions[1].
  it.each([
    [{ permissions: undefined }, 'UserDto.permissions: expected a list, got missing'],
    [{ permissions: 'all' }, 'UserDto.permissions: expected a list, got text'],
    [{ permissions: ['a', 1] }, 'UserDto.permissions[1]: expected text, got a number'],
    [{ role: 3 }, 'UserDto.role: expected text, got a number'],
    [{ email: 42 }, 'UserDto.email: expected text, got a number'],
    [{ profileComplete: 'yes' }, 'UserDto.profileComplete: expected a boolean, got text'],
  ])('refuses %j', (change, message) => {
    expect(() => UserDto.fromJson({ ...fullUser, ...change })).toThrow(message);
  });

  it('fails a consent time that is not ISO-8601 text', () => {
    // The value is text, so its type is right and only its form is wrong; that is why the format
    // error is expected here and not the type error.
    expect(() => UserDto.fromJson({ ...fullUser, consentAcceptedAt: '05/01/2025' })).toThrow(
      ContractFormatError,
    );
  });
});

describe('PostAuthSigninResponseSealed', () => {
  it('reads a session answer as the session variant', () => {
    const answer = PostAuthSigninResponseSealed.fromJson(session);
    expect(answer.kind).toBe('mobileSession');
    if (answer.kind !== 'mobileSession') return;
    expect(answer.user.id).toBe('driver-1');
    expect(answer.refreshToken).toBe('refresh-secret-1');
  });

  it('prefers the session variant when the answer also fits the one-time-code shape', () => {
    // The merged object satisfies both shapes, so the result depends on the session shape being
    // tried first.
    expect(PostAuthSigninResponseSealed.fromJson({ ...session, ...otpRequired }).kind).toBe(
      'mobileSession',
    );
  });

  it('reads the one-time-code variant when the session user is not a valid user', () => {
    // A user without a role or permissions rules out the session variant, but that failure must
    // not escape: reading goes on to the code variant. The result has no user key, and 59.7 is cut
    // to 59.
    const answer = PostAuthSigninResponseSealed.fromJson({
      ...otpRequired,
      user: { id: 'x' },
      retryAfterSeconds: 59.7,
    });
    expect(answer).toEqual({
      kind: 'fieldOtpRequired',
      otpRequired: true,
      otpToken: 'otp-secret-1',
      retryAfterSeconds: 59,
    });
  });

  it('fails with the format error when neither shape fits, without the tokens in its text', () => {
    const json = { accessToken: 'eyJ.secret.sig', otpToken: 'otp-secret-2', hint: 'visible' };
    // Stays undefined if nothing is thrown, and the instanceof check below then fails.
    let error: unknown;
    try {
      PostAuthSigninResponseSealed.fromJson(json);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ContractFormatError);
    expect((error as Error).message).toBe(
      'Could not determine the correct type for PostAuthSigninResponseSealed from: ' +
        '{"accessToken":"***","otpToken":"***","hint":"visible"}',
    );
  });

  it('redacts tokens nested in the embedded text', () => {
    // The message is matched as a substring from "from:" on. The nested token is hidden, while
    // "soon", the value of the wrong type, stays visible.
    const json = { user: { refreshToken: 'nested-refresh' }, expiresInSeconds: 'soon' };
    expect(() => PostAuthSigninResponseSealed.fromJson(json)).toThrow(
      'from: {"user":{"refreshToken":"***"},"expiresInSeconds":"soon"}',
    );
  });

  it('writes each variant with its own keys only', () => {
    const otp = PostAuthSigninResponseSealed.fromJson(otpRequired);
    // kind is added on reading to tell the variants apart; it is not part of the contract and must
    // not be written.
    expect(PostAuthSigninResponseSealed.toJson(otp)).toEqual(otpRequired);
    const signedIn = PostAuthSigninResponseSealed.fromJson(session);
    const json = PostAuthSigninResponseSealed.toJson(signedIn);
    expect(Object.keys(json)).toEqual(['accessToken', 'expiresInSeconds', 'user', 'refreshToken']);
    expect(json).toEqual(session);
  });
});

describe('session and code answers', () => {
  it('reads a session and writes its four keys in order', () => {
    // The unknown key is dropped on reading, so it does not come back in the written JSON.
    const value = MobileSessionDto.fromJson({ ...session, extra: 1 });
    expect(Object.keys(MobileSessionDto.toJson(value))).toEqual([
      'accessToken',
      'expiresInSeconds',
      'user',
      'refreshToken',
    ]);
  });

  it('keeps a fractional lifetime, a number field', () => {
    // Unlike the resend wait, which is cut to a whole number, the lifetime keeps its fraction.
    expect(
      MobileSessionDto.fromJson({ ...session, expiresInSeconds: 899.5 }).expiresInSeconds,
    ).toBe(899.5);
  });

  it.each([
    ['accessToken', 'MobileSessionDto.accessToken: expected text, got missing'],
    ['refreshToken', 'MobileSessionDto.refreshToken: expected text, got missing'],
    ['user', 'MobileSessionDto.user: expected an object, got missing'],
  ])('fails a session without %s', (key, message) => {
    // The delete works on a copy, because session is shared with the other tests.
    const json: Record<string, unknown> = { ...session };
    delete json[key];
    expect(() => MobileSessionDto.fromJson(json)).toThrow(new ContractTypeError(message));
  });

  it('cuts the resend wait toward zero', () => {
    expect(OtpRequestResultDto.fromJson({ retryAfterSeconds: 29.99 })).toEqual({
      retryAfterSeconds: 29,
    });
  });
});

describe('request records', () => {
  // The two-field records are given with their keys reversed, so the expected order can only come
  // from toJson and not from the caller's object.
  it.each([
    [SignInDto.toJson({ password: 'p', phone: '+966501234567' }), ['phone', 'password']],
    [FieldOtpDto.toJson({ code: '123456', otpToken: 't' }), ['otpToken', 'code']],
    [FieldOtpResendDto.toJson({ otpToken: 't' }), ['otpToken']],
    [RefreshDto.toJson({ refreshToken: 'r' }), ['refreshToken']],
  ])('writes %j in table order', (json, keys) => {
    expect(Object.keys(json)).toEqual(keys);
  });
});
