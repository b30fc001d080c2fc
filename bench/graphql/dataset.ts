// Fills a migrated database with a synthetic network, in SQL (generate_series), in one transaction.
// Row i of each table gets the id md5('<letter>' || i)::uuid, so every relation can be computed in
// SQL without reading rows back. Products of row numbers are taken in bigint: at ten times the base
// network they pass the integer range (post likes: 7 per post times 7919). The server rules (notifications, balances, live threads) are
// switched off for the load, and the rows they would write are generated directly.
import * as crypto from 'crypto';
import type { ClientBase } from 'pg';

export const BASE_COUNTS = {
  users: 10_000,
  threads: 50_000,
  posts: 100_000,
  comments: 300_000,
  likes: 1_000_000,
  notifications: 200_000,
};

export interface DatasetSize {
  users: number;
  threads: number;
  /** Live threads hold POSTS_PER_LIVE_THREAD posts each, the other threads one post. */
  liveThreads: number;
  posts: number;
  topComments: number;
  replies: number;
  postLikes: number;
  commentLikes: number;
  notifications: number;
  follows: number;
}

export const POSTS_PER_LIVE_THREAD = 6;
const POST_LIKES_PER_POST = 7;
const FOLLOWS_PER_USER = 20;

export function datasetSize(scale: number): DatasetSize {
  const n = (x: number) => Math.max(1, Math.round(x * scale));
  const users = n(BASE_COUNTS.users);
  const threads = n(BASE_COUNTS.threads);
  const posts = n(BASE_COUNTS.posts);
  // posts = live * 6 + (threads - live)
  const liveThreads = Math.max(0, Math.min(threads, Math.round((posts - threads) / (POSTS_PER_LIVE_THREAD - 1))));
  const realPosts = liveThreads * POSTS_PER_LIVE_THREAD + (threads - liveThreads);
  const comments = n(BASE_COUNTS.comments);
  const topComments = Math.round((comments * 2) / 3);
  const postLikes = Math.min(realPosts * POST_LIKES_PER_POST, Math.round(BASE_COUNTS.likes * scale * 0.7));
  return {
    users,
    threads,
    liveThreads,
    posts: realPosts,
    topComments,
    replies: comments - topComments,
    postLikes,
    commentLikes: n(BASE_COUNTS.likes) - postLikes,
    notifications: n(BASE_COUNTS.notifications),
    follows: users * Math.min(FOLLOWS_PER_USER, users - 1),
  };
}

/** The id of row i of a table, as the generator makes it (users 'u', posts 'p', comments 'c', ...). */
export function rowId(letter: string, i: number): string {
  const h = crypto.createHash('md5').update(`${letter}${i}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const RULE_TABLES = [
  'users',
  'posts',
  'comments',
  'upvote_user_post',
  'upvote_user_comment',
  'user_follower_following',
  'coin_user_comment_gifts',
  'notifications',
];

// A stable pseudo-random number in [0, 1) from an integer.
const rand = (x: string) => `((hashint4(${x}) & 2147483647)::float8 / 2147483648.0)`;

export async function fillDataset(
  client: ClientBase,
  size: DatasetSize,
  defaultCategory: string,
  log: (msg: string) => void = () => {},
): Promise<void> {
  const { users: U, threads: T, liveThreads: L, posts: P, topComments: C1, replies: C2 } = size;
  const id = (letter: string, expr: string) => `md5('${letter}' || (${expr}))::uuid`;
  // Newest rows first: thread 1 is the newest; the whole network spans 60 days up to now.
  const span = `interval '60 days'`;
  const now = `(now() AT TIME ZONE 'utc')`;
  const steps: [string, string][] = [
    // A picture's address names an object its owner uploaded: the avatars, then (after the posts) the media.
    [
      'avatar objects',
      `INSERT INTO stack.objects (key, content_type, size, etag, uploader)
       SELECT 'avatars/' || ${id('a', 'i')}, 'image/jpeg', 1, '"0"', ${id('u', 'i')}
       FROM generate_series(1, ${U}) i WHERE i % 3 <> 0`,
    ],
    [
      'users',
      `INSERT INTO users (uuid, name, username, birthday, avatar, verified, created)
       SELECT ${id('u', 'i')}, 'User ' || i, 'user' || i, date '1990-01-01' + (i % 9000),
              CASE WHEN i % 3 = 0 THEN NULL ELSE 'http://localhost/public/avatars/' || ${id('a', 'i')} END,
              i % 100 = 0, ${now} - ${span} - (i || ' seconds')::interval
       FROM generate_series(1, ${U}) i`,
    ],
    [
      'balances',
      `INSERT INTO coin_user_metadata ("userUuid", "receivedCoins", "purchasedCoins")
       SELECT ${id('u', 'i')}, i % 50, 100 FROM generate_series(1, ${U}) i`,
    ],
    [
      'user categories',
      `INSERT INTO user_category ("userUuid", "categoryUuid")
       SELECT ${id('u', 'i')}, '${defaultCategory}' FROM generate_series(1, ${U}) i`,
    ],
    [
      'follows',
      `INSERT INTO user_follower_following ("userUuid", "followingUserUuid")
       SELECT ${id('u', 'i')}, ${id('u', `((i - 1 + 1 + k * 97) % ${U}) + 1`)}
       FROM generate_series(1, ${U}) i, generate_series(0, ${Math.min(FOLLOWS_PER_USER, U - 1) - 1}) k
       WHERE ((i - 1 + 1 + k * 97) % ${U}) + 1 <> i
       ON CONFLICT DO NOTHING`,
    ],
    [
      'blocks',
      `INSERT INTO blocks ("userUuid", "blockUserUuid")
       SELECT ${id('u', 'i')}, ${id('u', `((i + 2) % ${U}) + 1`)}
       FROM generate_series(1, ${U}, 50) i WHERE ((i + 2) % ${U}) + 1 <> i
       ON CONFLICT DO NOTHING`,
    ],
    // Thread t starts at base(t); a live thread's posts follow one minute apart and its created is
    // its last post's time, as the live-thread rule keeps it.
    [
      'threads',
      `INSERT INTO threads (uuid, title, "singlePost", "userUuid", created)
       SELECT ${id('t', 't')}, CASE WHEN t <= ${L} THEN 'Live thread ' || t ELSE '' END, t > ${L},
              ${id('u', `((t::bigint * 7) % ${U}) + 1`)},
              ${now} - ${span} * (t::float8 / ${T}) + CASE WHEN t <= ${L} THEN interval '${POSTS_PER_LIVE_THREAD - 1} minutes' ELSE interval '0' END
       FROM generate_series(1, ${T}) t`,
    ],
    [
      'posts',
      `INSERT INTO posts (uuid, content, "userUuid", "threadUuid", "extraContent", "extraContentLink", created)
       SELECT ${id('p', 'p')}, 'Post ' || p || ' of thread ' || t, ${id('u', `((t::bigint * 7) % ${U}) + 1`)}, ${id('t', 't')},
              NULL, NULL, ${now} - ${span} * (t::float8 / ${T}) + (k || ' minutes')::interval
       FROM (
         SELECT (t - 1)::bigint * ${POSTS_PER_LIVE_THREAD} + k + 1 AS p, t, k
           FROM generate_series(1, ${L}) t, generate_series(0, ${POSTS_PER_LIVE_THREAD - 1}) k
         UNION ALL
         SELECT ${L * POSTS_PER_LIVE_THREAD} + (t - ${L}), t, 0 FROM generate_series(${L + 1}, ${T}) t
       ) x`,
    ],
    [
      'media objects',
      `INSERT INTO stack.objects (key, content_type, size, etag, uploader)
       SELECT 'post_images/' || ${id('i', 'p')}, 'image/jpeg', 1, '"0"', po."userUuid"
       FROM generate_series(1, ${P}) p JOIN posts po ON po.uuid = ${id('p', 'p')}`,
    ],
    [
      'post media',
      `INSERT INTO post_images (uuid, "postUuid", "contentIndex", "contentLink", "isImage")
       SELECT ${id('i', 'p')}, ${id('p', 'p')}, 0, 'http://localhost/public/post_images/' || ${id('i', 'p')}, p % 5 <> 0
       FROM generate_series(1, ${P}) p`,
    ],
    [
      'post categories',
      `INSERT INTO post_category ("postUuid", "categoryUuid")
       SELECT ${id('p', 'p')}, '${defaultCategory}' FROM generate_series(1, ${P}) p`,
    ],
    // Comments lean towards the newest posts (cube of a uniform number), so some posts have thousands.
    // The microseconds make every time unique, so that each read has one right order to compare.
    [
      'comments',
      `INSERT INTO comments (uuid, content, "userUuid", "parentPostUuid", created)
       SELECT ${id('c', 'c')}, 'Comment ' || c, ${id('u', `((c::bigint * 13) % ${U}) + 1`)}, po.uuid,
              po.created + make_interval(secs => 1 + c % 600 + c / 1e6)
       FROM generate_series(1, ${C1}) c
       JOIN posts po ON po.uuid = ${id('p', `1 + floor(${P} * power(${rand('c')}, 3))::int`)}`,
    ],
    [
      'replies',
      `INSERT INTO comments (uuid, content, "userUuid", "parentPostUuid", "parentCommentUuid", created)
       SELECT ${id('c', `${C1} + r`)}, 'Reply ' || r, ${id('u', `((r::bigint * 17) % ${U}) + 1`)}, pc."parentPostUuid", pc.uuid,
              pc.created + make_interval(secs => 1 + r % 900 + r / 1e6)
       FROM generate_series(1, ${C2}) r
       JOIN comments pc ON pc.uuid = ${id('c', `1 + floor(${C1} * power(${rand('r + 7')}, 2))::int`)}`,
    ],
    [
      'gifts',
      `INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "commentCreated", "giftAmount", opened)
       SELECT c.uuid, c."parentPostUuid", c.created, 1 + g % 10, g % 4 <> 0
       FROM generate_series(20, ${C1}, 20) g JOIN comments c ON c.uuid = ${id('c', 'g')}`,
    ],
    [
      'post likes',
      `INSERT INTO upvote_user_post ("postUuid", "userUuid", "upvoteType")
       SELECT ${id('p', `(n / ${POST_LIKES_PER_POST}) + 1`)},
              ${id('u', `(((n::bigint / ${POST_LIKES_PER_POST}) * 7919 + (n % ${POST_LIKES_PER_POST}) * 1237) % ${U}) + 1`)}, 0
       FROM generate_series(0, ${size.postLikes - 1}) n
       ON CONFLICT DO NOTHING`,
    ],
    [
      'comment likes',
      `INSERT INTO upvote_user_comment ("commentUuid", "userUuid", "upvoteType")
       SELECT ${id('c', `(n % ${C1 + C2}) + 1`)}, ${id('u', `((n::bigint * 31 + n / ${C1 + C2}) % ${U}) + 1`)}, 0
       FROM generate_series(0, ${size.commentLikes - 1}) n
       ON CONFLICT DO NOTHING`,
    ],
    // Notifications: half concern a post (likes), half a comment (comments and replies on it).
    [
      'notifications',
      `INSERT INTO notifications ("userUuid", "actionUserUuid", "notificationType", "notificationContent",
                                  "linkedPostUuid", "linkedCommentUuid", "linkedContentTier", opened, created)
       SELECT ${id('u', `((n::bigint * 37) % ${U}) + 1`)}, ${id('u', `((n::bigint * 37 + 1 + n % 11) % ${U}) + 1`)},
              CASE WHEN n % 2 = 0 THEN 'like' ELSE 'comment' END,
              CASE WHEN n % 2 = 0 THEN 'liked your post' ELSE 'commented: ' || c.content END,
              c."parentPostUuid", CASE WHEN n % 2 = 0 THEN NULL ELSE c.uuid END,
              CASE WHEN n % 2 = 0 THEN 'post' ELSE 'comment' END,
              n % 3 <> 0, ${now} - ${span} * (n::float8 / ${size.notifications})
       FROM generate_series(1, ${size.notifications}) n
       JOIN comments c ON c.uuid = ${id('c', `((n::bigint * 17) % ${C1}) + 1`)}`,
    ],
  ];

  await client.query('BEGIN');
  try {
    for (const t of RULE_TABLES) await client.query(`ALTER TABLE ${t} DISABLE TRIGGER USER`);
    for (const [name, sql] of steps) {
      const started = Date.now();
      const r = await client.query(sql);
      log(`  ${name}: ${r.rowCount} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    // The counts the triggers would have kept, from the rows just loaded.
    await client.query('SELECT maintained_counts_rebuild()');
    for (const t of RULE_TABLES) await client.query(`ALTER TABLE ${t} ENABLE TRIGGER USER`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
  await client.query('ANALYZE');
}
