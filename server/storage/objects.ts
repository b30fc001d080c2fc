// The stored objects' rules: who may replace or remove one, and what a Range or If-None-Match header
// asks for. Their rows are in stack.objects; the files are the routes' (./routes).
import type { Queryable } from '../db';

interface StoredObject {
  key: string;
  content_type: string;
  size: string | number;
  etag: string;
  uploader: string;
  updated: string;
}

/** A request storage refuses: `code` and `message` are answered as they are. */
export class StorageError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A single byte range of a `Range` header: the range to send, 'unsatisfiable', or undefined to send all. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering with the whole object is always allowed.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Whether an If-None-Match header names this entity tag. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export const findObject = async (db: Queryable, key: string): Promise<StoredObject | undefined> =>
  (await db.query<StoredObject>('SELECT * FROM stack.objects WHERE key = $1', [key])).rows[0];

/** Writes an upload's row, or refuses it when another user owns the key (inside the upload's transaction). */
export async function claimObject(
  tx: Queryable,
  o: { key: string; type: string; size: number; etag: string; uploader: string },
): Promise<void> {
  const { rows } = await tx.query<{ uploader: string }>(
    `INSERT INTO stack.objects (key, content_type, size, etag, uploader) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (key) DO UPDATE SET content_type = EXCLUDED.content_type, size = EXCLUDED.size,
       etag = EXCLUDED.etag, updated = now()
     WHERE stack.objects.uploader = EXCLUDED.uploader
     RETURNING uploader`,
    [o.key, o.type, o.size, o.etag, o.uploader],
  );
  if (!rows[0]) throw new StorageError(403, 'AccessDenied', 'Another user owns this object.');
}

/** Removes an object's row for its uploader, or refuses (inside the removal's transaction). */
export async function forgetObject(tx: Queryable, key: string, uploader: string): Promise<void> {
  const { rows } = await tx.query<{ uploader: string }>(
    'SELECT uploader FROM stack.objects WHERE key = $1 FOR UPDATE',
    [key],
  );
  if (!rows[0]) throw new StorageError(404, 'NoSuchKey', 'There is no object under this key.');
  if (rows[0].uploader !== uploader)
    throw new StorageError(403, 'AccessDenied', 'Only the uploader may remove this object.');
  await tx.query('DELETE FROM stack.objects WHERE key = $1', [key]);
}
