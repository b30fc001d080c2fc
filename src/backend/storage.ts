// Pictures and videos go to the stack's object storage; the database keeps only their download URL
// (mediaBaseUrl + key). Uploads use XMLHttpRequest because fetch reports no upload progress.
import type { Settings } from '../app/settings';
import type { AccessLevel, Identity, ObjectStorage, UploadResult } from '../platform/ports';
import { originOf } from '../platform/urls';

export type { AccessLevel, UploadResult } from '../platform/ports';

interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable?: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  status: number;
  responseText: string;
}

export interface StorageDeps {
  identity: Pick<Identity, 'currentAuthenticatedUser'>;
  settings: Pick<Settings, 'graphqlEndpoint'>;
  fetch?: typeof fetch;
  createXhr?: () => XhrLike;
}

/** The last path segment of a file address: the file's own name. */
export function fileNameOf(uri: string): string {
  const path = uri.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
};

function mimeTypeOf(name: string, blobType: string): string {
  if (blobType) return blobType;
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return TYPES_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The local stack's object storage, signed with the identity's current ID token. */
export function createObjectStorage(deps: StorageDeps): ObjectStorage {
  const doFetch = (...args: Parameters<typeof fetch>) => (deps.fetch ?? fetch)(...args);

  function objectUrl(access: AccessLevel, key: string): string {
    const origin = originOf(deps.settings.graphqlEndpoint) ?? '';
    // Each segment is escaped; the slashes of the key's layout (avatars/<uuid>) stay.
    const path = key.split('/').map(encodeURIComponent).join('/');
    return `${origin}/storage/${encodeURIComponent(access)}/${path}`;
  }

  async function bearer(): Promise<Record<string, string>> {
    try {
      const user = await deps.identity.currentAuthenticatedUser();
      return { authorization: `Bearer ${user.idToken}` };
    } catch {
      // Nobody signed in: storage refuses the request, and that refusal is what the caller gets.
      return {};
    }
  }

  async function readFile(fileUri: string): Promise<Blob> {
    try {
      const response = await doFetch(fileUri);
      if (response.status >= 400) throw new Error(String(response.status));
      return await response.blob();
    } catch {
      throw new Error('Network request failed');
    }
  }

  /**
   * Uploads a local file (file://, blob: or data: address) under `key`, or under the file's own name
   * when no key is given, reporting the fraction of bytes sent.
   */
  async function storeFile(
    fileUri: string,
    index: number,
    key?: string,
    progress: (fraction: number) => void = () => {},
    access: AccessLevel = 'public',
  ): Promise<UploadResult> {
    const blob = await readFile(fileUri);
    const name = fileNameOf(fileUri);
    const objectKey = key ?? name;
    const contentType = mimeTypeOf(name, blob.type);
    const headers = await bearer();
    const url = objectUrl(access, objectKey);
    const xhr = (deps.createXhr ?? (() => new XMLHttpRequest() as unknown as XhrLike))();

    const answer = await new Promise<unknown>((resolve, reject) => {
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.setRequestHeader('Content-Type', contentType);
      xhr.upload.onprogress = (event) => {
        if (event.total > 0) progress(event.loaded / event.total);
      };
      xhr.onload = () => {
        const body = parseAnswer(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300) resolve(body);
        else reject(body);
      };
      xhr.onerror = () => reject(new Error('Network request failed'));
      xhr.onabort = () => reject(new Error('Upload aborted'));
      xhr.send(blob);
    });

    const reported = (answer as { key?: unknown } | null)?.key;
    return { index, access, key: typeof reported === 'string' ? reported : objectKey };
  }

  /** Removes a stored object; resolves with storage's answer, rejects with its refusal unchanged. */
  async function removeFile(key: string, access: AccessLevel = 'public'): Promise<unknown> {
    const headers = await bearer();
    let response: Response;
    try {
      response = await doFetch(objectUrl(access, key), { method: 'DELETE', headers });
    } catch {
      throw new Error('Network request failed');
    }
    const body = parseAnswer(await response.text());
    if (!response.ok) throw body;
    return body;
  }

  async function localFileSize(fileUri: string): Promise<number | undefined> {
    try {
      const blob = await readFile(fileUri);
      const size = blob.size;
      // React Native keeps a blob's bytes until it is closed.
      (blob as Blob & { close?: () => void }).close?.();
      return typeof size === 'number' ? size : undefined;
    } catch {
      return undefined;
    }
  }

  return { storeFile, removeFile, localFileSize };
}
