/*
 * Binds the PermissionsRepository contract to the Expo implementation, built with its default
 * module loaders.
 */
import type { PermissionsRepository } from '../domain/permissions';
import { ExpoPermissionsRepository } from './expo_permissions_repository';

/** The device's permissions. */
export function createPermissionsRepository(): PermissionsRepository {
  return new ExpoPermissionsRepository();
}
