// An insert the role's rule refuses answers permission-error whether or not the row would also break
// a unique key: the answer must not tell whether the victim has such a row.
import * as crypto from 'crypto';
import { beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_CATEGORY_UUID } from '../config';
import { withStack } from '../testing/stack';
import { storedObject } from '../testing/world';

const h = withStack();
const id = () => crypto.randomUUID();
/**
 * Requests carry mal's token. vic owns the rows that are collided with, x is the user vic has
 * blocked and follows, and other owns none of the seeded rows.
 */
const mal = id();
const vic = id();
const other = id();
const x = id();
/**
 * Filled in by beforeAll, after the case table below has been built; that is why the cases hold
 * functions, which read these values when a test runs.
 */
let token: string;
let vicPost: string;
let malPost: string;
/**
 * Fixed up front because the collision for post_images is on the picture's own uuid, which the
 * case has to repeat.
 */
const vicImage = crypto.randomUUID();
let vicComment: string;
let otherCategory: string;
/** Pictures vic and mal uploaded. */
let vicLink: string;
let malLink: string;

/**
 * Goes straight to the database and not through GraphQL, so the role's rules touch neither the
 * seeded rows nor the counts.
 */
const sql = (q: string, p: unknown[] = []) => h.stack.ctx.db.query<any>(q, p).then((r) => r.rows);

beforeAll(async () => {
  for (const [u, name] of [
    [mal, 'mal'],
    [vic, 'vic'],
    [other, 'other'],
    [x, 'x'],
  ]) {
    await sql(`INSERT INTO users (uuid, username, name) VALUES ($1, $2, $2)`, [u, name]);
  }
  // The order matters from here: the post needs the thread's uuid, and the comment needs the
  // post's.
  const thread = (await sql(`INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid`, [vic]))[0].uuid;
  vicPost = (
    await sql(`INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, 'v') RETURNING uuid`, [
      vic,
      thread,
    ])
  )[0].uuid;
  vicComment = (
    await sql(`INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, 'c') RETURNING uuid`, [
      vic,
      vicPost,
    ])
  )[0].uuid;
  const malThread = (await sql(`INSERT INTO threads ("userUuid") VALUES ($1) RETURNING uuid`, [mal]))[0].uuid;
  malPost = (
    await sql(`INSERT INTO posts ("userUuid", "threadUuid", content) VALUES ($1, $2, 'm') RETURNING uuid`, [
      mal,
      malThread,
    ])
  )[0].uuid;
  vicLink = await storedObject(h.stack.ctx.db, vic, 'post_images');
  // mal's own upload, used in each post_images case so that the link gives no reason for a
  // refusal.
  malLink = await storedObject(h.stack.ctx.db, mal, 'post_images');
  await sql(`INSERT INTO post_images (uuid, "postUuid", "contentLink") VALUES ($1, $2, $3)`, [
    vicImage,
    vicPost,
    vicLink,
  ]);
  // Whether or not the pair is already there, it exists afterwards, which is all the colliding
  // case needs.
  await sql(`INSERT INTO post_category ("postUuid", "categoryUuid") VALUES ($1, $2) ON CONFLICT DO NOTHING`, [
    vicPost,
    DEFAULT_CATEGORY_UUID,
  ]);
  // Neither vic nor vicPost is put in this category, so a row that names it meets no existing
  // pair.
  otherCategory = (await sql(`INSERT INTO categories (name) VALUES ('other') RETURNING uuid`))[0].uuid;
  // The victim's private rows that an attacker might probe for.
  await sql(`INSERT INTO blocks ("userUuid", "blockUserUuid") VALUES ($1, $2)`, [vic, x]);
  await sql(`INSERT INTO payment_user_metadata ("userUuid", "paypalUsername") VALUES ($1, 'vic-pays')`, [vic]);
  await sql(`INSERT INTO upvote_user_post ("postUuid", "userUuid") VALUES ($1, $2)`, [vicPost, vic]);
  await sql(`INSERT INTO upvote_user_comment ("commentUuid", "userUuid") VALUES ($1, $2)`, [vicComment, vic]);
  await sql(`INSERT INTO user_follower_following ("userUuid", "followingUserUuid") VALUES ($1, $2)`, [vic, x]);
  await sql(`INSERT INTO user_category ("userUuid", "categoryUuid") VALUES ($1, $2) ON CONFLICT DO NOTHING`, [
    vic,
    DEFAULT_CATEGORY_UUID,
  ]);
  token = await h.stack.mintIdToken(mal);
});

// Per table: the insert, a row that collides with the victim's, one that does not, and the
// attacker's own version, which must go through.
const cases: { table: string; field: string; collides: () => object; fresh: () => object; own: () => object }[] = [
  {
    table: 'blocks',
    field: 'insert_blocks_one(object: $o) { userUuid }',
    collides: () => ({ userUuid: vic, blockUserUuid: x }),
    // Still vic's row, so still refused, but vic has not blocked other and no key is in the way.
    fresh: () => ({ userUuid: vic, blockUserUuid: other }),
    // Names x just as vic's row does; the differing userUuid keeps the two apart.
    own: () => ({ userUuid: mal, blockUserUuid: x }),
  },
  {
    table: 'payment_user_metadata',
    field: 'insert_payment_user_metadata_one(object: $o) { userUuid }',
    // The name differs from the stored 'vic-pays', so the clash comes from userUuid alone.
    collides: () => ({ userUuid: vic, paypalUsername: 'p' }),
    // Has to name another user, since a second row for vic would collide whatever its
    // paypalUsername.
    fresh: () => ({ userUuid: other, paypalUsername: 'p' }),
    own: () => ({ userUuid: mal, paypalUsername: 'p' }),
  },
  {
    table: 'upvote_user_post',
    field: 'insert_upvote_user_post_one(object: $o) { userUuid }',
    collides: () => ({ userUuid: vic, postUuid: vicPost }),
    // vic has already upvoted this post, so the row without a collision changes the user and keeps
    // the post.
    fresh: () => ({ userUuid: other, postUuid: vicPost }),
    // The post is vic's, yet this must pass: the rule looks at who upvotes, not at whose post it
    // is.
    own: () => ({ userUuid: mal, postUuid: vicPost }),
  },
  {
    table: 'upvote_user_comment',
    field: 'insert_upvote_user_comment_one(object: $o) { userUuid }',
    collides: () => ({ userUuid: vic, commentUuid: vicComment }),
    fresh: () => ({ userUuid: other, commentUuid: vicComment }),
    own: () => ({ userUuid: mal, commentUuid: vicComment }),
  },
  {
    table: 'user_follower_following',
    field: 'insert_user_follower_following_one(object: $o) { userUuid }',
    collides: () => ({ userUuid: vic, followingUserUuid: x }),
    fresh: () => ({ userUuid: vic, followingUserUuid: other }),
    // Not x, whom mal's own block above has put out of reach.
    own: () => ({ userUuid: mal, followingUserUuid: other }),
  },
  {
    table: 'user_category',
    field: 'insert_user_category_one(object: $o) { userUuid }',
    collides: () => ({ userUuid: vic, categoryUuid: DEFAULT_CATEGORY_UUID }),
    fresh: () => ({ userUuid: vic, categoryUuid: otherCategory }),
    own: () => ({ userUuid: mal, categoryUuid: otherCategory }),
  },
  // Rules through the post the row belongs to.
  {
    table: 'post_category',
    field: 'insert_post_category_one(object: $o) { postUuid }',
    // The row holds no user at all; that vicPost belongs to vic is what gets it refused.
    collides: () => ({ postUuid: vicPost, categoryUuid: DEFAULT_CATEGORY_UUID }),
    fresh: () => ({ postUuid: vicPost, categoryUuid: otherCategory }),
    own: () => ({ postUuid: malPost, categoryUuid: otherCategory }),
  },
  {
    table: 'post_images',
    field: 'insert_post_images_one(object: $o) { uuid }',
    // Repeats the uuid of vic's picture; the link is mal's, so the post is the part that breaks
    // the rule.
    collides: () => ({ uuid: vicImage, postUuid: vicPost, contentLink: malLink }),
    fresh: () => ({ uuid: crypto.randomUUID(), postUuid: vicPost, contentLink: malLink }),
    own: () => ({ uuid: crypto.randomUUID(), postUuid: malPost, contentLink: malLink }),
  },
  {
    table: 'users',
    field: 'insert_users_one(object: $o) { uuid }',
    // Collides twice, on the uuid and on the username that beforeAll gave vic.
    collides: () => ({ uuid: vic, username: 'vic', name: 'V' }),
    // Both values are unused, so a refusal can come from the rule alone: the uuid is not that of
    // the token's user.
    fresh: () => ({ uuid: id(), username: 'nobody-yet', name: 'N' }),
    // The second test replaces this uuid and username, because a random uuid would be refused here
    // too.
    own: () => ({ uuid: id(), username: 'fresh-name', name: 'F' }),
  },
];

describe('insert permissions decided before unique keys', () => {
  it.each(cases)('$table: a refused row answers permission-error, colliding or not', async (c) => {
    const doc = `mutation M($o: ${c.table}_insert_input!) { ${c.field} }`;
    const count = async () => (await sql(`SELECT count(*)::int AS n FROM ${c.table}`))[0].n;
    // Taken before the three refused requests, so the last assertion can show that none of them
    // left a row.
    const before = await count();
    const answers = [];
    // The colliding row goes first, so answers[0] belongs to it and answers[1] to the fresh one.
    for (const o of [c.collides(), c.fresh()]) {
      const r = await h.stack.gql(doc, { o }, token);
      // An insert that went through would push undefined and fail the comparison below.
      answers.push(r.body.errors?.[0]?.extensions);
    }
    // For blocks the path is $.selectionSet.insert_blocks_one.args.object: it names the argument
    // and gives away no key or constraint.
    expect(answers[0]).toEqual({
      code: 'permission-error',
      path: '$.selectionSet.insert_' + c.table + '_one.args.object',
    });
    // The two answers are the same: nothing tells them apart.
    expect(answers[1]).toEqual(answers[0]);
    // Also as a literal in the document, and in a list of rows.
    const literal = await h.stack.gql(
      `mutation { insert_${c.table}(objects: [${JSON.stringify(c.collides()).replace(/"(\w+)":/g, '$1:')}]) { affected_rows } }`,
      {},
      token,
    );
    // The replace above takes the quotes off the keys, as GraphQL literals require:
    // {"userUuid":"u"} becomes {userUuid:"u"}. Just the code is compared, as this request uses
    // another root field.
    expect(literal.body.errors?.[0]?.extensions?.code).toBe('permission-error');
    expect(await count()).toBe(before);
  });

  it('lets the same inserts through for the users own rows, where only the rule is checked first', async () => {
    // One test walks the table in order, so rows inserted for earlier cases are still there for
    // later ones.
    for (const c of cases) {
      const doc = `mutation M($o: ${c.table}_insert_input!) { ${c.field} }`;
      const own = c.own();
      // users: the attacker's own row is the one the token names.
      const r = await h.stack.gql(
        doc,
        { o: c.table === 'users' ? { ...own, uuid: mal, username: 'mal2' } : own },
        token,
      );
      // The uuid is now mal's, which satisfies the rule, and 'mal2' is a free username, so the
      // clash left is on mal's own uuid.
      if (c.table === 'users') {
        // mal's row exists: now the key speaks, about the attacker's own row.
        expect.soft(r.body.errors?.[0]?.extensions?.code, c.table).toBe('constraint-violation');
      } else {
        // Soft, so one failing table does not hide the rest; the second argument names the table
        // in the report.
        expect.soft(r.body.errors, c.table).toBeUndefined();
      }
    }
  });
});
