import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/**
 * Runs `onBack` instead of the system back while the screen is shown: the device's
 * back button and gesture are consumed. `armed` matters only on the web build.
 */
export function useSystemBack(onBack: () => void, _armed = true): void {
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => sub.remove();
    }, [onBack]),
  );
}
