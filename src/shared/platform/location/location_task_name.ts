/** The background task the device's location updates are delivered to. */
export const LOCATION_TASK_NAME = 'tamzo.location-broadcast';
