/*
 * Serves the "/emergency" route by handing the emergency screen to the router.
 */
import { EmergencyScreen } from '@/features/emergencies/presentation/emergency_screen';

export default EmergencyScreen;
