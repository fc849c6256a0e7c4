/*
 * Serves the "/line" route by handing the line screen to the router.
 */
import { LineScreen } from '@/features/line/presentation/line_screen';

export default LineScreen;
