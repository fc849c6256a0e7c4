// The only route of the smallest expo-router web app of this SDK: the baseline that shows
// what the router itself costs at start-up, next to bench/bare-expo without it.
import { Pressable, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Bare Expo Router</Text>
      <Pressable testID="bare-ready" accessibilityRole="button" onPress={() => {}}>
        <Text>Continue</Text>
      </Pressable>
    </View>
  );
}
