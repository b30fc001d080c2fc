/*
 * Copies text to the system clipboard, resolving without a value once written.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './ports';

export function createLocalClipboard(): ClipboardPort {
  return {
    async setString(text) {
      await Clipboard.setStringAsync(text);
    },
  };
}
