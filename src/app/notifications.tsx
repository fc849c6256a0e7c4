import { NotificationScreen } from '@/features/notifications/notification_screen';

export default NotificationScreen;
