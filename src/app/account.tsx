/*
 * Serves the "/account" route by handing the account screen to the router.
 */
import { AccountScreen } from '@/features/account/presentation/account_screen';

export default AccountScreen;
