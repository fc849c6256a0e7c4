/*
 * Serves "/permissions" itself, inside the layout of the same folder.
 */
import { WorkPermissionsScreen } from '@/features/permissions/presentation/work_permissions_screen';

export default WorkPermissionsScreen;
