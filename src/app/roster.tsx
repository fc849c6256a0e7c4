import { useLocalSearchParams } from 'expo-router';

import { RosterScreen } from '@/features/line/presentation/roster_screen';
import { firstQueryValue } from '@/shell/router';

/** "/roster?stop=…": the station id of the first "stop" value, none without one. */
export default function RosterRoute() {
  const { stop } = useLocalSearchParams<{ stop?: string | string[] }>();
  return <RosterScreen stop={firstQueryValue(stop)} />;
}
