// On the web the hosted pages take over the tab and send it back to the app's own address with
// `?code=&state=`; the code is taken from the address the app starts with.
import type { HostedSignIn } from './identityCore';
import type { BrowserPort } from './ports';
import { queryParams } from './urls';
import type { Settings } from '../app/settings';

export function createHostedSignIn(_settings: Settings, _browser: BrowserPort): HostedSignIn {
  const origin = window.location.origin;
  return {
    redirectUri: `${origin}/`,
    async open(url) {
      window.location.assign(url);
    },
    onCode(receiver) {
      const q = queryParams(window.location.href);
      if (!q.state || !(q.code || q.error)) return;
      // The code works once: take it out of the address so a reload does not replay it.
      window.history.replaceState(window.history.state, '', window.location.pathname + window.location.hash);
      void receiver(q.code ?? '', q.state, q.error);
    },
    async logout(url) {
      // Same origin: the hosted session's cookie goes along, and nothing navigates away.
      await fetch(url, { credentials: 'include', redirect: 'manual' });
    },
  };
}
