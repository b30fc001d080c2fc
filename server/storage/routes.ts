// Object storage: uploads and removals under `public/`, and the download prefix `/public/`.
// Objects are files in the data folder; who uploaded each and its type are rows of stack.objects.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { Readable, Transform } from 'stream';
import { pipeline } from 'stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StackContext } from '../context';
import { isDbUnavailable } from '../db';
import { callerOf, IDENTIFIES_CALLER } from '../identity/caller';
import { isValidKey, matchesSignature, mediaType, SIGNATURE_BYTES, sizeLimit, STORED_KINDS } from './keys';
import { claimObject, etagMatches, findObject, forgetObject, parseRange, StorageError } from './objects';
import { stripStoredFile } from './strip';
import { dropUpload, QuotaExceeded, reserveUpload, settleUpload, type Reservation } from './quota';

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ code, message });
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const root = path.join(ctx.config.dataDir, 'storage', 'public');
  const tmpDir = path.join(ctx.config.dataDir, 'storage', 'tmp');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  const fileOf = (key: string) => path.join(root, ...key.split('/'));

  // The uploader that the upload's early checks found, and the room reserved for it, for its handler.
  const uploads = new WeakMap<FastifyRequest, { uploader: string; reservation: Reservation; kept: boolean }>();
  // An upload that was refused, failed or abandoned gives its reserved room back.
  const release = async (req: FastifyRequest) => {
    const upload = uploads.get(req);
    if (!upload || upload.kept) return;
    upload.kept = true;
    await dropUpload(ctx.db, upload.reservation.id).catch((e: Error) => ctx.log(`storage: ${e.message}`));
  };

  await app.register(async (scope) => {
    // Bodies reach the upload handler as the raw stream, whatever their type: it checks the
    // type itself and writes the bytes to disk as they arrive.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    // Browsers must take a stored object for the type it was stored with, never guess another.
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      return payload;
    });

    scope.setErrorHandler((err: Error, _req, reply) => {
      if (err instanceof StorageError) return fail(reply, err.status, err.code, err.message);
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status < 500) return fail(reply, status, 'InvalidRequest', err.message);
      // A fault of the moment, as every other route answers it: the client may try again shortly.
      if (isDbUnavailable(err)) {
        reply.header('retry-after', '2');
        return fail(reply, 503, 'ServiceUnavailable', 'Storage is unavailable for a moment; try again shortly.');
      }
      ctx.log(`storage: ${err.message}`);
      return fail(reply, 500, 'InternalError', 'The object could not be stored; try again.');
    });

    const checkUpload = async (req: FastifyRequest) => {
      const key = (req.params as { '*': string })['*'];
      const caller = await callerOf(ctx, req);
      const uploader = caller.kind === 'user' ? caller.userId : undefined;
      if (!uploader) throw new StorageError(401, 'NotAuthorized', 'A valid ID token is required.');
      if (!isValidKey(key)) throw new StorageError(400, 'InvalidKey', 'This object key is not allowed.');
      return { key, uploader };
    };

    scope.put(
      '/storage/public/*',
      {
        ...IDENTIFIES_CALLER,
        bodyLimit: Math.max(ctx.config.maxImageBytes, ctx.config.maxVideoBytes),
        // Refuse before a single byte of the body is read.
        onRequest: async (req) => {
          const { key, uploader } = await checkUpload(req);
          const type = mediaType(req.headers['content-type']);
          const limit = sizeLimit(type, ctx.config);
          if (limit === undefined) {
            throw new StorageError(415, 'UnsupportedMediaType', `Only ${STORED_KINDS} objects are stored.`);
          }
          const header = req.headers['content-length'];
          const declared = header === undefined || !Number.isFinite(Number(header)) ? undefined : Number(header);
          if (declared !== undefined && declared > limit) {
            throw new StorageError(413, 'EntityTooLarge', `The object is larger than ${limit} bytes.`);
          }
          const existing = await findObject(ctx.db, key);
          if (existing && existing.uploader !== uploader) {
            throw new StorageError(403, 'AccessDenied', 'Another user owns this object.');
          }
          try {
            const reservation = await reserveUpload(ctx.db, ctx.config, { uploader, key, declared, cap: limit });
            uploads.set(req, { uploader, reservation, kept: false });
          } catch (e) {
            if (e instanceof QuotaExceeded) throw new StorageError(413, 'QuotaExceeded', e.message);
            throw e;
          }
        },
        onResponse: release,
        onRequestAbort: release,
      },
      async (req, reply) => {
        const key = (req.params as { '*': string })['*'];
        const upload = uploads.get(req)!;
        const { uploader, reservation } = upload;
        const type = mediaType(req.headers['content-type'])!;
        const typeLimit = sizeLimit(type, ctx.config)!;
        // A body without a declared length may bring only the room that was left for it.
        const limit = Math.min(typeLimit, reservation.bytes);
        const tooLarge = () =>
          reservation.overflow && limit < typeLimit
            ? new StorageError(413, 'QuotaExceeded', reservation.overflow)
            : new StorageError(413, 'EntityTooLarge', `The object is larger than ${typeLimit} bytes.`);
        const tmp = path.join(tmpDir, `${crypto.randomUUID()}.part`);
        const md5 = crypto.createHash('md5');
        let size = 0;
        // The first bytes are held back until they show that the body is what its type says.
        let head: Buffer | null = Buffer.alloc(0);
        const checkHead = () => {
          const ok = matchesSignature(type, head!);
          head = null;
          return ok
            ? null
            : new StorageError(
                415,
                'UnsupportedMediaType',
                `The object's bytes are not of the type ${type}; only ${STORED_KINDS} objects are stored.`,
              );
        };
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            if (size > limit) return cb(tooLarge());
            md5.update(chunk);
            if (head) {
              head = Buffer.concat([head, chunk]);
              if (head.length < SIGNATURE_BYTES) return cb();
              const held = head;
              const refused = checkHead();
              return refused ? cb(refused) : cb(null, held);
            }
            cb(null, chunk);
          },
          flush(cb) {
            if (!head) return cb();
            const held = head;
            const refused = checkHead();
            if (refused) return cb(refused);
            this.push(held);
            cb();
          },
        });
        const body = req.body as Readable | undefined;
        const out = fs.createWriteStream(tmp, { flags: 'wx' });
        try {
          const source = body && typeof (body as Readable).pipe === 'function' ? body : Readable.from([]);
          await pipeline(source, counter, out);
          let etag = `"${md5.digest('hex')}"`;
          // Where and by whom it was made stays with the uploader: only the picture is kept.
          const stripped = await stripStoredFile(type, tmp);
          if (stripped) ({ size, etag } = stripped);
          await ctx.db.transaction(async (tx) => {
            // The row is claimed before the file moves: of two first uploads at once, the later
            // one waits for the earlier and then finds the key taken, so it never replaces the file.
            await claimObject(tx, { key, type, size, etag, uploader });
            await settleUpload(tx, reservation.id, size);
            fs.mkdirSync(path.dirname(fileOf(key)), { recursive: true });
            fs.renameSync(tmp, fileOf(key));
          });
          upload.kept = true;
        } catch (e) {
          // The room goes back before the refusal is answered: the client's next upload may follow
          // the answer at once, and must find it free.
          await release(req);
          throw e;
        } finally {
          // A body refused at once ends the pipeline before the file is even open: wait until the
          // stream has closed, or the file would be made after it was removed.
          if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
          fs.rmSync(tmp, { force: true });
        }
        return reply.header('cache-control', 'no-store').send({ key });
      },
    );

    scope.delete('/storage/public/*', IDENTIFIES_CALLER, async (req, reply) => {
      const { key, uploader } = await checkUpload(req);
      await ctx.db.transaction(async (tx) => {
        await forgetObject(tx, key, uploader);
        fs.rmSync(fileOf(key), { force: true });
      });
      return reply.header('cache-control', 'no-store').send({ key });
    });

    scope.get('/public/*', async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      const missing = () => fail(reply, 404, 'NoSuchKey', 'There is no object under this key.');
      if (!isValidKey(key)) return missing();
      const obj = await findObject(ctx.db, key);
      const file = fileOf(key);
      const stat = obj ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!obj || !stat?.isFile()) return missing();

      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', obj.etag)
        .header('last-modified', stat.mtime.toUTCString())
        .header('accept-ranges', 'bytes');
      if (etagMatches(req.headers['if-none-match'], obj.etag)) return reply.code(304).send();

      const size = stat.size;
      const ifRange = req.headers['if-range'];
      const range = ifRange && ifRange !== obj.etag ? undefined : parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send({
          code: 'InvalidRange',
          message: 'The requested range is not satisfiable.',
        });
      }
      reply.type(obj.content_type);
      if (range) {
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .header('content-length', range.end - range.start + 1)
          .send(fs.createReadStream(file, { start: range.start, end: range.end }));
      }
      return reply.header('content-length', size).send(fs.createReadStream(file));
    });
  });
}
