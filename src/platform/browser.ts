import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { BrowserPort } from './ports';

export function createLocalBrowser(): BrowserPort {
  return {
    async open(url) {
      await WebBrowser.openBrowserAsync(url);
    },
    async openAuthSession(url, redirectUrl) {
      // No title, the bar collapsing while scrolling, no share entry, and the browser's normal
      // (non-ephemeral) session so a provider remembers the person.
      const result = await WebBrowser.openAuthSessionAsync(url, redirectUrl, {
        showTitle: false,
        enableBarCollapsing: true,
        enableDefaultShareMenuItem: false,
        preferEphemeralSession: false,
      });
      return result.type === 'success' ? { type: result.type, url: result.url } : { type: result.type };
    },
    async openURL(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
