/*
 * Narrows the authentication client to the calls sign-in needs; TypeScript matches interfaces by
 * shape, so an object with these methods fits without declaring it.
 */
import type {
  FieldOtpDto,
  FieldOtpResendDto,
  MobileSessionDto,
  OtpRequestResultDto,
  PostAuthSigninResponseSealed,
  RefreshDto,
  SignInDto,
} from '@/shared/api/generated/auth_records';

/** The operations of the authentication client that sign-in uses. */
export interface AuthApi {
  authSignIn(body: SignInDto): Promise<PostAuthSigninResponseSealed>;
  authSignInOtp(body: FieldOtpDto): Promise<MobileSessionDto>;
  authSignInOtpResend(body: FieldOtpResendDto): Promise<OtpRequestResultDto>;
  authLogout(body: RefreshDto): Promise<void>;
}
