/*
 * Serves the "/schedule" route by handing the schedule screen to the router.
 */
import { ScheduleScreen } from '@/features/line/presentation/schedule_screen';

export default ScheduleScreen;
