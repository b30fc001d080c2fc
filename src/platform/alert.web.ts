// react-native-web's Alert shows nothing, so alerts wait in a queue that <AlertHost/> displays.
import { alertQueue } from './alertQueue';
import type { AlertPort } from './ports';

export function createLocalAlert(): AlertPort {
  return {
    alert(title, message, buttonText) {
      alertQueue.push(title, message, buttonText);
    },
  };
}
