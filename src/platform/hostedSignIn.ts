// On a phone the hosted pages open in the in-app authentication browser and come back to the app
// as a zelto:// link carrying the authorization code.
import * as Linking from 'expo-linking';

import type { HostedSignIn } from './identityCore';
import type { BrowserPort } from './ports';
import { createUrlOpener } from './urlOpener';
import { queryParams } from './urls';
import type { Settings } from '../app/settings';

export function createHostedSignIn(settings: Settings, browser: BrowserPort): HostedSignIn {
  const opener = createUrlOpener(browser, settings);
  const scheme = settings.oauth.redirectSignIn.replace(/\/+$/, '');
  const handled = new Set<string>();

  return {
    redirectUri: settings.oauth.redirectSignIn,
    async open(url) {
      await opener(url, settings.oauth.redirectSignIn);
    },
    onCode(receiver) {
      const handle = (url: string | null) => {
        if (!url || !url.startsWith(scheme)) return;
        const q = queryParams(url);
        if (!q.state || !(q.code || q.error)) return;
        // The same link can arrive both as the launch URL and as an event.
        const key = q.code ?? q.error;
        if (handled.has(key)) return;
        handled.add(key);
        void receiver(q.code ?? '', q.state, q.error);
      };
      Linking.addEventListener('url', (event) => handle(event.url));
      Linking.getInitialURL()
        .then(handle)
        .catch(() => {});
    },
    async logout(url) {
      await opener(url, settings.oauth.redirectSignOut);
    },
  };
}
