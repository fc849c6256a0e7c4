import { Redirect } from 'expo-router';

/** "/" has no screen: it leads to "/home", and the guard takes it on from there. */
export default function Index() {
  return <Redirect href="/home" />;
}
