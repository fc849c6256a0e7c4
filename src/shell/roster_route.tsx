import { useLocalSearchParams } from 'expo-router';

import { RosterScreen } from '@/features/line/presentation/roster_screen';

import { firstQueryValue } from './router';

/** "/roster?stop=…": the roster of the first "stop" value, or of no station without one. */
export function RosterRoute() {
  const { stop } = useLocalSearchParams<{ stop?: string | string[] }>();
  return <RosterScreen stop={firstQueryValue(stop)} />;
}
