// Everything beyond the first screen, in one module so the web build fetches it as one
// chunk right after that screen (the routes and the start-up work import it lazily): a tab
// change after the first never waits for code. Two chunks would share most of their
// modules, and the web build loads the modules two chunks share with the first screen.
export { BreakdownScreen } from '@/features/emergencies/presentation/breakdown_screen';
export { EmergencyScreen } from '@/features/emergencies/presentation/emergency_screen';
export { HomeScreen } from '@/features/home/presentation/home_screen';
export { LineScreen } from '@/features/line/presentation/line_screen';
export { AccountScreen } from '@/features/account/presentation/account_screen';
export { ScheduleScreen } from '@/features/line/presentation/schedule_screen';
export { TripScreen } from '@/features/trips/presentation/trip_screen';
export { RosterRoute } from './roster_route';
export { NotificationScreen } from '@/features/notifications/notification_screen';
export { NotificationsPrivacyScreen } from '@/features/permissions/presentation/notifications_privacy_screen';
export { WorkPermissionsScreen } from '@/features/permissions/presentation/work_permissions_screen';

// The start-up work: the outbox sender with its transport chain (trips, emergencies,
// boarding), the trip resume, the boarding controller, the wiring between the features, and
// what a sign-out drops.
export { dropEndedSessionData } from '@/features/account/application/account_controller';
export { clearSignedOutStores } from '@/features/account/application/sign_out_controller';
export { boardingControllerProvider } from '@/features/boarding/application/boarding_controller';
export { outboxStarterProvider } from '@/features/outbox/application/outbox_providers';
export { tripResumeProvider } from '@/features/trips/application/trip_controller';
export { featureWiring } from './feature_wiring';
