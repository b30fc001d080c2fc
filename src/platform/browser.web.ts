// In a browser, pages open in a new tab so the app stays where it was.
import * as WebBrowser from 'expo-web-browser';

import type { BrowserPort } from './ports';

export function createLocalBrowser(): BrowserPort {
  return {
    async open(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async openAuthSession(url, redirectUrl) {
      const result = await WebBrowser.openAuthSessionAsync(url, redirectUrl);
      return result.type === 'success' ? { type: result.type, url: result.url } : { type: result.type };
    },
    async openURL(url) {
      if (/^https?:/i.test(url)) {
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      }
      // mailto:, tel: and the like go to whatever the system has registered for them.
      window.location.href = url;
      return true;
    },
  };
}
