export * from './json_codec';
export * from './wire_enum';
export * from './error_envelope';
export * from './auth_records';
export * from './trips_records';
export * from './staff_records';
export * from './emergencies_records';
export * from './notifications_records';
export {
  pathSegment,
  sendRest,
  type AnswerShape,
  type RequestValues,
  type RestCall,
} from './rest_request';
export { AuthClient } from './auth_client';
export { TripsClient } from './trips_client';
export { StaffClient } from './staff_client';
export { EmergenciesClient } from './emergencies_client';
export { NotificationsClient } from './notifications_client';
export { RestClient } from './rest_client';
