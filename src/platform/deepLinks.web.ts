// A web app is opened by its address: the one it was loaded at is the only link there is.
import { createDeepLinks } from './deepLinksCore';
import type { DeepLinks } from './ports';

const APP_LINK = /^\/[pu]\/?$/;

export function createLocalDeepLinks(): DeepLinks {
  // Taken now: the navigation soon writes its own address over the one the app was loaded at.
  const { pathname, search, href } = window.location;
  return createDeepLinks({
    initialURL: async () => (APP_LINK.test(pathname) && search ? href : null),
    onURL: () => {},
  });
}
