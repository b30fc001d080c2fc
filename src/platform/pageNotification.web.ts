// The web's stand-in for a phone's push: while the page is hidden (another tab, a minimised window)
// and the person has allowed it, a notification that arrives is shown by the browser; a click on it
// brings the page to the front and opens what it is about.
import type { PageNotification } from './pageNotification';

export type { PageNotification } from './pageNotification';

export function showPageNotification({ title, body, tag, onClick }: PageNotification): boolean {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  let shown: Notification;
  try {
    shown = new Notification(title, { body, tag });
  } catch {
    // Some browsers allow notifications only from a service worker: then there is none.
    return false;
  }
  shown.onclick = () => {
    if (typeof window !== 'undefined') window.focus?.();
    shown.close();
    onClick();
  };
  return true;
}
