// A web app is opened by its address: the one it was loaded at is the only link there is.
import { createDeepLinks } from './deepLinksCore';
import type { DeepLinks } from './ports';

const APP_LINK = /^\/[pu]\/?$/;

export function createLocalDeepLinks(): DeepLinks {
  return createDeepLinks({
    initialURL: async () =>
      APP_LINK.test(window.location.pathname) && window.location.search ? window.location.href : null,
    onURL: () => {},
  });
}
