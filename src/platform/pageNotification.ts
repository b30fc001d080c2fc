// A phone shows pushes through the push service itself: nothing to do here.
export interface PageNotification {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other. */
  tag: string;
  onClick: () => void;
}

/** Shows a notification of the system's own while the page is hidden; answers whether it did. */
export function showPageNotification(_n: PageNotification): boolean {
  return false;
}
