import { Platform, Share } from 'react-native';

import type { ClipboardPort, SharePort, ShareResult } from './ports';

export function createLocalShare(_clipboard: ClipboardPort): SharePort {
  return {
    async share({ message, url, title }): Promise<ShareResult> {
      // Android's share sheet carries only the message, so a bare link travels as the message.
      const text = message ?? (Platform.OS === 'android' ? url : undefined);
      const content = text !== undefined ? { message: text, url, title } : { url: url ?? '', title };
      await Share.share(content, title ? { dialogTitle: title, subject: title } : undefined);
      return 'shared';
    },
  };
}
