import React from 'react';
import { Text, View } from 'react-native';

export default function App(): React.JSX.Element {
  return (
    <View accessibilityLabel="kavportal-root" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>KavPortal</Text>
    </View>
  );
}
