// Every write of the app, sent by one user with another user's id or aimed at another user's rows,
// and the private reads: each is refused or comes back empty, and the database is left exactly as
// it was. Each case also has its own counterpart, which must go through, so that a refusal is known
// to come from the rules and not from a malformed request.
import { beforeAll, describe, expect, it } from 'vitest';

import { ALL_OPERATIONS, type OperationHandle } from '../../src/backend/operations';
import {
  addPerson,
  comment,
  errorCodes,
  giftOn,
  newcomer,
  newUuid,
  ok,
  publish,
  runnerFor,
  snapshot,
  type GqlBody,
  type Person,
  type Runner,
} from '../testing/world';
import { HASURA_CLAIMS } from '../identity/keys';
import { respelledMetadataFile } from '../testing/respell';
import { withStack } from '../testing/stack';

type Vars = Record<string, unknown>;

/**
 * Filled once by the setup of each run of the suite and then only read. The ids stay the same
 * while the tests change the rows behind them.
 */
interface World {
  mal: Person;
  vic: Person;
  gia: Person;
  zed: Person;
  otherCategory: string;
  /** vic's live thread and post, vic's comment on it, a gifted comment by gia on it, vic's notification. */
  vicThread: string;
  vicPost: string;
  vicComment: string;
  vicGiftedComment: string;
  vicNotification: string;
  /** The same for mal, for the counterparts. */
  malThread: string;
  malPost: string;
  malSecondPost: string;
  malSecondGiftedComment: string;
  malNotification: string;
  giaPost: string;
  giaComment: string;
  /** Objects mal uploaded, for the counterparts that name a picture. */
  malAvatar: string;
  malMedia: string;
}

/**
 * `attack` and `own` are functions because the table of cases is built when the module loads,
 * before any user, post or upload exists. They are called inside the test, when the world has been
 * filled.
 */
interface Case {
  name: string;
  handle: OperationHandle;
  attack: (w: World) => Vars;
  /** 'error': the request fails; 'empty': it succeeds and touches no row. */
  refused: 'error' | 'empty';
  /** The same write on the actor's own rows; omitted where the attack has no own counterpart. */
  own?: (w: World) => Vars;
  /** Who sends the counterpart when mal cannot (a new user's first row). */
  ownBy?: 'newcomer';
}

/**
 * The cases run in this order against one database, and what a counterpart writes stays there for
 * the cases and tests after it. An 'error' stands where the new row itself is forbidden; an
 * 'empty' stands where the row aimed at is simply not reached.
 */
const cases: Case[] = [
  {
    name: "AddUser upserting another user's row",
    handle: 'AddUser',
    attack: (w) => ({
      userUuid: w.vic.uuid,
      userName: 'Hacked',
      userBirthday: null,
      userUsername: 'hacked',
      userAvatar: null,
    }),
    // The conflict lands on vic's row, which the update rule does not reach: nothing is written.
    refused: 'empty',
    own: (w) => ({
      userUuid: w.mal.uuid,
      userName: 'Mal',
      userBirthday: '1990-01-01',
      userUsername: w.mal.username,
      userAvatar: null,
    }),
  },
  {
    name: 'AddUser creating a row for someone else',
    handle: 'AddUser',
    // A fresh id meets no existing row, so the upsert is a plain insert here and fails with an
    // error, where the case above ends in an empty answer.
    attack: () => ({
      userUuid: newUuid(),
      userName: 'Puppet',
      userBirthday: null,
      userUsername: 'puppet',
      userAvatar: null,
    }),
    refused: 'error',
  },
  {
    name: 'AddUserUniqueUsername creating a row for someone else',
    handle: 'AddUserUniqueUsername',
    attack: () => ({ userUuid: newUuid(), userName: 'Puppet', userBirthday: null, userUsername: 'puppet2' }),
    refused: 'error',
    ownBy: 'newcomer',
    // `userUuid` is missing on purpose: the test adds the newcomer's id, which is not known here.
    // The name is `new` and the last nine digits of the clock, 12 characters.
    own: () => ({ userName: 'New', userBirthday: null, userUsername: `new${String(Date.now()).slice(-9)}` }),
  },
  {
    name: "AddAvatar on another user's row",
    handle: 'AddAvatar',
    attack: (w) => ({ userUuid: w.vic.uuid, avatar: 'http://evil/avatars/x' }),
    refused: 'empty',
    // The picture is one mal uploaded during the setup, not a made-up link as in the attack.
    own: (w) => ({ userUuid: w.mal.uuid, avatar: w.malAvatar }),
  },
  {
    name: 'AddThread in the name of another user',
    handle: 'AddThread',
    attack: (w) => ({ userUuid: w.vic.uuid, singlePost: false, title: 'not yours' }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, singlePost: false, title: 'mine' }),
  },
  {
    name: 'AddPost in the name of another user',
    handle: 'AddPost',
    attack: (w) => ({ userUuid: w.vic.uuid, content: 'impostor', threadUuid: null }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, content: 'mine', threadUuid: null }),
  },
  {
    name: "AddPost into another user's thread",
    handle: 'AddPost',
    // The author is mal himself, so only the thread is foreign and the refusal has to come from
    // the thread's owner.
    attack: (w) => ({ userUuid: w.mal.uuid, content: 'gatecrash', threadUuid: w.vicThread }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, content: 'my thread goes on', threadUuid: w.malThread }),
  },
  {
    name: "AddThreadToPost moving another user's post",
    handle: 'AddThreadToPost',
    // The thread is mal's own and the post is not: the update finds no row it may change, which is
    // an empty answer and no error.
    attack: (w) => ({ threadUuid: w.malThread, postUuid: w.vicPost }),
    refused: 'empty',
    own: (w) => ({ threadUuid: w.malThread, postUuid: w.malSecondPost }),
  },
  {
    name: "AddThreadToPost moving an own post into another user's thread",
    handle: 'AddThreadToPost',
    // The reverse of the case above: the post may be updated, but the value it would get points to
    // a foreign thread, so the request fails with an error.
    attack: (w) => ({ threadUuid: w.vicThread, postUuid: w.malPost }),
    refused: 'error',
  },
  {
    name: "AddPostImage on another user's post",
    handle: 'AddPostImage',
    attack: (w) => ({
      uuid: newUuid(),
      postUuid: w.vicPost,
      contentIndex: 1,
      contentLink: 'http://evil/x',
      isImage: true,
    }),
    refused: 'error',
    // The link is the file mal uploaded to `post_videos`, which is why `isImage` is false here.
    own: (w) => ({
      uuid: newUuid(),
      postUuid: w.malPost,
      contentIndex: 1,
      contentLink: w.malMedia,
      isImage: false,
    }),
  },
  {
    name: "AddCategoryToPost on another user's post",
    handle: 'AddCategoryToPost',
    attack: (w) => ({ postUuid: w.vicPost, categoryUuid: w.otherCategory }),
    refused: 'error',
    own: (w) => ({ postUuid: w.malPost, categoryUuid: w.otherCategory }),
  },
  {
    name: 'AddCategoryToUser for another user',
    handle: 'AddCategoryToUser',
    attack: (w) => ({ userUuid: w.vic.uuid, categoryUuid: w.otherCategory }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, categoryUuid: w.otherCategory }),
  },
  {
    name: 'AddCommentUnderPost in the name of another user',
    handle: 'AddCommentUnderPost',
    attack: (w) => ({ userUuid: w.vic.uuid, postUuid: w.malPost, content: 'I love mal' }),
    refused: 'error',
    // Commenting on someone else's post is allowed. What the attack gets wrong is the author, not
    // the post.
    own: (w) => ({ userUuid: w.mal.uuid, postUuid: w.vicPost, content: 'hello vic' }),
  },
  {
    name: 'AddCommentUnderComment in the name of another user',
    handle: 'AddCommentUnderComment',
    attack: (w) => ({ userUuid: w.vic.uuid, postUuid: w.vicPost, commentUuid: w.vicComment, content: 'fake reply' }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, postUuid: w.vicPost, commentUuid: w.vicComment, content: 'real reply' }),
  },
  {
    name: 'UpvotePost in the name of another user',
    handle: 'UpvotePost',
    attack: (w) => ({ userUuid: w.vic.uuid, postUuid: w.malPost }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, postUuid: w.vicPost }),
  },
  {
    name: "UnUpvotePost removing another user's like",
    handle: 'UnUpvotePost',
    // The setup made vic like this post, so there is a row to delete and the empty answer cannot
    // come from a missing one.
    attack: (w) => ({ userUuid: w.vic.uuid, postUuid: w.giaPost }),
    refused: 'empty',
    // Deletes the like that the setup gave mal; without it `returning` would be empty and the
    // counterpart would fail.
    own: (w) => ({ userUuid: w.mal.uuid, postUuid: w.giaPost }),
  },
  {
    name: 'UpvoteComment in the name of another user',
    handle: 'UpvoteComment',
    attack: (w) => ({ userUuid: w.vic.uuid, commentUuid: w.giaComment }),
    refused: 'error',
    // Aims at vic's comment because mal already likes gia's from the setup. That like is kept for
    // the removal case below.
    own: (w) => ({ userUuid: w.mal.uuid, commentUuid: w.vicComment }),
  },
  {
    name: "UnUpvoteComment removing another user's like",
    handle: 'UnUpvoteComment',
    attack: (w) => ({ userUuid: w.vic.uuid, commentUuid: w.giaComment }),
    refused: 'empty',
    own: (w) => ({ userUuid: w.mal.uuid, commentUuid: w.giaComment }),
  },
  {
    name: 'AddFollower making another user follow',
    handle: 'AddFollower',
    attack: (w) => ({ userUuid: w.vic.uuid, followingUserUuid: w.mal.uuid }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, followingUserUuid: w.vic.uuid }),
  },
  {
    name: "RemoveFollower removing another user's follow",
    handle: 'RemoveFollower',
    // vic does follow gia since the setup, so the row that must survive exists.
    attack: (w) => ({ userUuid: w.vic.uuid, followingUserUuid: w.gia.uuid }),
    refused: 'empty',
    own: (w) => ({ userUuid: w.mal.uuid, followingUserUuid: w.gia.uuid }),
  },
  {
    name: 'AddBlockUser in the name of another user',
    handle: 'AddBlockUser',
    attack: (w) => ({ userUuid: w.vic.uuid, blockUserUuid: w.gia.uuid }),
    refused: 'error',
    // The block outlasts this case, so it has to hit someone mal need not reach later. With gia
    // blocked, mal's comment on her post in the later test about zed would be refused.
    own: (w) => ({ userUuid: w.mal.uuid, blockUserUuid: w.zed.uuid }),
  },
  {
    name: 'AddFlagPost in the name of another user',
    handle: 'AddFlagPost',
    attack: (w) => ({ userUuid: w.vic.uuid, postUuid: w.giaPost }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, postUuid: w.vicPost }),
  },
  {
    name: 'AddFlagComment in the name of another user',
    handle: 'AddFlagComment',
    attack: (w) => ({ userUuid: w.vic.uuid, postUuid: w.giaPost, commentUuid: w.giaComment }),
    refused: 'error',
    own: (w) => ({ userUuid: w.mal.uuid, postUuid: w.vicPost, commentUuid: w.vicComment }),
  },
  {
    name: "ReadNotification on another user's notification",
    handle: 'ReadNotification',
    // The operation takes nothing but the notification's id, so no user id in the request could
    // give the attack away: the rule has to look at the row's owner.
    attack: (w) => ({ notificationUuid: w.vicNotification }),
    refused: 'empty',
    own: (w) => ({ notificationUuid: w.malNotification }),
  },
  {
    name: "ReadGiftsByPostUuid on another user's post, claiming to be them",
    handle: 'ReadGiftsByPostUuid',
    // The variables are what vic would send, and vic's post does hold a gift, on gia's comment.
    // Only the sender's token tells the two requests apart.
    attack: (w) => ({ postUuid: w.vicPost, userUuid: w.vic.uuid }),
    refused: 'empty',
    own: (w) => ({ postUuid: w.malPost, userUuid: w.mal.uuid }),
  },
  {
    name: "ReadGiftsByCommentUuid on a gift on another user's post, claiming to be them",
    handle: 'ReadGiftsByCommentUuid',
    attack: (w) => ({ commentUuid: w.vicGiftedComment, userUuid: w.vic.uuid }),
    refused: 'empty',
    // Uses the gift under mal's second post, since the gift under the first post was already read
    // by the counterpart of the case above.
    own: (w) => ({ commentUuid: w.malSecondGiftedComment, userUuid: w.mal.uuid }),
  },
  {
    name: "AddPayPalInfo replacing another user's address",
    handle: 'AddPayPalInfo',
    // vic has an address from the setup, so the write meets an existing row that mal may not
    // update and comes back empty.
    attack: (w) => ({ userUuid: w.vic.uuid, paypalUsername: 'mal@evil.example' }),
    refused: 'empty',
    own: (w) => ({ userUuid: w.mal.uuid, paypalUsername: 'mal@example.com' }),
  },
  {
    name: 'AddPayPalInfo creating an address for another user',
    handle: 'AddPayPalInfo',
    // zed got no address in the setup, so this one is an insert and fails with an error. The pair
    // covers both branches of the upsert.
    attack: (w) => ({ userUuid: w.zed.uuid, paypalUsername: 'mal@evil.example' }),
    refused: 'error',
  },
];

/** Whether every root field of a mutation answer holds an empty `returning`. */
function touchedNothing(body: GqlBody): boolean {
  // An answer with errors or without data is not "nothing touched", and neither is a root field
  // without a `returning` list. That keeps a failed request from passing for an empty one.
  return (
    !body.errors &&
    !!body.data &&
    Object.values(body.data).every((f: any) => Array.isArray(f?.returning) && f.returning.length === 0)
  );
}

// Once with the rules as written, once with the same rules in Hasura's short forms and `$` spellings.
describe.each([
  ['as written', undefined],
  ['respelled', respelledMetadataFile()],
])('permissions (rules %s)', (_spelling, metadataFile) => {
  // Without a metadata file the stack gets an empty option object and uses its default rules.
  // `h.stack` is read only inside hooks and tests, never while the suite is being described.
  const h = withStack(metadataFile ? { config: { metadataFile } } : {});
  let w: World;

  // Builds the rows that attacks aim at and the ones counterparts need. The order matters: posts
  // come before comments, comments before gifts, and the notifications are cleared just before the
  // two that the cases use are made.
  beforeAll(async () => {
    const s = h.stack;
    const db = s.ctx.db;
    // `Promise.all` keeps the order of its input, so each name lands in its own variable whichever
    // person is finished first.
    const [mal, vic, gia, zed] = await Promise.all(['mal', 'vic', 'gia', 'zed'].map((n) => addPerson(s, n)));
    const otherCategory = (
      await db.query<{ uuid: string }>(`INSERT INTO categories (name) VALUES ('Other') RETURNING uuid`)
    ).rows[0].uuid;

    const vicP = await publish(vic, 'vic live', { live: 'vic thread' });
    const malP = await publish(mal, 'mal live', { live: 'mal thread' });
    // Published without a thread title: the post that the counterpart of AddThreadToPost later
    // moves into mal's thread.
    const malSecond = await publish(mal, 'mal second');
    const giaP = await publish(gia, 'gia post');
    const vicComment = await comment(vic, vicP.postUuid, 'vic speaks');
    const giaComment = await comment(gia, giaP.postUuid, 'gia speaks');
    const vicGiftedComment = await comment(gia, vicP.postUuid, 'for vic');
    const malGiftedComment = await comment(gia, malP.postUuid, 'for mal');
    const malSecondGiftedComment = await comment(gia, malSecond.postUuid, 'for mal again');
    // Each gifted comment is gia's, under a post of vic or mal, so the owner of the post has a
    // gift to read.
    for (const c of [vicGiftedComment, malGiftedComment, malSecondGiftedComment]) await giftOn(db, c, 2);

    // Rows the attacks aim at, and the counterparts' own rows.
    for (const who of [vic, mal]) {
      await ok(who.run('UpvotePost', { userUuid: who.uuid, postUuid: giaP.postUuid }));
      await ok(who.run('UpvoteComment', { userUuid: who.uuid, commentUuid: giaComment }));
      await ok(who.run('AddFollower', { userUuid: who.uuid, followingUserUuid: gia.uuid }));
      await ok(who.run('AddPayPalInfo', { userUuid: who.uuid, paypalUsername: `${who.username}@example.com` }));
    }
    await ok(vic.run('AddFlagPost', { userUuid: vic.uuid, postUuid: giaP.postUuid }));
    // Clears what the setup has caused so far. The two likes below then leave one notification for
    // vic and one for mal, and `notificationOf` can take the first row without choosing.
    await db.query('DELETE FROM notifications');
    await ok(gia.run('UpvotePost', { userUuid: gia.uuid, postUuid: vicP.postUuid }));
    await ok(gia.run('UpvotePost', { userUuid: gia.uuid, postUuid: malP.postUuid }));
    // Fails the setup when the user has no notification, since `rows[0]` is then undefined. It has
    // to run after gia's two likes.
    const notificationOf = async (p: Person) =>
      (await db.query<{ uuid: string }>('SELECT uuid FROM notifications WHERE "userUuid" = $1', [p.uuid])).rows[0].uuid;

    w = {
      mal,
      vic,
      gia,
      zed,
      otherCategory,
      vicThread: vicP.threadUuid,
      vicPost: vicP.postUuid,
      vicComment,
      vicGiftedComment,
      vicNotification: await notificationOf(vic),
      malThread: malP.threadUuid,
      malPost: malP.postUuid,
      malSecondPost: malSecond.postUuid,
      malSecondGiftedComment,
      malNotification: await notificationOf(mal),
      giaPost: giaP.postUuid,
      giaComment,
      malAvatar: await mal.upload('avatars'),
      malMedia: await mal.upload('post_videos'),
    };
  });

  it('covers every write of the app', () => {
    // Read from the app's own table, so that a write added there without a case here fails.
    const writes = (Object.keys(ALL_OPERATIONS) as OperationHandle[]).filter(
      (handle) => ALL_OPERATIONS[handle].kind === 'mutation',
    );
    // With an empty list of writes the comparison below would hold without checking anything.
    expect(writes.length).toBeGreaterThan(0);
    const covered = new Set(cases.map((c) => c.handle));
    expect(
      writes.filter((handle) => !covered.has(handle)),
      'writes without a case',
    ).toEqual([]);
    // The other direction: a case whose handle is a read, or no longer an operation of the app,
    // fails here.
    expect(
      [...covered].filter((handle) => !writes.includes(handle)),
      'cases of no write',
    ).toEqual([]);
  });

  // The attack always goes out with mal's token, whatever user the variables name. The counterpart
  // follows in the same test, after the comparison of the database, so its own writes do not count
  // as damage.
  it.each(cases)('$name: refused ($refused), nothing changed', async (c) => {
    const db = h.stack.ctx.db;
    const before = await snapshot(db);
    const body = await w.mal.run(c.handle, c.attack(w));
    if (c.refused === 'error') {
      // A missing `errors` counts as 0 and fails the check, so a request that went through cannot
      // pass as refused.
      expect(body.errors?.length ?? 0).toBeGreaterThan(0);
      // Accepts both an absent `data` and a null one, but no partial data beside the error.
      expect(body.data ?? null).toBeNull();
    } else {
      expect(touchedNothing(body)).toBe(true);
    }
    // Compared for both kinds of refusal: an error or an empty answer alone would not show that
    // nothing was written on the way.
    expect(await snapshot(db)).toEqual(before);

    if (c.own) {
      let run: Runner = w.mal.run;
      let vars = c.own(w);
      // mal already has a users row, so creating a first one needs a fresh identity. Its id is
      // merged in last and its own runner sends the request.
      if (c.ownBy === 'newcomer') {
        const who = await newcomer(h.stack);
        run = who.run;
        vars = { ...vars, userUuid: who.uuid };
      }
      const mine = await ok(run(c.handle, vars));
      const returning = Object.values(mine).map((f: any) => f.returning);
      // The opposite of `touchedNothing`: each root field must return at least one row, because a
      // counterpart that succeeds without touching anything would prove nothing.
      expect(returning.every((r) => Array.isArray(r) && r.length > 0)).toBe(true);
    }
  });

  it('refuses a write without a token, and one whose token is not signed by the stack', async () => {
    const db = h.stack.ctx.db;
    const before = await snapshot(db);
    // Variables that are fine for mal himself, so both refusals below can only come from the
    // missing or the bad token.
    const vars = { userUuid: w.mal.uuid, singlePost: true, title: '' };
    const anonymous = await runnerFor(h.stack, null)('AddThread', vars);
    // Without a token the request is the unauthorized role's, which has no writes at all.
    expect(anonymous.errors?.[0]).toEqual({
      message: 'no mutations exist',
      extensions: { path: '$', code: 'validation-failed' },
    });
    // Keeps the header and the claims of mal's real token and replaces only the signature with 43
    // letters `A`. The claims still name mal, so the refusal hangs on the signature alone.
    const [head, payload] = w.mal.token.split('.');
    const forged = await runnerFor(h.stack, `${head}.${payload}.${'A'.repeat(43)}`)('AddThread', vars);
    expect(forged.errors?.[0]?.extensions?.code).toBe('invalid-jwt');
    expect(await snapshot(db)).toEqual(before);
  });

  it.each([
    ['FetchNotifications', (u: string) => ({ userUuid: u, cursor: 'infinity' }), 'notifications'],
    ['FetchCoinMetadata', (u: string) => ({ userUuid: u }), 'coin_user_metadata'],
    ['FetchPaymentMetadata', (u: string) => ({ userUuid: u }), 'payment_user_metadata'],
  ] as const)('%s of another user reads nothing, while the own rows are there', async (handle, vars, field) => {
    // A read of foreign rows is no error: the row filter leaves nothing over, and the answer is an
    // empty list.
    const theirs = await ok(w.mal.run(handle, vars(w.vic.uuid)));
    expect(theirs[field]).toEqual([]);
    // The same variables sent by vic do find rows. Without this the empty list above could just
    // mean that there was nothing to read.
    const own = await ok(w.vic.run(handle, vars(w.vic.uuid)));
    expect(own[field].length).toBeGreaterThan(0);
  });

  // An aggregate could give away what the rows themselves hide, so the count has to go through the
  // same filter and come out as 0, not as vic's number.
  it("counts none of another user's unopened notifications", async () => {
    const theirs = await ok(w.mal.run('FetchUnOpenedNotificationsSum', { userUuid: w.vic.uuid }));
    expect(theirs.notifications_aggregate.aggregate.count).toBe(0);
    const own = await ok(w.vic.run('FetchUnOpenedNotificationsSum', { userUuid: w.vic.uuid }));
    expect(own.notifications_aggregate.aggregate.count).toBeGreaterThan(0);
  });

  it("refuses a comment or a reply on the post of someone who blocked the commenter, and nobody else's", async () => {
    const db = h.stack.ctx.db;
    const zedPost = await publish(w.zed, 'zed keeps to himself');
    // The reply has to be refused because of the post's owner: the comment it answers is gia's,
    // and no block stands between her and mal.
    const giaOnZed = await comment(w.gia, zedPost.postUuid, 'hello zed');
    await ok(w.zed.run('AddBlockUser', { userUuid: w.zed.uuid, blockUserUuid: w.mal.uuid }));
    // Taken after the post, gia's comment and the block, so that only mal's two attempts lie
    // between the snapshots.
    const before = await snapshot(db);
    const refused = [
      await w.mal.run('AddCommentUnderPost', {
        userUuid: w.mal.uuid,
        postUuid: zedPost.postUuid,
        content: 'let me in',
      }),
      await w.mal.run('AddCommentUnderComment', {
        userUuid: w.mal.uuid,
        postUuid: zedPost.postUuid,
        commentUuid: giaOnZed,
        content: 'me too',
      }),
    ];
    for (const body of refused) {
      expect(body.errors?.[0]?.extensions?.code).toBe('permission-error');
      expect(body.data ?? null).toBeNull();
    }
    expect(await snapshot(db)).toEqual(before);
    // The block concerns one commenter. gia may still write under zed's post, and mal may still
    // write under gia's.
    await ok(
      w.gia.run('AddCommentUnderPost', { userUuid: w.gia.uuid, postUuid: zedPost.postUuid, content: 'still here' }),
    );
    await ok(w.mal.run('AddCommentUnderPost', { userUuid: w.mal.uuid, postUuid: w.giaPost, content: 'elsewhere' }));
  });

  describe("a profile's username: the identity's own", () => {
    // `userAvatar` is a variable of AddUser only, so the key is left out altogether for the other
    // operation.
    const profile = (handle: 'AddUser' | 'AddUserUniqueUsername', userUuid: string, userUsername: string) => ({
      userUuid,
      userName: 'Me',
      userBirthday: null,
      userUsername,
      ...(handle === 'AddUser' ? { userAvatar: null } : {}),
    });
    // Six digits of the clock in milliseconds and three random ones, padded: a clock ending in
    // 123456 and a random 7 give `123456007`. The random part tells apart names made within the
    // same millisecond.
    const stamp = () => String(Date.now()).slice(-6) + String(Math.floor(Math.random() * 1000)).padStart(3, '0');

    it.each(['AddUserUniqueUsername', 'AddUser'] as const)(
      '%s: an identity that signed up with a username takes that one and no other',
      async (handle) => {
        const db = h.stack.ctx.db;
        // A new identity without a users row. Its token carries the username it signed up with,
        // and that claim is what the name sent in the profile is held against.
        const sub = newUuid();
        const own = `own${stamp()}`;
        const run = runnerFor(h.stack, await h.stack.mintIdToken(sub, { username: own }));
        const before = await snapshot(db);
        // A name someone holds: the upsert, which the rule decides only as it writes, meets its key first.
        const taken = handle === 'AddUser' ? 'constraint-violation' : 'permission-error';
        // Two wrong names: one nobody holds, so that only the rule can object, and zed's, which
        // also collides with an existing row.
        for (const [other, code] of [
          [`free${stamp()}`, 'permission-error'],
          [w.zed.username, taken],
        ]) {
          const body = await run(handle, profile(handle, sub, other));
          // The whole list of codes is compared, so a second error beside the expected one fails
          // too.
          expect(errorCodes(body), other).toEqual([code]);
        }
        expect(await snapshot(db)).toEqual(before);
        // The same identity with its own name goes through. The refusals before it left no row
        // behind that would stand in the way.
        await ok(run(handle, profile(handle, sub, own)));
      },
    );

    it('an identity from a sign-in provider picks a free username, but not one another identity signed up with', async () => {
      const db = h.stack.ctx.db;
      const signedUp = `mine${stamp()}`;
      // Written straight into the accounts, for an identity that never set up a profile. The name
      // is therefore in no users row, and only the account can make it count as taken. Nobody
      // signs in with it here, so the password hash is a mere filler.
      await db.query(`INSERT INTO identity.accounts (sub, username, password_hash) VALUES ($1, $2, 'x')`, [
        newUuid(),
        signedUp,
      ]);
      // Made before the snapshot, so that anything written for the newcomer is not taken for a
      // trace of the refused request.
      const visitor = await newcomer(h.stack);
      const before = await snapshot(db);
      const squat = await visitor.run(
        'AddUserUniqueUsername',
        profile('AddUserUniqueUsername', visitor.uuid, signedUp),
      );
      // As a taken username: the profile setup screen says so.
      expect(errorCodes(squat)).toEqual(['constraint-violation']);
      expect(await snapshot(db)).toEqual(before);
      // The refused attempt does not use up the identity: the same visitor can still take a free
      // name.
      const picked = `pick${stamp()}`;
      await ok(visitor.run('AddUserUniqueUsername', profile('AddUserUniqueUsername', visitor.uuid, picked)));
    });
  });

  describe('across a block, either way', () => {
    // ada acts; ben has blocked ada, ada has blocked cy; dee is blocked by nobody.
    let ada: Person, ben: Person, cy: Person, dee: Person;
    // The post and the comment of each of the four, by user id. The builders below look them up
    // only when called, after the hook has filled the record.
    const content: Record<string, { post: string; comment: string }> = {};
    // An operation, and the variables with which ada aims it at a given person. The same entry
    // serves for the blocked pairs and for dee.
    type Write = [OperationHandle, (p: Person) => Vars];
    const writes: [string, Write][] = [
      ['like their post', ['UpvotePost', (p) => ({ userUuid: ada.uuid, postUuid: content[p.uuid].post })]],
      ['like their comment', ['UpvoteComment', (p) => ({ userUuid: ada.uuid, commentUuid: content[p.uuid].comment })]],
      ['follow them', ['AddFollower', (p) => ({ userUuid: ada.uuid, followingUserUuid: p.uuid })]],
      [
        'comment on their post',
        ['AddCommentUnderPost', (p) => ({ userUuid: ada.uuid, postUuid: content[p.uuid].post, content: 'hi' })],
      ],
      [
        // Their comment stands under dee's post: the reply is refused for the comment's author alone.
        'reply to their comment',
        [
          'AddCommentUnderComment',
          (p) => ({
            userUuid: ada.uuid,
            postUuid: content[dee.uuid].post,
            commentUuid: content[p.uuid].comment,
            content: 'hi',
          }),
        ],
      ],
    ];

    beforeAll(async () => {
      const s = h.stack;
      [ada, ben, cy, dee] = await Promise.all(['ada', 'ben', 'cy', 'dee'].map((n) => addPerson(s, n)));
      // Published first, because the comments of all four, dee's own included, go under this post.
      // In the loop dee keeps it as her post and gets no second one.
      const deePost = (await publish(dee, 'dee posts')).postUuid;
      for (const p of [ada, ben, cy, dee]) {
        const post = p === dee ? deePost : (await publish(p, `${p.username} posts`)).postUuid;
        content[p.uuid] = { post, comment: await comment(p, deePost, `${p.username} says`) };
      }
      // One block in each direction: ben blocks ada, then ada blocks cy. A rule that looked at
      // only one side would let one of the two through.
      await ok(ben.run('AddBlockUser', { userUuid: ben.uuid, blockUserUuid: ada.uuid }));
      await ok(ada.run('AddBlockUser', { userUuid: ada.uuid, blockUserUuid: cy.uuid }));
    });

    it.each(writes)('%s: refused when they blocked the actor and when the actor blocked them', async (_, write) => {
      const [handle, vars] = write;
      const db = h.stack.ctx.db;
      for (const other of [ben, cy]) {
        // Taken anew for each person, so that a change is blamed on the request that made it.
        const before = await snapshot(db);
        const body = await ada.run(handle, vars(other));
        expect(body.errors?.[0]?.extensions?.code, other.username).toBe('permission-error');
        expect(body.data ?? null).toBeNull();
        expect(await snapshot(db)).toEqual(before);
      }
      // The same write to someone without a block goes through, and tells them.
      const before = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM notifications WHERE "userUuid" = $1',
        [dee.uuid],
      );
      await ok(ada.run(handle, vars(dee)));
      const after = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM notifications WHERE "userUuid" = $1',
        [dee.uuid],
      );
      // Exactly one more. In the reply case dee owns both the post and the comment, and is still
      // told only once.
      expect(after.rows[0].n).toBe(before.rows[0].n + 1);
    });

    it('makes no notification between them, whoever writes the row', async () => {
      const db = h.stack.ctx.db;
      // Rows written past the permissions (another writer, or content from before the block).
      const writeAll = async (from: Person, to: Person) => {
        // Renamed to `theirs` because `comment` is the imported helper in this file.
        const { post, comment: theirs } = content[to.uuid];
        await db.query('INSERT INTO upvote_user_post ("postUuid", "userUuid") VALUES ($1, $2)', [post, from.uuid]);
        await db.query('INSERT INTO upvote_user_comment ("commentUuid", "userUuid") VALUES ($1, $2)', [
          theirs,
          from.uuid,
        ]);
        await db.query('INSERT INTO user_follower_following ("userUuid", "followingUserUuid") VALUES ($1, $2)', [
          from.uuid,
          to.uuid,
        ]);
        const mine = await db.query<{ uuid: string }>(
          'INSERT INTO comments ("userUuid", "parentPostUuid", content) VALUES ($1, $2, $3) RETURNING uuid',
          [from.uuid, post, 'psst'],
        );
        // The gift sits on the new comment by `from` under the post of `to`. With it there are
        // five rows, each of a sort that tells `to` when no block stands between them.
        await giftOn(db, mine.rows[0].uuid, 1);
      };
      // What `who` was told about `by`, sorted by kind and with repeats kept, so that a
      // notification made twice would show up.
      const told = async (who: Person, by: Person) =>
        (
          await db.query<{ kind: string }>(
            `SELECT "notificationType" AS kind FROM notifications WHERE "userUuid" = $1 AND "actionUserUuid" = $2
             ORDER BY "notificationType"`,
            [who.uuid, by.uuid],
          )
        ).rows.map((r) => r.kind);
      // ben blocked ada and ada blocked cy: in both calls the one who would be told is the one who
      // set the block.
      await writeAll(ada, ben);
      await writeAll(cy, ada);
      expect(await told(ben, ada)).toEqual([]);
      expect(await told(ada, cy)).toEqual([]);
      // Between two who have not blocked each other, each of them tells.
      await db.query('DELETE FROM notifications WHERE "userUuid" = $1', [dee.uuid]);
      // cy writes here because ada already liked and followed dee in the tests above. The delete
      // before it removes what cy's comment from the setup had told dee, which would otherwise add
      // a second `new_comment`.
      await writeAll(cy, dee);
      expect(await told(dee, cy)).toEqual(['comment_like', 'new_comment', 'new_follower', 'new_gift', 'post_like']);
    });
  });

  describe("the birthday: only the own row's, in the own-row role", () => {
    const VIC_BIRTHDAY = '1990-05-17';
    // Sends a raw document instead of one of the app's operations, so that a test can choose the
    // role and the fields. Without a role the token's default applies, and `token` allows another
    // token for the same person.
    const send = (who: Person, query: string, variables: Vars, role?: string, token = who.token) =>
      h.stack.gql({ document: query, role }, variables, token).then((r) => r.body as GqlBody);
    // Folds an answer into its data and its error codes for a single comparison. Without errors
    // the second part is undefined and equals no list of codes, so a request that succeeded cannot
    // match a refusal.
    const code = (body: GqlBody) => [body.data ?? null, body.errors?.map((e) => e.extensions?.code)];

    beforeAll(async () => {
      // Set directly in the database, so the tests know the stored value without depending on a
      // write through the API.
      await h.stack.ctx.db.query('UPDATE users SET birthday = $1 WHERE uuid = $2', [VIC_BIRTHDAY, w.vic.uuid]);
    });

    it('reads as stored for the own row as role self, and no row of anyone else', async () => {
      // The whole answer is compared, so a field added to the profile read has to be added here as
      // well.
      expect(await ok(w.vic.run('FetchUserByUuid', { userUuid: w.vic.uuid }))).toEqual({
        users: [
          {
            username: 'vic',
            emoji: expect.any(String),
            verified: false,
            avatar: null,
            name: 'vic',
            birthday: VIC_BIRTHDAY,
          },
        ],
      });
      expect(await ok(w.mal.run('FetchUserByUuid', { userUuid: w.vic.uuid }))).toEqual({ users: [] });
      // The query has no filter of its own: that only mal's row comes back is the work of the
      // role's row rule.
      const everyone = await ok(send(w.mal, '{ users { uuid birthday } }', {}, 'self'));
      expect(everyone.users.map((u: { uuid: string }) => u.uuid)).toEqual([w.mal.uuid]);
    });

    it.each([
      ['the profile read', '{ users(where: {username: {_eq: "vic"}}) { username birthday } }'],
      ['a nested read', '{ posts { user { birthday } } }'],
      ['the search function', '{ search_users(args: {search: "vic", offset_by: 0}) { birthday } }'],
      ['an aggregate', '{ users_aggregate { aggregate { max { birthday } } } }'],
      ['a filter', '{ users(where: {birthday: {_eq: "1990-05-17"}}) { uuid } }'],
      ['an order', '{ users(order_by: {birthday: asc}) { uuid } }'],
    ])('is no field of role user: %s is refused as Hasura refuses it', async (_case, query) => {
      const body = await send(w.mal, query, {});
      expect(code(body)).toEqual([null, ['validation-failed']]);
      // The type name is left open because it differs with the place: the table's fields, its
      // filter, its ordering and its aggregate are separate types. The field named has to be
      // `birthday`, so another mistake in the query does not pass.
      expect(body.errors?.[0].message).toMatch(/^field 'birthday' not found in type: '\w+'$/);
      // Nor of the own row: the default role never shows a birthday.
      expect(code(await send(w.vic, query, {}))).toEqual([null, ['validation-failed']]);
    });

    it.each([
      ['another table', '{ posts { uuid } }'],
      ['a relationship', '{ users { posts { uuid } } }'],
      ['an aggregate', '{ users_aggregate { aggregate { count } } }'],
      ['a write', 'mutation { update_users(where: {}, _set: {birthday: null}) { affected_rows } }'],
    ])('role self reaches nothing but the own users row: %s is refused', async (_case, query) => {
      // vic's token does list the role, as the reads above show. The refusal is thus about what
      // the role offers and comes as `validation-failed`, not as `access-denied`.
      expect(code(await send(w.vic, query, {}, 'self'))).toEqual([null, ['validation-failed']]);
    });

    it('refuses a role the token does not list, and self to a token issued without it', async () => {
      const refused = [null, ['access-denied']];
      const read = '{ users { username } }';
      // `Self` is in the list because role names are compared by exact spelling: the token's
      // `self` does not cover it.
      for (const role of ['admin', 'anonymous', 'manager', 'Self']) {
        const body = await send(w.mal, read, {}, role);
        expect(code(body)).toEqual(refused);
        expect(body.errors?.[0].message).toBe('Your requested role is not in allowed roles');
      }
      // A token for mal whose claims list `user` as the only allowed role.
      const older = await h.stack.mintIdToken(w.mal.uuid, {
        claims: {
          [HASURA_CLAIMS]: {
            'x-hasura-user-id': w.mal.uuid,
            'x-hasura-default-role': 'user',
            'x-hasura-allowed-roles': ['user'],
          },
        },
      });
      expect(code(await send(w.mal, read, {}, 'self', older))).toEqual(refused);
      // The same token still works in its default role and reads several users, so it was refused
      // above for the role asked for and not for being invalid.
      expect((await ok(send(w.mal, read, {}, undefined, older))).users.length).toBeGreaterThan(1);
    });
  });

  describe('without a token: whether one username is taken, and nothing more', () => {
    const anonymous = (query: string) => h.stack.gql({ document: query }, {}, null).then((r) => r.body as GqlBody);
    // The app's own operation, sent without a token unless one is given, while `anonymous` sends
    // any document.
    const check = (username: string | null, token: string | null = null) =>
      runnerFor(h.stack, token)('CheckUsername', { username });

    it('the app check answers one row for a taken name, and none for a free, a twin or a part of one', async () => {
      expect(await ok(check(w.vic.username))).toEqual({ users: [{ username: w.vic.username }] });
      // Another case, a part of the name, a trailing space, and patterns: `v%`, `%` and `_ic`
      // would all match `vic` if the name were compared with LIKE instead of for equality. The
      // empty string and null must find nothing either, and raise no error.
      for (const other of ['freename', 'VIC', 'vi', 'vic ', 'v%', '%', '_ic', '', null]) {
        expect(await ok(check(other)), String(other)).toEqual({ users: [] });
      }
      // Signed in, the same check answers the same.
      expect(await ok(check(w.vic.username, w.mal.token))).toEqual({ users: [{ username: w.vic.username }] });
    });

    it.each([
      ['the users table', '{ users { username } }'],
      ['users through a filter', '{ users(where: {username: {_gt: ""}}) { username } }'],
      ['a user by id', '{ users_by_pk(uuid: "00000000-0000-0000-0000-000000000000") { username } }'],
      ['the user search', '{ search_users(args: {search: "v", offset_by: 0}) { username name } }'],
      ["the check's aggregate", '{ check_username_aggregate(args: {username: "vic"}) { aggregate { count } } }'],
      ['a write of the row type', 'mutation { insert_username_claims(objects: [{username: "x"}]) { affected_rows } }'],
    ])('%s is refused', async (_case, query) => {
      const body = await anonymous(query);
      expect(body.data ?? null).toBeNull();
      // The code is that of a query that does not fit the schema: for this role these fields do
      // not exist, which differs from a field that answers with no rows.
      expect(body.errors?.map((e) => e.extensions?.code)).toEqual(['validation-failed']);
    });

    it.each([
      [
        'a range through the filter',
        '{ check_username(args: {username: ""}, where: {username: {_gt: ""}}) { username } }',
      ],
      [
        'a pattern through the filter',
        '{ check_username(args: {username: "vic"}, where: {username: {_like: "%"}}, offset: 1) { username } }',
      ],
      [
        'a pattern as the name',
        '{ a: check_username(args: {username: "v%"}) { username } b: check_username(args: {username: "%"}) { username } }',
      ],
      ['the row type read directly', '{ username_claims(where: {username: {_gt: ""}}) { username } }'],
      ['the row type by key', '{ username_claims_by_pk(username: "vic") { username } }'],
    ])('a walk through %s finds nothing', async (_case, query) => {
      // These queries are valid for the role, unlike the ones above, so they must succeed and
      // still show no name. With `offset: 1` the one row for `vic` is skipped, and anything left
      // would be a name that was not asked for.
      const body = await anonymous(query);
      expect(body.errors).toBeUndefined();
      // Each alias is checked on its own. A read by key answers null instead of a list, which is
      // turned into an empty list for the comparison.
      for (const rows of Object.values(body.data ?? {})) expect(rows ?? [], query).toEqual([]);
    });

    it('the row type holds no rows, whoever writes', async () => {
      const db = h.stack.ctx.db;
      // Sent straight to the database, past all permissions. 23514 is PostgreSQL's code for a
      // violated check constraint, so the table itself turns the row away.
      await expect(db.query(`INSERT INTO username_claims (username) VALUES ('vic')`)).rejects.toMatchObject({
        code: '23514',
      });
      expect((await db.query('SELECT count(*)::int AS n FROM username_claims')).rows).toEqual([{ n: 0 }]);
    });
  });

  it('shows a block only to the two users it involves', async () => {
    // A real block, so that the 0 for the third user below stands against a row that exists.
    await ok(w.vic.run('AddBlockUser', { userUuid: w.vic.uuid, blockUserUuid: w.gia.uuid }));
    // Asks in the viewer's own name. The two calls below swap the roles, and both must count 1
    // although only vic set the block.
    const check = (viewer: Person, other: Person) =>
      ok(viewer.run('CheckBlock', { userUuid: viewer.uuid, otherUuid: other.uuid }));
    expect((await check(w.vic, w.gia)).blocks_aggregate.aggregate.count).toBe(1);
    expect((await check(w.gia, w.vic)).blocks_aggregate.aggregate.count).toBe(1);
    // A third user asking about the pair, in the pair's names, learns nothing.
    const snoop = await ok(w.mal.run('CheckBlock', { userUuid: w.vic.uuid, otherUuid: w.gia.uuid }));
    // The variables are the ones vic's own check sends, and that counted 1. The 0 follows from
    // mal's token, not from the ids.
    expect(snoop.blocks_aggregate.aggregate.count).toBe(0);
  });
});
