/*
 * Calls the sign-in and session endpoints through the axios instance it is given. A method writes
 * its request record to JSON, lets sendRest send it, and reads the answer into a typed record.
 * Signing in may take two steps: when the first answer asks for a code, its otpToken goes into the
 * second call, or into a resend. Tokens are only returned to the caller; nothing is stored here.
 */
import type { AxiosInstance } from 'axios';

import {
  FieldOtpDto,
  FieldOtpResendDto,
  MobileSessionDto,
  OtpRequestResultDto,
  PostAuthSigninResponseSealed,
  RefreshDto,
  SignInDto,
  UserDto,
} from './auth_records';
import { sendRest, type RequestValues } from './rest_request';

/** Sign-in and session endpoints. */
export class AuthClient {
  constructor(private readonly http: AxiosInstance) {}

  async authSignIn(body: SignInDto, values?: RequestValues): Promise<PostAuthSigninResponseSealed> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: '/auth/signin',
      body: SignInDto.toJson(body),
      answer: 'object',
      values,
    });
    // One endpoint answers in two shapes, so the caller must test kind before using the result; a
    // body that fits neither rejects with a format error.
    return PostAuthSigninResponseSealed.fromJson(json);
  }

  async authSignInOtp(body: FieldOtpDto, values?: RequestValues): Promise<MobileSessionDto> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: '/auth/signin/otp',
      body: FieldOtpDto.toJson(body),
      answer: 'object',
      values,
    });
    return MobileSessionDto.fromJson(json);
  }

  async authSignInOtpResend(
    body: FieldOtpResendDto,
    values?: RequestValues,
  ): Promise<OtpRequestResultDto> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: '/auth/signin/otp/resend',
      body: FieldOtpResendDto.toJson(body),
      answer: 'object',
      values,
    });
    return OtpRequestResultDto.fromJson(json);
  }

  async authLogout(body: RefreshDto, values?: RequestValues): Promise<void> {
    // With 'none' the body of the answer does not matter, but a rejection from sendRest still
    // reaches the caller through the await.
    await sendRest(this.http, {
      method: 'POST',
      path: '/auth/logout',
      body: RefreshDto.toJson(body),
      answer: 'none',
      values,
    });
  }

  /**
   * Takes no user id: the server knows the user from the bearer token that the HTTP client puts on
   * the request.
   */
  async authMe(values?: RequestValues): Promise<UserDto> {
    const json = await sendRest(this.http, {
      method: 'GET',
      path: '/auth/me',
      answer: 'object',
      values,
    });
    return UserDto.fromJson(json);
  }
}
