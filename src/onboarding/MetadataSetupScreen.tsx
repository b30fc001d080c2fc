import * as React from 'react';
import { Text, View } from 'react-native';

export default function MetadataSetupScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>MetadataSetupScreen</Text>
    </View>
  );
}
