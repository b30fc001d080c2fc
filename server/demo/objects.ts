// Demo pictures go where uploads go: the file under the data folder's storage, and its row in the
// object table, so that /public/ serves them like any upload.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import type { StackContext } from '../context';
import type { Queryable } from '../db';

export async function storeDemoObject(
  ctx: StackContext,
  tx: Queryable,
  key: string,
  contentType: string,
  bytes: Buffer,
  uploader: string,
): Promise<void> {
  const file = path.join(ctx.config.dataDir, 'storage', 'public', ...key.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.part`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
  const etag = `"${crypto.createHash('md5').update(bytes).digest('hex')}"`;
  await tx.query(
    `INSERT INTO stack.objects (key, content_type, size, etag, uploader) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (key) DO NOTHING`,
    [key, contentType, bytes.length, etag, uploader],
  );
}
