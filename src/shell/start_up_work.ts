// What the app starts right after its first screen, in one module so the web build fetches
// it as one chunk after that screen: the outbox sender with its transport chain (trips,
// emergencies, boarding), the trip controller, and the wiring between the features. On the
// device it is part of the one bundle.
export { outboxStarterProvider } from '@/features/outbox/application/outbox_providers';
export { tripResumeProvider } from '@/features/trips/application/trip_controller';
export { featureWiring } from './feature_wiring';
