// The signed-in staff screens, in one module so the web build fetches them as one chunk
// (the routes import it lazily): a tab change after the first never waits for code.
export { HomeScreen } from '@/features/home/presentation/home_screen';
export { LineScreen } from '@/features/line/presentation/line_screen';
export { AccountScreen } from '@/features/account/presentation/account_screen';
export { ScheduleScreen } from '@/features/line/presentation/schedule_screen';
export { TripScreen } from '@/features/trips/presentation/trip_screen';
export { RosterRoute } from './roster_route';
export { NotificationScreen } from '@/features/notifications/notification_screen';
export { NotificationsPrivacyScreen } from '@/features/permissions/presentation/notifications_privacy_screen';
export { WorkPermissionsScreen } from '@/features/permissions/presentation/work_permissions_screen';
