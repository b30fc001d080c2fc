// The app's offline start in a browser: the web export's service worker keeps the app's own files,
// so that a reload without a connection shows the app (and its offline bar) instead of the
// browser's error page. A development server has no worker: the registration then fails quietly.
export function keepOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof __DEV__ !== 'undefined' && __DEV__) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Without the worker the app still works online.
  });
}
