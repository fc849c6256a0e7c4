import { router } from 'expo-router';

import { useIsArabic } from '@/features/language/language_hooks';
import { TamzoButton } from '@/shared/design_system';

import { EmergencyStrings } from './emergency_strings';

/** The running trip's way into the emergency screen, opened on top of the trip. */
export function EmergencyTripButton() {
  const strings = EmergencyStrings.of(useIsArabic());
  return (
    <TamzoButton
      testID="trip-emergency"
      label={strings.emergencyButton}
      buttonStyle="dangerSoft"
      expand
      onPress={() => router.push('/emergency')}
    />
  );
}
