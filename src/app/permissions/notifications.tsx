/*
 * Serves "/permissions/notifications", inside the layout of the same folder.
 */
import { NotificationsPrivacyScreen } from '@/features/permissions/presentation/notifications_privacy_screen';

export default NotificationsPrivacyScreen;
