// The smallest Expo web app of this SDK: one screen with a text and a pressable, the
// baseline the start-up benchmark compares the demo build with. It installs nothing of
// its own: `expo export bench/bare-expo` resolves everything from the repository's
// node_modules.
import { registerRootComponent } from 'expo';
import { Pressable, Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Bare Expo</Text>
      <Pressable testID="bare-ready" accessibilityRole="button" onPress={() => {}}>
        <Text>Continue</Text>
      </Pressable>
    </View>
  );
}

registerRootComponent(App);
