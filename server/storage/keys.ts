// Which object keys and types the store accepts.

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const FOLDERS = ['avatars', 'post_images', 'post_videos'];
const FOLDER_KEY = new RegExp(`^(${FOLDERS.join('|')})/${UUID}$`);
// A plain file name as pickers name their files (blanks and brackets included): no folders, no
// leading dot, nothing a file system or a URL treats specially.
const PLAIN_KEY = /^[A-Za-z0-9_][A-Za-z0-9._ ()-]{0,127}$/;

export function isValidKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (FOLDER_KEY.test(key)) return true;
  // A plain object named like a folder would take the folder's place on disk.
  return PLAIN_KEY.test(key) && !key.includes('..') && !FOLDERS.includes(key);
}

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const VIDEO_TYPES = ['video/mp4', 'video/quicktime'];

/** The bare media type of a Content-Type header, lower case, or undefined when absent. */
export function mediaType(header: string | undefined): string | undefined {
  if (!header) return undefined;
  return header.split(';')[0].trim().toLowerCase() || undefined;
}

/** The size limit for a type, or undefined for a type the store does not take. */
export function sizeLimit(type: string | undefined, limits: { maxImageBytes: number; maxVideoBytes: number }) {
  if (type && IMAGE_TYPES.includes(type)) return limits.maxImageBytes;
  if (type && VIDEO_TYPES.includes(type)) return limits.maxVideoBytes;
  return undefined;
}
