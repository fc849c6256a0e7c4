/*
 * Serves the "/roster" route through a wrapper from the shell.
 */
import { RosterRoute } from '@/shell/roster_route';

export default RosterRoute;
