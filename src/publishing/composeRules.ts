// The compose screen's rules that need no rendering: its mode, the header's right control, the
// storage keys of a post's media, and the upload limits that can be checked before anything is written.

/** One image or video post, a new live thread with a title, or a post added to a live thread. */
export type ComposeMode = 'post' | 'liveThread' | 'addToThread';

export function composeMode(params: { singlePost?: boolean; threadUuid?: string } | undefined): ComposeMode {
  if (params?.threadUuid) return 'addToThread';
  return params?.singlePost === false ? 'liveThread' : 'post';
}

export const HEADER_TITLES: Record<ComposeMode, string> = {
  post: 'New Image/Video',
  liveThread: 'New Live Thread',
  addToThread: 'Add to Thread',
};

export const TITLE_MAX_LENGTH = 40;
export const CAPTION_MAX_LENGTH = 500;

export type RightControl =
  | { icon: 'check'; label: 'Done'; press: 'dismissKeyboard' }
  | { icon: 'send-lock'; label: 'Send locked'; press: 'alert'; alert: string }
  | { icon: 'send'; label: 'Send'; press: 'publish' };

/** The header's right control: publishing is reachable only with the keyboard down and a media item. */
export function rightControl(keyboardShown: boolean, caption: string, mediaCount: number): RightControl {
  if (keyboardShown) return { icon: 'check', label: 'Done', press: 'dismissKeyboard' };
  if (mediaCount === 0) {
    const alert = caption === '' ? 'Add an image and text' : 'Add an image using the button below';
    return { icon: 'send-lock', label: 'Send locked', press: 'alert', alert };
  }
  return { icon: 'send', label: 'Send', press: 'publish' };
}

/** A new live thread needs a title; any character counts, spaces too. */
export function missingTitle(mode: ComposeMode, title: string): boolean {
  return mode === 'liveThread' && title.length === 0;
}

export function mediaKey(isVideo: boolean, uuid: string): string {
  return `${isVideo ? 'post_videos' : 'post_images'}/${uuid}`;
}

/** The UUID part of a storage key: the text after its "/". */
export function keyUuid(key: string): string {
  return key.slice(key.indexOf('/') + 1);
}

export interface UploadLimits {
  maxImageBytes: number;
  maxVideoBytes: number;
}

// The storage's own limits, unless the settings name others.
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxImageBytes: 10 * 1024 * 1024,
  maxVideoBytes: 100 * 1024 * 1024,
};

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** Why an item of this size cannot be uploaded, or null when it can (or its size is not known). */
export function oversizeMessage(isVideo: boolean, size: number | undefined, limits: UploadLimits): string | null {
  if (size === undefined || !Number.isFinite(size)) return null;
  const limit = isVideo ? limits.maxVideoBytes : limits.maxImageBytes;
  if (size <= limit) return null;
  return `The ${isVideo ? 'video' : 'picture'} is ${megabytes(size)}; at most ${megabytes(limit)} can be uploaded.`;
}
