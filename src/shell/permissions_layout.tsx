import { Stack } from 'expo-router';

import { useLanguageCode } from '@/features/language/language_hooks';

import { appTitle } from './tamzo_field_app';

/** A deep link to "/permissions/notifications" still has "/permissions" below it to go back to. */
export const permissionsLayoutSettings = { initialRouteName: 'index' };

/** The nested stack of "/permissions" and its one child, "/permissions/notifications". */
export function PermissionsLayout() {
  const title = appTitle(useLanguageCode());
  return <Stack screenOptions={{ headerShown: false, title, animation: 'none' }} />;
}
