/*
 * Serves the "/breakdown" route by handing the breakdown screen to the router.
 */
import { BreakdownScreen } from '@/features/emergencies/presentation/breakdown_screen';

export default BreakdownScreen;
