// The app's input rules held by the database itself, for every writer: what the sign-up, profile,
// compose and comment screens let a person type is stored, anything else is refused with a check
// violation (which the GraphQL engine answers as constraint-violation) and nothing is written.
import * as crypto from 'crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestStack, type TestStack } from '../testing/stack';
import { storedObject } from '../testing/world';
import type { Db } from './index';

/**
 * One stack serves every test here and rows are not cleaned up in between, so tests create their
 * own users and random names instead of relying on an empty table.
 */
let stack: TestStack;
let db: Db;

beforeAll(async () => {
  stack = await startTestStack();
  db = stack.ctx.db;
});
// When the stack fails to start, `stack` is still undefined here; the `?.` keeps a second error
// from covering the first.
afterAll(() => stack?.close());

const uuid = () => crypto.randomUUID();
/**
 * The counter supplies the last two characters of a username: `q`, six hex digits, then 07 for
 * serial 7. It wraps at 100, so any 100 names in a row differ even if their random parts are
 * equal.
 */
let serial = 0;
/** A fresh valid username of 9 characters. */
const fresh = () => `q${crypto.randomBytes(3).toString('hex')}${String(serial++ % 100).padStart(2, '0')}`;

/**
 * Null means the statement went through; otherwise the result is the SQLSTATE: 23514 for a check,
 * 23505 for a unique and 23503 for a foreign key violation. An error without a code becomes 'no
 * code', so it can't pass for success.
 */
async function sqlState(sql: string, params: unknown[]): Promise<string | null> {
  try {
    await db.query(sql, params);
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'no code';
  }
}

/**
 * The username doubles as the name, which its 9 characters allow. Unlike `sqlState`, these row
 * helpers let a refusal throw, so a broken setup fails the test at once.
 */
async function user(): Promise<string> {
  const id = uuid();
  await db.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $2)', [id, fresh()]);
  return id;
}

async function post(author: string): Promise<string> {
  return (await db.query<{ uuid: string }>('INSERT INTO posts ("userUuid") VALUES ($1) RETURNING uuid', [author]))
    .rows[0].uuid;
}

/**
 * Without `parent` the comment is top-level, the only kind that may itself be replied to.
 */
async function comment(author: string, on: string, parent: string | null = null): Promise<string> {
  return (
    await db.query<{ uuid: string }>(
      'INSERT INTO comments ("userUuid", "parentPostUuid", "parentCommentUuid") VALUES ($1, $2, $3) RETURNING uuid',
      [author, on, parent],
    )
  ).rows[0].uuid;
}

describe('usernames and names', () => {
  // The default name is valid, so a 23514 in the username tests can only come from the username.
  const insert = (username: string, name = 'Someone') =>
    sqlState('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $3)', [uuid(), name, username]);

  it.each([
    ['an upper-case letter', 'Mira'],
    ['a trailing space', 'mira '],
    ['a dotless ı', 'mıra'],
    ['a letter with an accent', 'inès'],
    ['a Cyrillic look-alike', 'mirа'],
    ['an underscore', 'mi_ra'],
    ['a character of another plane', 'mira😀'],
    ['16 characters', 'a'.repeat(16)],
    ['10,000 characters', 'a'.repeat(10_000)],
    ['the empty text', ''],
    ['"zelto" inside', 'myzelto1'],
    ['"admin" inside', 'theadmin'],
  ])('refuses a username with %s', async (_, username) => {
    expect(await insert(username)).toBe('23514');
    expect((await db.query('SELECT 1 FROM users WHERE username = $1', [username])).rows).toEqual([]);
  });

  it('stores usernames of "a" to "z" and "0" to "9", up to 15 of them', async () => {
    for (const username of ['a', '0', `z9${fresh()}`.slice(0, 15)]) expect(await insert(username), username).toBeNull();
  });

  it('stores names of up to 20 characters, counting each character once, and refuses longer ones', async () => {
    expect(await insert(fresh(), 'N'.repeat(20))).toBeNull();
    // Each emoji is two UTF-16 units in JavaScript, so this string has a length of 40 but 20
    // characters; a limit counted in units would refuse it.
    expect(await insert(fresh(), '😀'.repeat(20))).toBeNull();
    expect(await insert(fresh(), 'N'.repeat(21))).toBe('23514');
    expect(await insert(fresh(), 'N'.repeat(100_000))).toBe('23514');
    // A change of the name is held too.
    const u = await user();
    expect(await sqlState('UPDATE users SET name = $2 WHERE uuid = $1', [u, 'N'.repeat(21)])).toBe('23514');
  });

  it('refuses, as a taken username, the one another identity signed up with, and keeps it for its own', async () => {
    const owner = uuid();
    const name = fresh();
    // Only the account exists at this point, with no row in `users`: the name must be held from
    // sign-up on, before its owner has a profile.
    await db.query(`INSERT INTO identity.accounts (sub, username, password_hash) VALUES ($1, $2, 'x')`, [owner, name]);
    const squat = await sqlState('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $2)', [uuid(), name]);
    expect(squat).toBe('23505');
    // Succeeds because the uuid equals the account's `sub`, and because the refused insert left no
    // row holding the name.
    expect(await sqlState('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $2)', [owner, name])).toBeNull();
  });
});

describe('text lengths', () => {
  let author: string;
  let thePost: string;
  beforeAll(async () => {
    author = await user();
    thePost = await post(author);
  });

  it.each([
    ['a caption', 'INSERT INTO posts ("userUuid", content) VALUES ($1, $2)', 500],
    ['a title', 'INSERT INTO threads ("userUuid", title) VALUES ($1, $2)', 40],
    ['a comment', 'INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $3, $2)', 280],
    ['a PayPal address', 'INSERT INTO payment_user_metadata ("userUuid", "paypalUsername") VALUES ($1, $2)', 280],
  ])('%s: as long as the app lets it be, and not one character longer', async (_, sql, limit) => {
    // PostgreSQL refuses a bind with more values than the statement has parameters, so the post is
    // passed only where `$3` occurs. The text is `$2` in every statement, whatever its place in
    // the column list.
    const params = (text: string, who = author) => (sql.includes('$3') ? [who, text, thePost] : [who, text]);
    // Each insert of its own user, so that one-per-user rows do not collide.
    expect(await sqlState(sql, params('é'.repeat(limit + 1), await user()))).toBe('23514');
    expect(await sqlState(sql, params('x'.repeat(400_000), await user()))).toBe('23514');
    // An é takes two bytes in UTF-8: a caption of 500 is 1,000 bytes and must still fit, so the
    // limits count characters, not bytes.
    expect(await sqlState(sql, params('é'.repeat(limit), await user()))).toBeNull();
  });
});

describe('replies', () => {
  it('take a top-level comment of the same post as their parent, and nothing else', async () => {
    const u = await user();
    // Both posts have the same author, so refusing a parent from the other post can only be due to
    // the post.
    const [p, q] = [await post(u), await post(u)];
    const top = await comment(u, p);
    const reply = await comment(u, p, top);
    const refused = (on: string, parent: string) =>
      sqlState('INSERT INTO comments ("userUuid", "parentPostUuid", "parentCommentUuid") VALUES ($1, $2, $3)', [
        u,
        on,
        parent,
      ]);
    expect(await refused(q, top)).toBe('23514');
    // `reply` is on the right post but has a parent itself, which would make a second level.
    expect(await refused(p, reply)).toBe('23514');
    // A parent that does not exist is the foreign key's, as before.
    expect(await refused(p, uuid())).toBe('23503');
    // Nor can a comment be moved under a reply afterwards.
    const other = await comment(u, p);
    // `other` is a valid top-level comment on the same post, so the update breaks just the one
    // rule.
    expect(await sqlState('UPDATE comments SET "parentCommentUuid" = $2 WHERE uuid = $1', [other, reply])).toBe(
      '23514',
    );
    // Finding only `reply` shows that neither the refused inserts nor the refused update left
    // anything behind.
    const replies = await db.query(
      'SELECT uuid FROM comments WHERE "parentCommentUuid" IS NOT NULL AND "userUuid" = $1',
      [u],
    );
    expect(replies.rows).toEqual([{ uuid: reply }]);
  });
});

describe('picture and video addresses', () => {
  let owner: string, stranger: string, ownPost: string;
  let ownAvatar: string, ownPicture: string, strangersAvatar: string;
  beforeAll(async () => {
    owner = await user();
    stranger = await user();
    ownPost = await post(owner);
    ownAvatar = await storedObject(db, owner, 'avatars');
    ownPicture = await storedObject(db, owner, 'post_images');
    strangersAvatar = await storedObject(db, stranger, 'avatars');
  });
  // `who` must be an existing user: an update matching no row raises no error and would look like
  // an accepted avatar.
  const setAvatar = (who: string, avatar: string | null) =>
    sqlState('UPDATE users SET avatar = $2 WHERE uuid = $1', [who, avatar]);
  const addMedia = (link: string) =>
    sqlState('INSERT INTO post_images (uuid, "postUuid", "contentLink") VALUES ($1, $2, $3)', [uuid(), ownPost, link]);
  // Gives the part after `/public/`, such as `avatars/` and a uuid. The link must contain that
  // segment; otherwise indexOf gives -1 and the slice starts at character 7.
  const keyOf = (link: string) => link.slice(link.indexOf('/public/') + '/public/'.length);

  // The links are functions because the table is built while tests are collected, before
  // `beforeAll` has stored the uploads; plain values would be undefined.
  it.each([
    ['an address elsewhere', () => 'http://evil.example/pixel.gif'],
    ['a script', () => 'javascript:alert(1)'],
    ["another user's upload", () => strangersAvatar],
    ['an upload of another folder', () => ownPicture],
    ['a key that was never uploaded', () => `http://localhost/public/avatars/${uuid()}`],
    ['an own upload with a query', () => `${ownAvatar}?x=1`],
    ['an own upload behind a user name', () => `http://me@evil.example/public/${keyOf(ownAvatar)}`],
    ['an own upload on another scheme', () => ownAvatar.replace('http:', 'ftp:')],
  ])('an avatar refuses %s', async (_, link) => {
    expect(await setAvatar(owner, link())).toBe('23514');
    // The rule has to hold on insert as well as on update. This row gets a new uuid, so even the
    // owner's uploads belong to someone else here.
    expect(
      await sqlState('INSERT INTO users (uuid, name, username, avatar) VALUES ($1, $2, $2, $3)', [
        uuid(),
        fresh(),
        link(),
      ]),
    ).toBe('23514');
  });

  it('an avatar takes an own upload under any origin the app reaches the stack at, and none', async () => {
    expect(await setAvatar(owner, ownAvatar)).toBeNull();
    // Scheme, host and port all differ from the stored link; the key alone ties the address to the
    // upload.
    expect(await setAvatar(owner, `https://10.0.2.2:8080/public/${keyOf(ownAvatar)}`)).toBeNull();
    expect(await setAvatar(owner, null)).toBeNull();
  });

  it("a post's media takes its author's uploads of pictures and videos, and nothing else", async () => {
    expect(await addMedia(ownPicture)).toBeNull();
    expect(await addMedia(await storedObject(db, owner, 'post_videos'))).toBeNull();
    // One link per rule: right owner but wrong folder, right folder but wrong owner, and no upload
    // at all.
    for (const link of [ownAvatar, await storedObject(db, stranger, 'post_images'), 'http://evil.example/x.mp4']) {
      expect(await addMedia(link), link).toBe('23514');
    }
  });

  it('in production takes addresses under the media origin only, whose objects the stack does not record', async () => {
    const origin = 'https://cdn.zelto.example/public/';
    expect(await sqlState('UPDATE app_settings SET media_origin = $1', ['javascript:alert(1)//'])).toBe('23514');
    // The setting applies to the whole database, so from here until it is cleared every avatar and
    // media check follows the production rule.
    await db.query('UPDATE app_settings SET media_origin = $1', [origin]);
    try {
      // No object was stored under this fresh uuid, yet it is accepted: with an origin set, the
      // address is judged by its form.
      expect(await setAvatar(owner, `${origin}avatars/${uuid()}`)).toBeNull();
      expect(await addMedia(`${origin}post_videos/${uuid()}`)).toBeNull();
      // These are an upload valid until the origin was set, a host that merely begins with the
      // right name, and a key that is not a uuid.
      for (const link of [ownAvatar, `https://cdn.zelto.example.evil/public/avatars/${uuid()}`, `${origin}avatars/x`]) {
        expect(await setAvatar(owner, link), link).toBe('23514');
      }
    } finally {
      // Runs even when an expectation fails; a leftover origin would make later tests refuse
      // ordinary uploads.
      await db.query('UPDATE app_settings SET media_origin = NULL');
    }
  });
});
