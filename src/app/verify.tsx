/*
 * Serves the "/verify" route by handing the verification screen to the router.
 */
import { VerificationScreen } from '@/features/auth/presentation/verification_screen';

export default VerificationScreen;
