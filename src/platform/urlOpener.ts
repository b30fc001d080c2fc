// Opens the hosted sign-in pages for the identity service. Logout pages go to the system's URL
// handler; everything else opens in the in-app authentication browser, and the address it is sent
// back to (our zelto:// redirect with the code) is handed to the system so the app receives it.
import type { BrowserPort } from './ports';
import type { Settings } from '../app/settings';

export type UrlOpener = (url: string, redirectUrl: string) => Promise<unknown>;

export function createUrlOpener(browser: BrowserPort, settings: Pick<Settings, 'oauth'>): UrlOpener {
  // The local stack serves its hosted pages over plain HTTP; production only over HTTPS.
  const logoutAddresses = [`https://${settings.oauth.domain}/logout`, `http://${settings.oauth.domain}/logout`];
  return async (url, redirectUrl) => {
    if (logoutAddresses.some((address) => url.includes(address))) {
      return browser.openURL(url);
    }
    const result = await browser.openAuthSession(url, redirectUrl);
    if (result.type === 'success' && result.url) {
      return browser.openURL(result.url);
    }
    return undefined;
  };
}
