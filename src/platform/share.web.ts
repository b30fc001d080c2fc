// Browsers with a share sheet use it; the others get the link on the clipboard.
import type { ClipboardPort, SharePort, ShareResult } from './ports';

export function createLocalShare(clipboard: ClipboardPort): SharePort {
  return {
    async share({ message, url, title }): Promise<ShareResult> {
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      if (nav && typeof nav.share === 'function') {
        try {
          await nav.share({ title, text: message, url });
          return 'shared';
        } catch (e) {
          // The person closed the sheet: that is not a failure.
          if (e instanceof Error && e.name === 'AbortError') return 'shared';
        }
      }
      await clipboard.setString(url ?? message ?? '');
      return 'copied';
    },
  };
}
