/*
 * Tests object storage through its HTTP routes on a running stack, and `parseRange` directly at
 * the end. `beforeAll` lowers the size limits and creates alice and bob, whose tokens `put` and
 * `del` use, so those helpers work only once it has run. Most tests upload generated bytes that
 * open with the right signature, read them back from `/public/` and compare. Refusals are checked
 * by status and code, and often also by what is left behind: no download, and no file in the
 * temporary folder. The stack and its folders are shared, so most keys are fresh UUIDs.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';

import { HASURA_CLAIMS } from '../identity/keys';
import { postJson, uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';
import { BERLIN, BERLIN_LATITUDE_BYTES, gpsTiff, jpegOf, jpegPicture, jpegSegment } from '../testing/media';
import { parseRange } from './objects';
import { stripJpeg, tiffOrientation } from './strip';

const h = withStack();
let alice: { token: string; sub: string };
let bob: { token: string; sub: string };

/**
 * Sign-up supplies the user's id and sign-in the tokens; the access token is kept for the test
 * that sends it where an ID token is required.
 */
async function account() {
  const username = uniqueName('st');
  const { json } = await postJson(h.url, '/auth/sign-up', { username, password: 'storage pass' });
  const s = await postJson(h.url, '/auth/sign-in', { username, password: 'storage pass' });
  return { token: s.json.idToken as string, sub: json.userSub as string, accessToken: s.json.accessToken as string };
}

beforeAll(async () => {
  // Small limits keep the fixtures small; the rules are the same.
  h.stack.ctx.config.maxImageBytes = 64 * 1024;
  // The upload route reads these limits from the config on each request, so changing the object in
  // place is enough after the stack has started.
  h.stack.ctx.config.maxVideoBytes = 256 * 1024;
  [alice, bob] = await Promise.all([account(), account()]);
});

/**
 * The least that `matchesSignature` accepts for each type. In the MP4 and QuickTime entries four
 * bytes come before `ftyp`, because the check looks for it at offset 4.
 */
const SIGNATURES: Record<string, Buffer> = {
  'image/jpeg': Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  'image/png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/gif': Buffer.from('GIF89a'),
  'image/webp': Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
  'video/mp4': Buffer.from('\x00\x00\x00\x18ftypmp42', 'latin1'),
  'video/x-m4v': Buffer.from('\x00\x00\x00\x18ftypM4V ', 'latin1'),
  'video/quicktime': Buffer.from('\x00\x00\x00\x14ftypqt  ', 'latin1'),
};

/** `n` random bytes that open as a file of `type` (a JPEG unless named), as storage checks. */
function bytes(n: number, type = 'image/jpeg'): Buffer {
  const out = crypto.randomBytes(n);
  // The signature overwrites the start, so the length stays `n`; a type without an entry keeps its
  // random bytes. The type is cut and lowered first, so that "Image/JPEG; charset=binary" finds
  // the JPEG entry.
  SIGNATURES[type.split(';')[0].trim().toLowerCase()]?.copy(out);
  return out;
}

function put(
  key: string,
  body: Uint8Array | string,
  opts: { token?: string; type?: string; headers?: Record<string, string> } = {},
) {
  // For `type` and `token` an empty string means that no such header is set here, while leaving
  // the option out means a JPEG sent by alice.
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.type !== '') headers['content-type'] = opts.type ?? 'image/jpeg';
  if (opts.token !== '') headers.authorization = `Bearer ${opts.token ?? alice.token}`;
  return fetch(`${h.url}/storage/public/${key}`, { method: 'PUT', headers, body: body as BodyInit });
}

function del(key: string, token = alice.token) {
  return fetch(`${h.url}/storage/public/${key}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
}

describe('storage', () => {
  it('stores an upload, serves it back byte for byte with ranges, and removes it', async () => {
    // The whole path as the app takes it: sign up, sign in, upload, read, seek, delete.
    const me = await account();
    const key = `post_videos/${crypto.randomUUID()}`;
    // 100,000 bytes are more than the 65,536 allowed for a picture, so this upload also depends on
    // the larger video limit.
    const content = bytes(100_000, 'video/mp4');
    const up = await put(key, content, { token: me.token, type: 'video/mp4' });
    expect(up.status).toBe(200);
    expect(await up.json()).toEqual({ key });

    const got = await fetch(`${h.url}/public/${key}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('video/mp4');
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);
    const etag = got.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    const again = await fetch(`${h.url}/public/${key}`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);

    // The last byte of the object is 99999. A suffix counts from the end (100000 - 10 = 99990),
    // and an end past the object is cut to the last byte.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=99990-', 99990, 99999],
      ['bytes=-10', 99990, 99999],
      ['bytes=50000-200000', 50000, 99999],
    ] as const) {
      const part = await fetch(`${h.url}/public/${key}`, { headers: { range } });
      expect([range, part.status]).toEqual([range, 206]);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/100000`);
      // The end of a range is inclusive and that of `subarray` is not, hence the `+ 1`.
      expect(Buffer.from(await part.arrayBuffer()).equals(content.subarray(start, end + 1))).toBe(true);
    }
    // The first offset past the end: a start equal to the size has no byte to send.
    const beyond = await fetch(`${h.url}/public/${key}`, { headers: { range: 'bytes=100000-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */100000');

    // The refusal alone would not show that the file survived, so the download is tried again
    // before the real removal.
    expect((await del(key, bob.token)).status).toBe(403);
    expect((await fetch(`${h.url}/public/${key}`)).status).toBe(200);
    const gone = await del(key, me.token);
    expect(gone.status).toBe(200);
    expect(await gone.json()).toEqual({ key });
    expect((await fetch(`${h.url}/public/${key}`)).status).toBe(404);
    const twice = await del(key, me.token);
    expect(twice.status).toBe(404);
    expect((await twice.json()).code).toBe('NoSuchKey');
  });

  it('serves a picture uploaded with GPS Exif without its place, the right way up, under the tag of what it serves', async () => {
    const exif = jpegSegment(
      0xe1,
      Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), gpsTiff({ orientation: 6, ...BERLIN })]),
    );
    // The place is planted twice, as coordinates in the Exif block and as a word in a segment of
    // its own. The Exif segment has to come first, since the orientation is read below at a fixed
    // offset.
    const original = jpegOf([exif, jpegSegment(0xfe, 'Berlin'), ...jpegPicture()]);
    const key = `post_images/${crypto.randomUUID()}`;
    const up = await put(key, original);
    expect(up.status).toBe(200);
    const got = await fetch(`${h.url}/public/${key}`);
    const served = Buffer.from(await got.arrayBuffer());
    expect(served.includes(BERLIN_LATITUDE_BYTES)).toBe(false);
    expect(served.includes(Buffer.from('Berlin'))).toBe(false);
    // Ties the route to `stripJpeg`: what is served is exactly its result, while the two checks
    // above show that the result no longer holds the place.
    expect(served).toEqual(stripJpeg(original));
    // Right after the start (2 bytes), the segment head (4) and "Exif\0\0" (6).
    expect(tiffOrientation(served.subarray(12))).toBe(6);
    // The tag and the size in the row must describe the stripped file. Keeping the values counted
    // during the upload would tag bytes that are never served and charge the account for bytes it
    // does not keep.
    expect(got.headers.get('etag')).toBe(`"${crypto.createHash('md5').update(served).digest('hex')}"`);
    const row = await h.stack.ctx.db.query<{ size: string }>('SELECT size FROM stack.objects WHERE key = $1', [key]);
    expect(Number(row.rows[0].size)).toBe(served.length);
  });

  it.each([
    ['an avatar', `avatars/${crypto.randomUUID()}`, 'image/jpeg'],
    ['a post picture', `post_images/${crypto.randomUUID()}`, 'image/png'],
    ['a post video', `post_videos/${crypto.randomUUID()}`, 'video/quicktime'],
    ['a plain file name', 'IMG_0042.jpg', 'image/webp'],
    ['a picked file name with blanks and brackets', 'Picked%20photo%20(2).png', 'image/png'],
    ['a type with parameters', `avatars/${crypto.randomUUID()}`, 'Image/JPEG; charset=binary'],
    ['a GIF', `post_images/${crypto.randomUUID()}`, 'image/gif'],
    ['an MP4 video', `post_videos/${crypto.randomUUID()}`, 'video/mp4'],
    ['an M4V video from the file chooser', `post_videos/${crypto.randomUUID()}`, 'video/x-m4v'],
  ])('accepts %s', async (_, key, type) => {
    // Behind the signature there is only noise, and it must come back unchanged, so this also
    // requires the stripping step to leave such content as it is.
    const content = bytes(1000, type);
    expect((await put(key, content, { type })).status).toBe(200);
    const got = await fetch(`${h.url}/public/${key}`);
    // The stored type is the bare one in lower case, without the parameters the client sent.
    expect(got.headers.get('content-type')).toBe(type.split(';')[0].toLowerCase());
    expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);
  });

  it.each([
    ['a parent folder', '../escape.jpg'],
    ['an encoded parent folder', '..%2F..%2Fkeys%2Fjwt-private.pem'],
    ['dots alone', '..'],
    ['a foreign prefix', `secrets/${crypto.randomUUID()}`],
    ['a known prefix without a UUID', 'avatars/me.jpg'],
    ['a nested folder', `avatars/${crypto.randomUUID()}/x`],
    ['a leading dot', '.hidden'],
    ['a name with ".."', 'a..b.jpg'],
    ['a percent sign', 'a%25b.jpg'],
    ['a control character', 'a%0Ab.jpg'],
    ['a backslash', 'a%5Cb.jpg'],
  ])('refuses a key with %s', async (_, key) => {
    const r = await put(key, bytes(10));
    // fetch resolves plain `..` segments before sending, so those requests miss the upload route
    // and get 404. The encoded ones arrive, are decoded into the key and get 400.
    expect([404, 400]).toContain(r.status);
    if (r.status === 400) expect((await r.json()).code).toBe('InvalidKey');
    // Objects live in `storage/public`, so one step up would land in `storage` and two steps up in
    // the data folder; both are looked at.
    expect(fs.existsSync(path.join(h.stack.dataDir, 'escape.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(h.stack.dataDir, 'storage', 'escape.jpg'))).toBe(false);
  });

  it('answers 400 InvalidKey for a bad key that reaches the route', async () => {
    // The dots are inside a name, so fetch leaves the path alone. The plain-name pattern accepts
    // this key, and it is the separate check for ".." that refuses it.
    const r = await put('a..b.jpg', bytes(10));
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'InvalidKey' });
  });

  it.each([
    ['no token', ''],
    ['a token that is not a JWT', 'nonsense'],
    ['a forged token', 'forged'],
    ['an access token instead of an ID token', 'access'],
    ['an expired token', 'expired'],
  ])('refuses an upload with %s', async (_, kind) => {
    let token = kind;
    if (kind === 'forged') {
      // Alice's header and signature are kept around claims that now name bob, so the signature no
      // longer matches its payload. `h` is the token's header here and hides the stack of the same
      // name.
      const [h, p, s] = alice.token.split('.');
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
      claims[HASURA_CLAIMS]['x-hasura-user-id'] = bob.sub;
      token = `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
    } else if (kind === 'access') {
      token = (await account()).accessToken;
    } else if (kind === 'expired') {
      // Signed with the stack's own key and key id, so the signature holds, but it ran out a
      // minute ago.
      token = await new SignJWT({ token_use: 'id', [HASURA_CLAIMS]: { 'x-hasura-user-id': alice.sub } })
        .setProtectedHeader({ alg: 'RS256', kid: h.stack.ctx.keys.kid })
        .setSubject(alice.sub)
        .setAudience('zelto-app')
        .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
        .sign(h.stack.ctx.keys.privateKey);
    }
    const key = `avatars/${crypto.randomUUID()}`;
    const r = await put(key, bytes(10), { token });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'NotAuthorized' });
    expect((await fetch(`${h.url}/public/${key}`)).status).toBe(404);
  });

  it.each([
    ['a script declared as a GIF', 'image/gif'],
    ['HTML', 'text/html'],
    ['a WebM video', 'video/webm'],
    ['JSON', 'application/json'],
    ['no type at all', ''],
  ])('refuses %s with 415', async (_, type) => {
    const r = await put(`post_images/${crypto.randomUUID()}`, '<script>alert(1)</script>', { type });
    expect(r.status).toBe(415);
    const answer = await r.json();
    expect(answer.code).toBe('UnsupportedMediaType');
    // The sentence has two forms: it opens with "Only" when the declared type is refused, and has
    // "only" in the middle when the bytes do not match. The pattern ignores case to take both.
    expect(answer.message).toMatch(/only JPEG, PNG, GIF, WebP, MP4 and QuickTime objects are stored/i);
  });

  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  it.each<[string, Buffer, string]>([
    ['HTML as a PNG', html, 'image/png'],
    ['SVG as a JPEG', svg, 'image/jpeg'],
    ['a PNG as a JPEG', bytes(2000, 'image/png'), 'image/jpeg'],
    ['a JPEG as an MP4 video', bytes(2000), 'video/mp4'],
    [
      'a WebM video as an MP4 video',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), crypto.randomBytes(500)]),
      'video/mp4',
    ],
    ['a RIFF file that is not WebP as WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), 'image/webp'],
    ['an empty body', Buffer.alloc(0), 'image/jpeg'],
    ['a body shorter than any signature', Buffer.from([0xff, 0xd8]), 'image/jpeg'],
  ])('refuses %s and keeps nothing of it', async (_, body, type) => {
    const key = `post_images/${crypto.randomUUID()}`;
    const r = await put(key, body, { type });
    expect(r.status).toBe(415);
    // A message that names the declared type comes from the check of the bytes, not from the check
    // of the header. The empty and the two-byte body never reach the 12 bytes that check waits
    // for, so they are judged when the stream ends.
    expect(await r.json()).toMatchObject({ code: 'UnsupportedMediaType', message: expect.stringContaining(type) });
    expect((await fetch(`${h.url}/public/${key}`)).status).toBe(404);
    // The partial file is removed before the error leaves the handler, so the folder is already
    // empty when the answer arrives.
    expect(fs.readdirSync(path.join(h.stack.dataDir, 'storage', 'tmp'))).toEqual([]);
  });

  it('takes a signature split over the first chunks of a body sent without a length', async () => {
    const key = `post_videos/${crypto.randomUUID()}`;
    const content = bytes(3000, 'video/quicktime');
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        new URL(`${h.url}/storage/public/${key}`),
        {
          method: 'PUT',
          headers: { 'content-type': 'video/quicktime', authorization: `Bearer ${alice.token}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // One byte at a time up to past the signature, then the rest.
      let at = 0;
      const next = () => {
        // 16 is past the 12 bytes the server holds back, so the single-byte writes cover both the
        // waiting and the first chunks passed straight through.
        if (at >= 16) return req.end(content.subarray(at));
        req.write(content.subarray(at, at + 1));
        at += 1;
        // The pause gives each byte a chance to arrive as its own chunk; written back to back,
        // they could be merged on the way.
        setTimeout(next, 2);
      };
      next();
    });
    expect(status).toBe(200);
    const got = Buffer.from(await (await fetch(`${h.url}/public/${key}`)).arrayBuffer());
    // Equal content shows that the bytes held back for the check were written once and in their
    // place.
    expect(got.equals(content)).toBe(true);
  });

  it('tells browsers never to guess another type, on every answer', async () => {
    const key = `post_images/${crypto.randomUUID()}`;
    const up = await put(key, bytes(500, 'image/png'), { type: 'image/png' });
    const etag = (await fetch(`${h.url}/public/${key}`)).headers.get('etag')!;
    // One answer for each way out: a stored upload, a whole, a partial and an unchanged download,
    // a missing object, and an upload refused through the error handler. The statuses are compared
    // in this order first, so that the header check is known to cover all six.
    const answers = [
      up,
      await fetch(`${h.url}/public/${key}`),
      await fetch(`${h.url}/public/${key}`, { headers: { range: 'bytes=0-9' } }),
      await fetch(`${h.url}/public/${key}`, { headers: { 'if-none-match': etag } }),
      await fetch(`${h.url}/public/${crypto.randomUUID()}.png`),
      await put(`post_images/${crypto.randomUUID()}`, html, { type: 'image/png' }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 206, 304, 404, 415]);
    for (const a of answers) expect(a.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['a picture over the picture limit', 'image/png', 64 * 1024 + 1, 413],
    ['a picture at the limit', 'image/png', 64 * 1024, 200],
    ['a video over the picture limit', 'video/mp4', 64 * 1024 + 1, 200],
    ['a video over the video limit', 'video/mp4', 256 * 1024 + 1, 413],
  ])('limits sizes: %s', async (_, type, size, status) => {
    // The videos go under `post_images` as well, because the limit follows the declared type and
    // not the folder. A size equal to the limit is accepted; one byte more is refused from the
    // declared length.
    const key = `post_images/${crypto.randomUUID()}`;
    const r = await put(key, bytes(size, type), { type });
    expect(r.status).toBe(status);
    if (status === 413) {
      expect((await r.json()).code).toBe('EntityTooLarge');
      expect((await fetch(`${h.url}/public/${key}`)).status).toBe(404);
    }
  });

  it('counts the bytes of a body sent without a length and keeps nothing of it', async () => {
    const key = `post_images/${crypto.randomUUID()}`;
    const url = new URL(`${h.url}/storage/public/${key}`);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'PUT',
          headers: {
            'content-type': 'image/jpeg',
            authorization: `Bearer ${alice.token}`,
            'transfer-encoding': 'chunked',
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // The first chunk opens as a JPEG, so the type check passes and only counting can refuse.
      // Six chunks make 61,440 bytes and seven 71,680, so the limit of 65,536 is passed during the
      // seventh.
      for (let i = 0; i < 10; i++) req.write(i === 0 ? bytes(10 * 1024) : crypto.randomBytes(10 * 1024));
      req.end();
    });
    expect(status).toBe(413);
    expect((await fetch(`${h.url}/public/${key}`)).status).toBe(404);
    expect(fs.readdirSync(path.join(h.stack.dataDir, 'storage', 'tmp'))).toEqual([]);
  });

  it('lets only the uploader replace an object', async () => {
    const key = `avatars/${crypto.randomUUID()}`;
    const first = bytes(100);
    expect((await put(key, first)).status).toBe(200);
    const r = await put(key, bytes(100), { token: bob.token });
    expect(r.status).toBe(403);
    expect((await r.json()).code).toBe('AccessDenied');
    expect(Buffer.from(await (await fetch(`${h.url}/public/${key}`)).arrayBuffer()).equals(first)).toBe(true);

    // The owner may replace an object with another type; the served type must change with the
    // bytes.
    const second = bytes(200, 'image/png');
    expect((await put(key, second, { type: 'image/png' })).status).toBe(200);
    const got = await fetch(`${h.url}/public/${key}`);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(second)).toBe(true);
  });

  it('gives a new key to the first of two users uploading at once, and keeps their bytes', async () => {
    const key = `post_images/${crypto.randomUUID()}`;
    const tries = [alice, bob, alice, bob, alice, bob].map((who) => ({ who, body: bytes(5000) }));
    const answers = await Promise.all(tries.map((t) => put(key, t.body, { token: t.who.token }).then((r) => r.status)));
    // Whoever got a 200 owns the key. Which user that is depends on timing, so the expectations
    // below are built from the answers.
    const owner = tries[answers.indexOf(200)].who;
    // All three uploads of the owner succeed and all three of the other user fail. A loser may be
    // refused early, when the row already exists, or at the claim inside the transaction; both
    // answer 403.
    tries.forEach((t, i) => expect([t.who.sub, answers[i]]).toEqual([t.who.sub, t.who === owner ? 200 : 403]));
    const kept = Buffer.from(await (await fetch(`${h.url}/public/${key}`)).arrayBuffer());
    // The owner's uploads replace one another in no fixed order, so any of the three bodies may be
    // the one kept, but it must be whole.
    expect(tries.filter((t) => t.who === owner).some((t) => kept.equals(t.body))).toBe(true);
    const row = await h.stack.ctx.db.query<{ uploader: string }>('SELECT uploader FROM stack.objects WHERE key = $1', [
      key,
    ]);
    expect(row.rows).toEqual([{ uploader: owner.sub }]);
  });

  it.each(['avatars', 'post_images', 'post_videos'])(
    'refuses a plain object named %s, which would block that folder',
    async (name) => {
      const r = await put(name, bytes(10), { token: bob.token });
      expect(r.status).toBe(400);
      expect((await r.json()).code).toBe('InvalidKey');
      // After the refusal the folder of that name must still take objects.
      expect((await put(`${name}/${crypto.randomUUID()}`, bytes(20, 'image/png'), { type: 'image/png' })).status).toBe(
        200,
      );
    },
  );

  it.each([
    ['no token', undefined, 401],
    ['a bad key', 'bad', 400],
    ['a missing object', 'missing', 404],
  ])('refuses a removal with %s', async (_, kind, status) => {
    const key = kind === 'bad' ? 'a..b' : `avatars/${crypto.randomUUID()}`;
    // `del` would add a token in every case, so the request is built by hand. Without a token the
    // answer is 401 although the object is missing too, because the caller is checked before the
    // key and the row.
    const r = await fetch(`${h.url}/storage/public/${key}`, {
      method: 'DELETE',
      headers: kind === undefined ? {} : { authorization: `Bearer ${alice.token}` },
    });
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).code).toBe('string');
  });

  it('answers 404 for a download that was never stored', async () => {
    // The first two are valid keys without a row, the third is not a valid key; a download answers
    // both cases alike.
    for (const key of [`avatars/${crypto.randomUUID()}`, 'nothing.jpg', '..%2Fkeys%2Fjwt-private.pem']) {
      const r = await fetch(`${h.url}/public/${key}`);
      expect([key, r.status]).toEqual([key, 404]);
    }
  });
});

describe('byte ranges', () => {
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=-1', { start: 99, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Not understood or not one range: the whole object is the answer.
    ['bytes=5-2', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ])('%s of 100 bytes', (header, expected) => {
    // With 100 bytes the last offset is 99. A suffix of 500 starts at max(0, 100 - 500) = 0, while
    // a suffix of 0 asks for no bytes and cannot be satisfied. An end before the start makes the
    // header meaningless, so it is ignored instead of refused.
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
