// The top bar's back button. In a browser it draws its arrow by name, as every other control's icon
// (hidden inside its named button); the control set's own back arrow would be a picture without a name.
import * as React from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

export function BackAction({ onPress, color }: { onPress: () => void; color: string }) {
  return Platform.OS === 'web' ? (
    <Appbar.Action icon="arrow-left" accessibilityLabel="Back" color={color} onPress={onPress} />
  ) : (
    <Appbar.BackAction accessibilityLabel="Back" color={color} onPress={onPress} />
  );
}
