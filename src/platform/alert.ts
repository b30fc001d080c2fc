/*
 * Turns an alert into a system dialog with one button that cannot be cancelled.
 */
import { Alert } from 'react-native';

import type { AlertPort } from './ports';

export function createLocalAlert(): AlertPort {
  return {
    alert(title, message, buttonText) {
      Alert.alert(title, message, [{ text: buttonText ?? 'OK' }], { cancelable: false });
    },
  };
}
