// The benchmarks' anchor: a plain Expo + react-native-paper screen with one outlined input and
// one button, built with the app's own packages. The web benchmarks load and type into it
// beside the app, so that their figures read as ratios on a machine whose speed varies.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

function AnchorScreen() {
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, margin: 16, justifyContent: 'center' }}>
      <TextInput mode="outlined" label="Anchor input" value={text} onChangeText={setText} />
      <View style={{ height: 16 }} />
      <Button mode="contained" onPress={() => setText('')}>
        Anchor button
      </Button>
    </View>
  );
}

registerRootComponent(function AnchorApp() {
  return (
    <PaperProvider>
      <AnchorScreen />
    </PaperProvider>
  );
});
