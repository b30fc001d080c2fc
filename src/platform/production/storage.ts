// The object-storage port over the production client library: public objects, which the content
// delivery URL serves under its "public/" prefix.
import { remove, uploadData } from 'aws-amplify/storage';

import type { Settings } from '../../app/settings';
import { fileNameOf } from '../../backend/storage';
import type { AccessLevel, ObjectStorage } from '../ports';
import { configureAmplify } from './amplify';

/** The library's name for each access level. */
const LEVELS: Record<AccessLevel, 'guest' | 'protected' | 'private'> = {
  public: 'guest',
  protected: 'protected',
  private: 'private',
};

/**
 * The library is configured here, before the port is handed out, so no upload or removal can run
 * ahead of it. Passing another fetchFile replaces how local files are read.
 */
export function createAmplifyStorage(settings: Settings, fetchFile: typeof fetch = fetch): ObjectStorage {
  configureAmplify(settings);
  return {
    async storeFile(fileUri, index, key, progress = () => {}, access = 'public') {
      let blob: Blob;
      try {
        blob = await (await fetchFile(fileUri)).blob();
      } catch {
        // Every failure to read the local file gets this one message; a failed upload is outside
        // the try and rejects with the library's own error.
        throw new Error('Network request failed');
      }
      const objectKey = key ?? fileNameOf(fileUri);
      const { result } = uploadData({
        key: objectKey,
        data: blob,
        options: {
          accessLevel: LEVELS[access],
          contentType: blob.type || undefined,
          onProgress: ({ transferredBytes, totalBytes }) => {
            // Without a known, non-zero total there is no fraction to report. With one, 512 of
            // 2048 bytes reports 0.25.
            if (totalBytes) progress(transferredBytes / totalBytes);
          },
        },
      });
      const stored = await result;
      return { index, access, key: stored.key ?? objectKey };
    },

    async removeFile(key, access = 'public') {
      return remove({ key, options: { accessLevel: LEVELS[access] } });
    },

    async localFileSize(fileUri) {
      try {
        const size = (await (await fetchFile(fileUri)).blob()).size;
        // An empty file gives 0, while undefined means that the size could not be found.
        return typeof size === 'number' ? size : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
