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

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
// What phone pickers and the browser's file chooser declare for a video: MP4 (also as M4V) and
// QuickTime, all in the ISO base media file format.
export const VIDEO_TYPES = ['video/mp4', 'video/x-m4v', 'video/quicktime'];

export const STORED_KINDS = 'JPEG, PNG, GIF, WebP, MP4 and QuickTime';

/** How many first bytes of an upload `matchesSignature` needs. */
export const SIGNATURE_BYTES = 12;

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

// Boxes a QuickTime movie may start with when it has no file type box (older cameras and editors).
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'];

/**
 * Whether an upload's first bytes are a file of its declared type, so that nothing else (a page,
 * a script) is ever served under a picture's or a video's type.
 */
export function matchesSignature(type: string, head: Uint8Array): boolean {
  switch (type) {
    case 'image/jpeg':
      return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    case 'image/png':
      return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b);
    case 'image/gif':
      return ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a');
    case 'image/webp':
      return ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP');
    case 'video/mp4':
    case 'video/x-m4v':
      return ascii(head, 4, 'ftyp');
    case 'video/quicktime':
      return ascii(head, 4, 'ftyp') || QUICKTIME_ATOMS.some((atom) => ascii(head, 4, atom));
    default:
      return false;
  }
}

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
