import * as fs from 'fs';
import type { ExpoConfig } from 'expo/config';

// The category every new user and post is put into; the stack's migrations create the same row.
const DEFAULT_CATEGORY_UUID = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';

// Settings are read here, at build time, and reach the app through `extra`. The default record
// targets the local stack: the web app uses its own origin, a phone build the stack named by
// ZELTO_STACK_ORIGIN. ZELTO_SETTINGS_FILE names a JSON file holding a whole record instead
// (settings.example.json shows its form).
function readSettings(): Record<string, unknown> {
  const file = process.env.ZELTO_SETTINGS_FILE;
  if (file) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const stackOrigin = process.env.ZELTO_STACK_ORIGIN;
  return { local: true, defaultCategory: DEFAULT_CATEGORY_UUID, ...(stackOrigin ? { stackOrigin } : {}) };
}

const config: ExpoConfig = {
  name: 'Zelto',
  slug: 'zelto',
  scheme: 'zelto',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'com.zelto.app', supportsTablet: false },
  android: { package: 'com.zelto.app' },
  web: { bundler: 'metro', output: 'single', name: 'Zelto' },
  plugins: [
    'expo-image',
    'expo-video',
    'expo-web-browser',
    'expo-status-bar',
    // The push service's native setup; development or production push environment by the build profile.
    ['onesignal-expo-plugin', { mode: process.env.EAS_BUILD_PROFILE === 'production' ? 'production' : 'development' }],
  ],
  extra: { settings: readSettings() },
};

export default config;
