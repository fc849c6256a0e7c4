import type { PermissionsRepository } from '../domain/permissions';
import { WebPermissionsRepository } from './web_permissions_repository';

/** The browser's permissions; keeps expo-location and expo-notifications out of the web bundle. */
export function createPermissionsRepository(): PermissionsRepository {
  return new WebPermissionsRepository();
}
