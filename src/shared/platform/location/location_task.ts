import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { LOCATION_TASK_NAME } from './location_task_name';
import { locationTaskRelay } from './location_task_relay';

// At module scope and imported by the entry before anything else: when the platform
// starts the app in the background for a location update, no view is mounted, and
// the task must already be defined once the bundle has run.
TaskManager.defineTask(LOCATION_TASK_NAME, (body) =>
  locationTaskRelay
    .deliver(body, async () => {
      if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }
    })
    // a stop that fails is tried again at the next delivery
    .catch(() => undefined),
);
