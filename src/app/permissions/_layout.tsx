/*
 * Passes the router the layout and settings for the "/permissions" routes.
 */
import { PermissionsLayout, permissionsLayoutSettings } from '@/shell/permissions_layout';

export const unstable_settings = permissionsLayoutSettings;

export default PermissionsLayout;
