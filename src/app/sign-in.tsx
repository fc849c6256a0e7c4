/*
 * Serves the auth feature's sign-in screen as this route's page.
 */
import { SignInScreen } from '@/features/auth/presentation/sign_in_screen';

export default SignInScreen;
