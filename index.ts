// The app's entry. The background location task is defined first: when the platform
// starts the app in the background for a location update, no view is mounted, so the
// task must exist as soon as the bundle has run. tools/check_location_task.ts holds
// this order in `npm test`.
import './src/shared/platform/location/location_task';
import 'expo-router/entry';
