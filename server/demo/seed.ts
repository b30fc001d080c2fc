// The demo world: a dozen people with pictures, forty threads over the last days (two of them live
// right now; one post a short video, two of text alone), comments and replies, likes, follows and
// gifts with balances that add up. Seeded once, into a database without users, in one transaction.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

import type { StackContext } from '../context';
import type { Db, Queryable } from '../db';
import type { GiftRecord } from '../gift/gift';
import { createAccount } from '../identity/accounts';
import { addConversations, DEMO_PURCHASES } from './conversations';
import { storeDemoObject } from './objects';
import { avatarPng, landscapePng, random } from './pictures';
import { CAPTIONS, COMMENTS, LIVE_THREADS, PAST_THREADS, PEOPLE, REPLIES, SPECIAL_POSTS } from './world';
import { SERVER_DIR } from '../paths';

/** The demo's video, made by make-demo-video.sh. */
export const DEMO_VIDEO_FILE = path.join(SERVER_DIR, 'demo', 'media', 'dusk.mp4');

/**
 * Milliseconds, the unit of Date.now(), in which all times are reckoned until at() turns them into
 * text.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Seeds the demo world into an empty database; returns the demo usernames (none when nothing was seeded). */
export async function seedDemo(ctx: StackContext): Promise<string[]> {
  // Looks before opening a transaction, so that a start with users present costs one query. The
  // same check is repeated inside, because the answer can be out of date by then.
  const { rows } = await ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
  if (rows[0].n > 0) return [];
  const seeded = await ctx.db.transaction(async (tx) => {
    // Another process may have seeded in the meantime.
    const again = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
    if (again.rows[0].n > 0) return [];
    return seedInto(ctx, tx);
  });
  return seeded;
}

/** Times as the database keeps them: UTC without a zone. */
const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace('Z', '');

/**
 * The uuid is the one createAccount returned, so the account and the profile in users share it.
 */
interface Person {
  uuid: string;
  username: string;
}
/**
 * created stays a number here, because comments, likes and sorting calculate with it; it becomes
 * text only on insertion.
 */
interface Post {
  uuid: string;
  userUuid: string;
  threadUuid: string;
  content: string;
  created: number;
}
/**
 * parentCommentUuid is null for a top-level comment. A reply names both the comment it answers and
 * the post above it.
 */
interface Comment {
  uuid: string;
  userUuid: string;
  parentPostUuid: string;
  parentCommentUuid: string | null;
  content: string;
  created: number;
}

async function seedInto(ctx: StackContext, tx: Queryable): Promise<string[]> {
  const now = Date.now();
  const rnd = random(20240611);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const between = (from: number, to: number) => from + rnd() * (to - from);
  const others = (uuid: string, n: number) =>
    shuffle(
      people.filter((p) => p.uuid !== uuid),
      rnd,
    ).slice(0, n);
  const origin = ctx.origin.replace(/\/+$/, '');
  const publicUrl = (key: string) => `${origin}/public/${key}`;

  // Accounts whose names someone already signed up with are left out of the demo.
  const taken = new Set(
    (
      await tx.query<{ username: string }>('SELECT username FROM identity.accounts WHERE username = ANY($1)', [
        PEOPLE.map((p) => p.username),
      ])
    ).rows.map((r) => r.username),
  );
  const cast = PEOPLE.filter((p) => !taken.has(p.username));
  if (cast.length < 2) return [];
  // A transaction's client runs one statement at a time (the PostgreSQL client warns that it will
  // refuse a second one sent before the first is answered): the accounts' password hashes are made
  // side by side, their rows written in turn.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(sql: string, params?: unknown[], name?: string) => {
    const run = turn.then(() => tx.query<T>(sql, params, name));
    turn = run.catch(() => {});
    return run;
  };
  const inTx = { ...ctx, db: { ...ctx.db, query: inTurn } as Db };
  const subs = await Promise.all(cast.map((p) => createAccount(inTx, p.username, ctx.config.demoPassword)));
  const people: Person[] = cast.map((p, i) => ({ uuid: subs[i], username: p.username }));

  const objects: { key: string; bytes: Buffer; owner: string }[] = [];
  const users = cast.map((p, i) => {
    const key = `avatars/${crypto.randomUUID()}`;
    objects.push({ key, bytes: avatarPng(1000 + i), owner: subs[i] });
    return {
      uuid: subs[i],
      name: p.name,
      username: p.username,
      birthday: p.birthday,
      avatar: publicUrl(key),
      verified: !!p.verified,
      created: at(now - between(12, 14) * DAY),
    };
  });

  // Threads: two live ones (posts within the last hour), a few finished multi-post ones, and the
  // rest single posts, spread over the last six days.
  const threads: { uuid: string; title: string; singlePost: boolean; userUuid: string }[] = [];
  const posts: Post[] = [];
  const addThread = (title: string, singlePost: boolean, author: Person, captions: string[], times: number[]) => {
    const uuid = crypto.randomUUID();
    threads.push({ uuid, title, singlePost, userUuid: author.uuid });
    captions.forEach((content, i) =>
      posts.push({ uuid: crypto.randomUUID(), userUuid: author.uuid, threadUuid: uuid, content, created: times[i] }),
    );
  };
  LIVE_THREADS.forEach((t, i) => {
    const start = now - between(40, 55) * 60_000;
    const times = t.captions.map((_, k) => start + k * (between(8, 14) * 60_000) + i * 60_000);
    addThread(t.title, false, people[i % people.length], t.captions, times);
  });
  PAST_THREADS.forEach((t, i) => {
    const start = now - between(1.5, 5.5) * DAY;
    const times = t.captions.map((_, k) => start + k * between(0.3, 1.2) * HOUR);
    addThread(t.title, false, people[(i + 2) % people.length], t.captions, times);
  });
  const singles = 40 - LIVE_THREADS.length - PAST_THREADS.length;
  // Posts shown by a video or by their text alone; every other post has pictures.
  const mediaKind = new Map<string, 'video' | 'text'>();
  for (let i = 0; i < singles; i++) {
    const special = SPECIAL_POSTS[i];
    const created = now - between(2.5 * HOUR, 6 * DAY);
    addThread(
      '',
      true,
      people[(i * 5 + 3) % people.length],
      [special?.caption ?? CAPTIONS[i % CAPTIONS.length]],
      [special ? now - special.hoursAgo * HOUR : created],
    );
    if (special) mediaKind.set(posts[posts.length - 1].uuid, special.kind);
  }

  // Media: one picture per post, a second one on every fourth single post.
  const images: {
    uuid: string;
    postUuid: string;
    contentIndex: number;
    contentLink: string;
    isImage: boolean;
    created: string;
  }[] = [];
  const objectTypes = new Map<string, string>();
  posts.forEach((post, i) => {
    const kind = mediaKind.get(post.uuid);
    if (kind === 'text') return;
    if (kind === 'video') {
      const uuid = crypto.randomUUID();
      const key = `post_videos/${uuid}`;
      objects.push({ key, bytes: fs.readFileSync(DEMO_VIDEO_FILE), owner: post.userUuid });
      objectTypes.set(key, 'video/mp4');
      images.push({
        uuid,
        postUuid: post.uuid,
        contentIndex: 0,
        contentLink: publicUrl(key),
        isImage: false,
        created: at(post.created),
      });
      return;
    }
    const count = i % 4 === 0 && threads.find((t) => t.uuid === post.threadUuid)?.singlePost ? 2 : 1;
    for (let k = 0; k < count; k++) {
      const uuid = crypto.randomUUID();
      const key = `post_images/${uuid}`;
      objects.push({ key, bytes: landscapePng(5000 + i * 7 + k), owner: post.userUuid });
      images.push({
        uuid,
        postUuid: post.uuid,
        contentIndex: k,
        contentLink: publicUrl(key),
        isImage: true,
        created: at(post.created),
      });
    }
  });

  // Comments with replies, and gifts on some of the comments.
  const comments: Comment[] = [];
  const gifts: GiftRecord[] = [];
  const spent = new Map<string, number>();
  const received = new Map<string, number>();
  const grant = ctx.config.signupGrant;
  for (const post of posts) {
    const age = now - post.created;
    for (const commenter of others(post.userUuid, Math.floor(rnd() * 5))) {
      const created = post.created + rnd() * Math.min(age * 0.8, 20 * HOUR);
      const comment: Comment = {
        uuid: crypto.randomUUID(),
        userUuid: commenter.uuid,
        parentPostUuid: post.uuid,
        parentCommentUuid: null,
        content: pick(COMMENTS),
        created,
      };
      comments.push(comment);
      if (rnd() < 0.35) {
        const amount = pick([1, 2, 3, 5, 5, 10, 15, 25]);
        const used = spent.get(commenter.uuid) ?? 0;
        if (used + amount <= grant) {
          spent.set(commenter.uuid, used + amount);
          received.set(post.userUuid, (received.get(post.userUuid) ?? 0) + amount);
          gifts.push({
            uuid: crypto.randomUUID(),
            commentUuid: comment.uuid,
            postUuid: post.uuid,
            giftAmount: amount,
            opened: age > DAY,
            created: at(created),
          });
        }
      }
      if (rnd() < 0.4) {
        // The post's author answers, sometimes someone else chimes in.
        const replier = rnd() < 0.7 ? post.userUuid : pick(others(commenter.uuid, 3)).uuid;
        comments.push({
          uuid: crypto.randomUUID(),
          userUuid: replier,
          parentPostUuid: post.uuid,
          parentCommentUuid: comment.uuid,
          content: pick(REPLIES),
          created: created + rnd() * Math.min((now - created) * 0.8, 3 * HOUR),
        });
      }
    }
  }

  addConversations({
    now,
    people,
    postsOf: (title) => {
      const thread = threads.find((t) => t.title === title);
      return posts.filter((p) => p.threadUuid === thread?.uuid).sort((a, b) => a.created - b.created);
    },
    comments,
    gifts,
    spent,
    received,
    grant,
    at,
  });

  const postLikes: { postUuid: string; userUuid: string; created: string }[] = [];
  for (const post of posts) {
    for (const liker of others(post.userUuid, Math.floor(rnd() * 8))) {
      postLikes.push({
        postUuid: post.uuid,
        userUuid: liker.uuid,
        created: at(post.created + rnd() * (now - post.created) * 0.9),
      });
    }
  }
  const commentLikes: { commentUuid: string; userUuid: string; created: string }[] = [];
  for (const c of comments) {
    for (const liker of others(c.userUuid, Math.floor(rnd() * 4))) {
      commentLikes.push({
        commentUuid: c.uuid,
        userUuid: liker.uuid,
        created: at(c.created + rnd() * (now - c.created) * 0.9),
      });
    }
  }
  const follows: { userUuid: string; followingUserUuid: string; created: string }[] = [];
  for (const p of people) {
    for (const f of others(p.uuid, 3 + Math.floor(rnd() * 5))) {
      follows.push({ userUuid: p.uuid, followingUserUuid: f.uuid, created: at(now - between(1, 11) * DAY) });
    }
  }

  // The objects first: a picture's address must name an object its owner uploaded.
  for (const o of objects) {
    await storeDemoObject(ctx, tx, o.key, objectTypes.get(o.key) ?? 'image/png', o.bytes, o.owner);
  }

  await insertRows(tx, 'users', users, {
    uuid: 'uuid',
    name: 'text',
    username: 'text',
    birthday: 'date',
    avatar: 'text',
    verified: 'boolean',
    created: 'timestamp',
  });
  await tx.query(`INSERT INTO categories (uuid, name) VALUES ($1, 'General') ON CONFLICT (uuid) DO NOTHING`, [
    ctx.config.defaultCategory,
  ]);
  await insertRows(
    tx,
    'user_category',
    people.map((p) => ({ userUuid: p.uuid, categoryUuid: ctx.config.defaultCategory })),
    { userUuid: 'uuid', categoryUuid: 'uuid' },
  );

  await insertRows(tx, 'threads', threads, { uuid: 'uuid', title: 'text', singlePost: 'boolean', userUuid: 'uuid' });
  await insertRows(
    tx,
    'posts',
    posts.map((p) => ({ ...p, created: at(p.created) })),
    { uuid: 'uuid', userUuid: 'uuid', threadUuid: 'uuid', content: 'text', created: 'timestamp' },
  );
  await insertRows(tx, 'post_images', images, {
    uuid: 'uuid',
    postUuid: 'uuid',
    contentIndex: 'integer',
    contentLink: 'text',
    isImage: 'boolean',
    created: 'timestamp',
  });
  await insertRows(
    tx,
    'post_category',
    posts.map((p) => ({ postUuid: p.uuid, categoryUuid: ctx.config.defaultCategory })),
    { postUuid: 'uuid', categoryUuid: 'uuid' },
  );
  // Parents before replies, so that a reply's notification finds the comment it answers.
  comments.sort((a, b) => Number(a.parentCommentUuid !== null) - Number(b.parentCommentUuid !== null));
  await insertRows(
    tx,
    'comments',
    comments.map((c) => ({ ...c, created: at(c.created) })),
    {
      uuid: 'uuid',
      userUuid: 'uuid',
      parentPostUuid: 'uuid',
      parentCommentUuid: 'uuid',
      content: 'text',
      created: 'timestamp',
    },
  );
  await insertRows(tx, 'coin_user_comment_gifts', gifts, {
    uuid: 'uuid',
    commentUuid: 'uuid',
    postUuid: 'uuid',
    giftAmount: 'integer',
    opened: 'boolean',
    created: 'timestamp',
  });
  await insertRows(tx, 'upvote_user_post', postLikes, { postUuid: 'uuid', userUuid: 'uuid', created: 'timestamp' });
  await insertRows(tx, 'upvote_user_comment', commentLikes, {
    commentUuid: 'uuid',
    userUuid: 'uuid',
    created: 'timestamp',
  });
  await insertRows(tx, 'user_follower_following', follows, {
    userUuid: 'uuid',
    followingUserUuid: 'uuid',
    created: 'timestamp',
  });

  // Balances: everyone started with the sign-up grant, a few bought more; gifts moved ice creams from
  // giver to receiver.
  await insertRows(
    tx,
    'coin_user_metadata',
    people.map((p) => ({
      userUuid: p.uuid,
      purchasedCoins: grant + (DEMO_PURCHASES[p.username] ?? 0) - (spent.get(p.uuid) ?? 0),
      receivedCoins: received.get(p.uuid) ?? 0,
    })),
    { userUuid: 'uuid', purchasedCoins: 'integer', receivedCoins: 'integer' },
    `ON CONFLICT ("userUuid") DO UPDATE SET "purchasedCoins" = EXCLUDED."purchasedCoins", "receivedCoins" = EXCLUDED."receivedCoins"`,
  );

  // The database's rules stamped threads and notifications with the current time; give them the
  // times of what they follow from.
  await tx.query(
    `UPDATE threads t SET created = p.latest
       FROM (SELECT "threadUuid", max(created) AS latest FROM posts GROUP BY "threadUuid") p
      WHERE p."threadUuid" = t.uuid`,
  );
  await tx.query(
    `UPDATE notifications n SET created = c.created FROM comments c
      WHERE n."notificationType" IN ('new_comment', 'new_reply') AND c.uuid = n."linkedCommentUuid"`,
  );
  await tx.query(
    `UPDATE notifications n SET created = g.created FROM coin_user_comment_gifts g
      WHERE n."notificationType" = 'new_gift' AND g."commentUuid" = n."linkedCommentUuid"`,
  );
  await tx.query(
    `UPDATE notifications n SET created = l.created FROM upvote_user_post l
      WHERE n."notificationType" = 'post_like' AND l."postUuid" = n."linkedPostUuid" AND l."userUuid" = n."actionUserUuid"`,
  );
  await tx.query(
    `UPDATE notifications n SET created = l.created FROM upvote_user_comment l
      WHERE n."notificationType" = 'comment_like' AND l."commentUuid" = n."linkedCommentUuid" AND l."userUuid" = n."actionUserUuid"`,
  );
  await tx.query(
    `UPDATE notifications n SET created = f.created FROM user_follower_following f
      WHERE n."notificationType" = 'new_follower' AND f."userUuid" = n."actionUserUuid" AND f."followingUserUuid" = n."userUuid"`,
  );
  // What happened more than a day ago has been read.
  await tx.query(`UPDATE notifications SET opened = true WHERE created < $1`, [at(now - DAY)]);

  return people.map((p) => p.username);
}

type SqlType = 'uuid' | 'text' | 'date' | 'boolean' | 'integer' | 'timestamp';

/** Inserts many rows in one statement: the rows travel as one JSON parameter. */
async function insertRows(
  tx: Queryable,
  table: string,
  rows: object[],
  columns: Record<string, SqlType>,
  conflict = '',
): Promise<void> {
  // Spares a statement when there is nothing to insert.
  if (!rows.length) return;
  const names = Object.keys(columns);
  // The quotes keep the capitals of names such as postUuid, which Postgres would otherwise fold to
  // lower case.
  const list = names.map((c) => `"${c}"`).join(', ');
  // Gives the JSON fields their types, such as "postUuid" uuid, "contentIndex" integer. Row fields
  // not listed in columns are ignored, and listed ones missing from a row become NULL.
  const defs = names.map((c) => `"${c}" ${columns[c]}`).join(', ');
  await tx.query(
    `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_to_recordset($1::json) AS x(${defs}) ${conflict}`,
    [JSON.stringify(rows)],
  );
}

/**
 * A Fisher-Yates shuffle on a copy. It draws one number fewer than there are items, eleven people
 * taking ten draws, even if the caller keeps only a few of them.
 */
function shuffle<T>(xs: T[], rnd: () => number): T[] {
  const out = xs.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // j may equal i, which leaves the item in place; without that case some orders could not
    // occur.
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
