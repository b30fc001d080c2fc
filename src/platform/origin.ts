// Where the local stack lives, seen from a phone. The build may name it; otherwise an Android
// emulator reaches the host machine at 10.0.2.2 and an iOS simulator at localhost.
import { Platform } from 'react-native';

export function localStackOrigin(configured?: string): string {
  if (configured) return configured.replace(/\/+$/, '');
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080' : 'http://localhost:8080';
}
