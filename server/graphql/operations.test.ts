// The app's own documents against the stack: the reads' filters, orders and pages, the writes'
// results, and the rules the database adds (notifications, live threads, search).
import { beforeAll, describe, expect, it } from 'vitest';

import {
  addPerson,
  comment,
  DEFAULT_CATEGORY,
  errorCodes,
  giftOn,
  minutesAfter,
  newcomer,
  ok,
  publish,
  runnerFor,
  setCreated,
  type Person,
} from '../testing/world';
import { followNotifications } from '../push/feed';
import { withStack } from '../testing/stack';

/**
 * Times in these tests are stamped onto rows as minutes before or after this fixed moment, so an
 * expected order follows from the numbers given and not from how quickly the rows were inserted.
 */
const T0 = '2026-03-01T12:00:00';

/**
 * Takes the first post of each thread, in feed order. A thread with an empty post list yields
 * undefined instead of throwing or being dropped, so it shows up as a mismatch in the comparison.
 */
const feedPostUuids = (data: { threads: { posts: { uuid: string }[] }[] }) => data.threads.map((t) => t.posts[0]?.uuid);

describe('block filter', () => {
  const h = withStack();
  // Assigned in beforeAll, which runs after the describe body has built the it.each tables. That
  // is why the tables below hold functions such as () => ann: a plain ann there would be read
  // while still undefined.
  let ann: Person, cal: Person, dex: Person, eve: Person;
  let annPost: string, calPost: string, dexPost: string, evePost: string;
  let calComment: string, dexComment: string, eveComment: string;

  // ann blocked dex; eve blocked ann; cal blocks nobody.
  beforeAll(async () => {
    const s = h.stack;
    // Promise.all returns results in the order of its input, whichever person is created first, so
    // the destructured names match the names in the array.
    [ann, cal, dex, eve] = await Promise.all(['ann', 'cal', 'dex', 'eve'].map((n) => addPerson(s, n)));
    annPost = (await publish(ann, 'ann at home')).postUuid;
    calPost = (await publish(cal, 'cal outside')).postUuid;
    dexPost = (await publish(dex, 'dex posts')).postUuid;
    evePost = (await publish(eve, 'eve posts')).postUuid;
    // ann follows all three, so each of them qualifies for her Following feed. When dex and eve
    // are missing from it later, the blocks are the reason and not a missing follow.
    for (const other of [cal, dex, eve]) {
      await ok(ann.run('AddFollower', { userUuid: ann.uuid, followingUserUuid: other.uuid }));
    }
    await ok(ann.run('UpvotePost', { userUuid: ann.uuid, postUuid: dexPost }));
    await ok(ann.run('UpvotePost', { userUuid: ann.uuid, postUuid: evePost }));
    // All three comments are on cal's post and get minutes 1, 2 and 3, so newest first reads eve,
    // dex, cal. cal has no block with anyone, which makes this post readable from both viewpoints
    // being compared.
    calComment = await comment(cal, calPost, 'from cal');
    dexComment = await comment(dex, calPost, 'from dex');
    eveComment = await comment(eve, calPost, 'from eve');
    await setCreated(s.ctx.db, 'comments', calComment, minutesAfter(T0, 1));
    await setCreated(s.ctx.db, 'comments', dexComment, minutesAfter(T0, 2));
    await setCreated(s.ctx.db, 'comments', eveComment, minutesAfter(T0, 3));
    // The gift goes to the comment in the middle by time. It therefore moves dex ahead of eve for
    // cal, while ann, who does not see dex, must get cal's comment as the featured one.
    await giftOn(s.ctx.db, dexComment, 5);
    // Notifications to ann from each of them.
    await ok(cal.run('UpvotePost', { userUuid: cal.uuid, postUuid: annPost }));
    await ok(dex.run('UpvotePost', { userUuid: dex.uuid, postUuid: annPost }));
    await comment(eve, annPost, 'eve was here');
    // The blocks come last, after the follows, likes and comments between the same people. The
    // setup thus does not depend on what a block would do to those writes, and three notifications
    // to ann are already stored when the blocks begin.
    await ok(ann.run('AddBlockUser', { userUuid: ann.uuid, blockUserUuid: dex.uuid }));
    await ok(eve.run('AddBlockUser', { userUuid: eve.uuid, blockUserUuid: ann.uuid }));
  });

  it('hides blocked and blocking users from the Explore and Following feeds, in both directions', async () => {
    // These posts keep the times they were published with, so the test compares sets and leaves
    // the order open. The Explore feed includes ann's own post, while the Following feed below
    // does not.
    const explore = feedPostUuids(await ok(ann.run('FetchPosts', { userUuid: ann.uuid, offset: 0, timeLimit: T0 })));
    expect(new Set(explore)).toEqual(new Set([annPost, calPost]));
    const following = feedPostUuids(
      await ok(ann.run('FetchPostsFollowing', { userUuid: ann.uuid, offset: 0, timeLimit: T0 })),
    );
    expect(following).toEqual([calPost]);
  });

  it('keeps the user-only and liked-only feeds unfiltered', async () => {
    // Asking for one named person's posts, or for one's own likes, ignores blocks. dex, whom ann
    // blocked, and eve, who blocked ann, both still appear here, although the feeds in the
    // previous test drop them.
    const dexOnly = await ok(
      ann.run('FetchPostsUserOnly', { userUuid: ann.uuid, displayUserUuid: dex.uuid, offset: 0 }),
    );
    expect(feedPostUuids(dexOnly)).toEqual([dexPost]);
    const liked = feedPostUuids(await ok(ann.run('FetchPostsLikedOnly', { userUuid: ann.uuid, offset: 0 })));
    expect(new Set(liked)).toEqual(new Set([dexPost, evePost]));
  });

  // The same post is read by two viewers, and the comment list, the count and the featured comment
  // must agree on one filter. ann sees 1 comment and cal sees 3; a count taken without the filter
  // would give ann 3.
  it.each([
    ['ann, who blocks dex and is blocked by eve', () => ann, () => [calComment], () => calComment],
    ['cal, who blocks nobody', () => cal, () => [eveComment, dexComment, calComment], () => dexComment],
  ])('filters comments, counts and the featured comment for %s', async (_name, viewer, visible, featured) => {
    const v = viewer();
    const comments = await ok(v.run('FetchPostCommentsByUuid', { userUuid: v.uuid, postUuid: calPost, offset: 0 }));
    // Gifted first (dex's 5), then newest first.
    const expected = visible();
    // The visible lists are written newest first, without regard to gifts. For cal, dex's gifted
    // comment moves to the front: eve, dex, cal becomes dex, eve, cal. ann's list holds one
    // comment and needs no change.
    const order = expected.includes(dexComment) ? [dexComment, eveComment, calComment] : expected;
    expect(comments.comments.map((c: { uuid: string }) => c.uuid)).toEqual(order);

    const feed = await ok(v.run('FetchPostsUserOnly', { userUuid: v.uuid, displayUserUuid: cal.uuid, offset: 0 }));
    const row = feed.threads[0].posts[0];
    expect(row.comments_aggregate.aggregate.count).toBe(expected.length);
    expect(row.comments.map((c: { uuid: string }) => c.uuid)).toEqual([featured()]);
  });

  it('hides notifications caused by blocked and blocking users from the list and the badge', async () => {
    // The cursor 'infinity' lies after every possible time, so the first page starts at the newest
    // notification.
    const list = await ok(ann.run('FetchNotifications', { userUuid: ann.uuid, cursor: 'infinity' }));
    expect(
      list.notifications.map((n: { userByActionUserUuid: { username: string } }) => n.userByActionUserUuid.username),
    ).toEqual(['cal']);
    const badge = await ok(ann.run('FetchUnOpenedNotificationsSum', { userUuid: ann.uuid }));
    expect(badge.notifications_aggregate.aggregate.count).toBe(1);
    // Reads the table directly: all three rows are still there while the list and the badge show
    // 1. The filter works when notifications are read, so a block does not remove what was already
    // written.
    const stored = await h.stack.ctx.db.query('SELECT 1 FROM notifications WHERE "userUuid" = $1', [ann.uuid]);
    expect(stored.rows).toHaveLength(3);
  });

  // A block counts in both directions: dex blocked nobody but still gets 1 for ann. The last row
  // shows that it concerns the pair alone, since ann's block of dex changes nothing between cal
  // and dex. The closing "as const" keeps each handle a literal type instead of a plain string.
  it.each([
    ['CheckBlock: ann and dex (ann blocked)', () => ann, () => dex.uuid, 'CheckBlock', 1],
    ['CheckBlock: dex and ann (seen from dex)', () => dex, () => ann.uuid, 'CheckBlock', 1],
    ['CheckBlock: ann and eve (eve blocked)', () => ann, () => eve.uuid, 'CheckBlock', 1],
    ['CheckBlock: ann and cal', () => ann, () => cal.uuid, 'CheckBlock', 0],
    ["CheckBlockPost: ann and dex's post", () => ann, () => dexPost, 'CheckBlockPost', 1],
    ["CheckBlockPost: ann and eve's post", () => ann, () => evePost, 'CheckBlockPost', 1],
    ["CheckBlockPost: dex and ann's post", () => dex, () => annPost, 'CheckBlockPost', 1],
    ["CheckBlockPost: ann and cal's post", () => ann, () => calPost, 'CheckBlockPost', 0],
    ["CheckBlockPost: cal and dex's post", () => cal, () => dexPost, 'CheckBlockPost', 0],
  ] as const)('%s', async (_name, viewer, other, handle, count) => {
    const v = viewer();
    // Both documents take the variable otherUuid, but its meaning differs: a user's uuid for
    // CheckBlock and a post's uuid for CheckBlockPost.
    const data = await ok(v.run(handle, { userUuid: v.uuid, otherUuid: other() }));
    expect(data.blocks_aggregate.aggregate.count).toBe(count);
  });
});

describe('comment order, featured comment and offset paging', () => {
  const h = withStack();
  let author: Person, fan: Person;

  beforeAll(async () => {
    [author, fan] = await Promise.all([addPerson(h.stack, 'author'), addPerson(h.stack, 'fan')]);
  });

  it('puts gifted comments first, largest gift first, newest among equals, then the rest newest first', async () => {
    const { postUuid } = await publish(author, 'sunset');
    // Each entry is the text, the minute and the gift. Entries are inserted from oldest to newest,
    // while the expected order is entry 4, 3, 1, 5, 2. Neither insertion order nor time alone can
    // produce that: the oldest comment comes third because its gift of 1 outranks every comment
    // without one.
    const spec: [string, number, number | null][] = [
      ['gift 1, oldest', 0, 1],
      ['no gift, older', 5, null],
      ['gift 5, older', 10, 5],
      ['gift 5, newer', 20, 5],
      ['no gift, newest', 30, null],
    ];
    const ids: Record<string, string> = {};
    for (const [text, minute, gift] of spec) {
      ids[text] = await comment(fan, postUuid, text);
      await setCreated(h.stack.ctx.db, 'comments', ids[text], minutesAfter(T0, minute));
      // Comments without a gift get no gift row at all, which is why the read below returns null
      // for them and not an amount of 0.
      if (gift) await giftOn(h.stack.ctx.db, ids[text], gift);
    }
    const data = await ok(fan.run('FetchPostCommentsByUuid', { userUuid: fan.uuid, postUuid, offset: 0 }));
    expect(data.comments.map((c: { content: string }) => c.content)).toEqual([
      'gift 5, newer',
      'gift 5, older',
      'gift 1, oldest',
      'no gift, newest',
      'no gift, older',
    ]);
    // Index 0 is the newer gift of 5, still unopened, and index 3 is the first comment without a
    // gift.
    expect(data.comments[0].gift).toEqual({ giftAmount: 5, opened: false });
    expect(data.comments[3].gift).toBeNull();

    const feed = await ok(
      fan.run('FetchPostsUserOnly', { userUuid: fan.uuid, displayUserUuid: author.uuid, offset: 0 }),
    );
    // The author's feed can hold posts from other tests of this group, so the thread is found by
    // its post's uuid and not by position.
    const row = feed.threads.find((t: { posts: { uuid: string }[] }) => t.posts[0].uuid === postUuid).posts[0];
    // A feed row carries one comment, the first in the order checked above, while the aggregate
    // beside it still counts all 5. The count must not be limited along with the list.
    expect(row.comments).toHaveLength(1);
    expect(row.comments[0].content).toBe('gift 5, newer');
    expect(row.comments[0].gift.giftAmount).toBe(5);
    expect(row.comments_aggregate.aggregate.count).toBe(5);
  });

  it('features the newest comment when none is gifted, and none on a post without comments', async () => {
    const { postUuid } = await publish(author, 'quiet');
    const older = await comment(fan, postUuid, 'older');
    const newer = await comment(fan, postUuid, 'newer');
    // The two comments are written one right after the other. Setting their times a minute apart
    // makes "newest" certain.
    await setCreated(h.stack.ctx.db, 'comments', older, minutesAfter(T0, 1));
    await setCreated(h.stack.ctx.db, 'comments', newer, minutesAfter(T0, 2));
    const empty = await publish(author, 'nobody commented');
    const feed = await ok(
      fan.run('FetchPostsUserOnly', { userUuid: fan.uuid, displayUserUuid: author.uuid, offset: 0 }),
    );
    // Picks one post's row from the author's whole feed. If the post is missing, find returns
    // undefined and the property access throws, so an absent row fails the test instead of passing
    // as one without comments.
    const rowOf = (p: string) =>
      feed.threads.find((t: { posts: { uuid: string }[] }) => t.posts[0].uuid === p).posts[0];
    expect(rowOf(postUuid).comments.map((c: { uuid: string }) => c.uuid)).toEqual([newer]);
    expect(rowOf(empty.postUuid).comments).toEqual([]);
    expect(rowOf(empty.postUuid).comments_aggregate.aggregate.count).toBe(0);
  });

  it('reads a post that is not linked to a thread yet, which no thread feed lists', async () => {
    // A null threadUuid stores the post on its own. Feeds return threads with their posts inside,
    // so this post has no row to appear in until it is linked; reading it by uuid works, also for
    // someone other than its author.
    const loose = await ok(
      author.run('AddPost', { userUuid: author.uuid, content: 'no thread yet', threadUuid: null }),
    );
    const postUuid = loose.insert_posts.returning[0].uuid;
    const data = await ok(fan.run('FetchPostByUuid', { userUuid: fan.uuid, postUuid }));
    expect(data.posts).toHaveLength(1);
    expect(data.posts[0]).toMatchObject({ uuid: postUuid, content: 'no thread yet', thread: null, postImages: [] });
    const feed = await ok(
      fan.run('FetchPostsUserOnly', { userUuid: fan.uuid, displayUserUuid: author.uuid, offset: 0 }),
    );
    expect(feedPostUuids(feed)).not.toContain(postUuid);
  });

  it('pages top-level comments by 10 with replies nested, oldest reply first', async () => {
    const { postUuid } = await publish(author, 'many comments');
    const made: string[] = [];
    // Comment i is stamped i minutes after T0, so made[11] is the newest and heads the list. Page
    // one then holds made[11] down to made[2], and page two holds made[1] and made[0].
    for (let i = 0; i < 12; i++) {
      made.push(await comment(fan, postUuid, `comment ${i}`));
      await setCreated(h.stack.ctx.db, 'comments', made[i], minutesAfter(T0, i));
    }
    // Both replies go to the comment that leads page one and are stamped later than all 12
    // top-level comments. If replies were paged as top-level rows, they would take the first two
    // places and shift both pages.
    const r1 = await comment(author, postUuid, 'reply one', made[11]);
    const r2 = await comment(fan, postUuid, 'reply two', made[11]);
    await setCreated(h.stack.ctx.db, 'comments', r1, minutesAfter(T0, 100));
    await setCreated(h.stack.ctx.db, 'comments', r2, minutesAfter(T0, 101));

    const page1 = await ok(fan.run('FetchPostCommentsByUuid', { userUuid: fan.uuid, postUuid, offset: 0 }));
    const page2 = await ok(fan.run('FetchPostCommentsByUuid', { userUuid: fan.uuid, postUuid, offset: 10 }));
    const ids = (p: { comments: { uuid: string }[] }) => p.comments.map((c) => c.uuid);
    // The array is copied before reversing because reverse changes an array in place, and made is
    // still read by index on the next line.
    expect(ids(page1)).toEqual([...made].reverse().slice(0, 10));
    expect(ids(page2)).toEqual([made[1], made[0]]);
    expect(page1.comments[0].comments.map((c: { uuid: string }) => c.uuid)).toEqual([r1, r2]);
    expect(page1.comments[0].comments_aggregate.aggregate.count).toBe(2);
    expect(page1.comments[1].comments).toEqual([]);
  });

  it('pages threads by 15, the thread with the newest post first', async () => {
    // A poster of their own keeps the feed to exactly the 17 threads made here, so the page
    // boundaries do not depend on what other tests published.
    const poster = await addPerson(h.stack, 'prolific');
    const posts: string[] = [];
    for (let i = 0; i < 17; i++) {
      const { postUuid } = await publish(poster, `thread ${i}`, { media: 0 });
      // Reverse creation order, so that the order comes from the times and not from insertion.
      await setCreated(h.stack.ctx.db, 'posts', postUuid, minutesAfter(T0, -i));
      // Post i is stamped i minutes before T0, so the array filled in creation order is also the
      // expected newest-first order. The two pages are then posts 0 to 14 and posts 15 to 16.
      posts.push(postUuid);
    }
    const vars = { userUuid: fan.uuid, displayUserUuid: poster.uuid };
    const page1 = feedPostUuids(await ok(fan.run('FetchPostsUserOnly', { ...vars, offset: 0 })));
    const page2 = feedPostUuids(await ok(fan.run('FetchPostsUserOnly', { ...vars, offset: 15 })));
    expect(page1).toEqual(posts.slice(0, 15));
    expect(page2).toEqual(posts.slice(15));
  });
});

describe('time cursors', () => {
  const h = withStack();

  // What each case hands to the shared test: rows to stamp with times, and a way to read a page.
  // The test knows nothing else about a list, so a new list needs just an entry in the cases
  // table.
  interface CursorList {
    /**
     * Tells the test which table to stamp, because the notifications list is ordered by a
     * different table than the comment lists.
     */
    table: 'comments' | 'notifications';
    /** The list's rows, in list order. */
    rows: string[];
    /** One page from the cursor: the rows' uuid and created. */
    page(cursor: string): Promise<{ uuid: string; created: string }[]>;
  }

  // Each list gets a reader and a writer of its own, so that the lists do not see each other's rows.
  const cases: { name: string; direction: 'desc' | 'asc'; make(n: number): Promise<CursorList> }[] = [
    {
      name: 'FetchCommentsUserOnly',
      direction: 'desc',
      // Called from inside the test, not while the table is built, so h.stack is read when the
      // test runs. The times of these rows do not matter yet; the test overwrites them to make
      // rows[k] the k-th in the list.
      async make(n) {
        const [reader, writer] = await Promise.all([addPerson(h.stack, 'reader1'), addPerson(h.stack, 'writer1')]);
        const { postUuid } = await publish(writer, 'for comments', { media: 0 });
        const rows: string[] = [];
        for (let i = 0; i < n; i++) rows.push(await comment(reader, postUuid, `mine ${i}`));
        return {
          table: 'comments',
          rows,
          page: async (cursor) =>
            (await ok(reader.run('FetchCommentsUserOnly', { userUuid: reader.uuid, cursor }))).comments,
        };
      },
    },
    {
      name: 'FetchCommentsLikedOnly',
      direction: 'desc',
      async make(n) {
        const [reader, writer] = await Promise.all([addPerson(h.stack, 'reader2'), addPerson(h.stack, 'writer2')]);
        const { postUuid } = await publish(writer, 'for likes', { media: 0 });
        const rows: string[] = [];
        // The reader likes rows[0] first, yet the test expects it first in a newest-first list
        // after stamping the comments and leaving the likes alone. The list therefore goes by the
        // comment's time; ordering by the time of the like would come out reversed.
        for (let i = 0; i < n; i++) {
          const c = await comment(writer, postUuid, `likeable ${i}`);
          await ok(reader.run('UpvoteComment', { userUuid: reader.uuid, commentUuid: c }));
          rows.push(c);
        }
        return {
          table: 'comments',
          rows,
          page: async (cursor) =>
            (await ok(reader.run('FetchCommentsLikedOnly', { userUuid: reader.uuid, cursor }))).comments,
        };
      },
    },
    {
      name: 'FetchNotifications',
      direction: 'desc',
      async make(n) {
        const [reader, writer] = await Promise.all([addPerson(h.stack, 'reader3'), addPerson(h.stack, 'writer3')]);
        // One insert makes n notifications from a single user without performing n separate
        // actions. The order in which RETURNING gives the uuids is of no importance, since the
        // test assigns every row its time afterwards.
        const r = await h.stack.ctx.db.query<{ uuid: string }>(
          `INSERT INTO notifications ("userUuid", "actionUserUuid", "notificationType", "notificationContent")
           SELECT $1, $2, 'new_follower', 'started following you' FROM generate_series(1, $3) RETURNING uuid`,
          [reader.uuid, writer.uuid, n],
        );
        return {
          table: 'notifications',
          rows: r.rows.map((x) => x.uuid),
          page: async (cursor) =>
            (await ok(reader.run('FetchNotifications', { userUuid: reader.uuid, cursor }))).notifications,
        };
      },
    },
    {
      name: 'FetchPostCommentThread replies',
      direction: 'asc',
      async make(n) {
        const [reader, writer] = await Promise.all([addPerson(h.stack, 'reader4'), addPerson(h.stack, 'writer4')]);
        const { postUuid } = await publish(writer, 'for replies', { media: 0 });
        const top = await comment(writer, postUuid, 'top');
        // The parent is stamped a minute before T0, while the replies get minutes from 0 upwards,
        // so it is older than each of its replies.
        await setCreated(h.stack.ctx.db, 'comments', top, minutesAfter(T0, -1));
        const rows: string[] = [];
        // Passing top as the last argument makes each of these a reply, and the list under test is
        // the one nested in that comment.
        for (let i = 0; i < n; i++) rows.push(await comment(reader, postUuid, `reply ${i}`, top));
        return {
          table: 'comments',
          rows,
          // The cursor pages the replies, not the outer list. The parent comes back even when the
          // cursor is past the last reply, so the final empty page still has one outer comment,
          // whose nested list is empty.
          async page(cursor) {
            const data = await ok(
              reader.run('FetchPostCommentThread', { userUuid: reader.uuid, postUuid, commentUuid: top, cursor }),
            );
            expect(data.comments).toHaveLength(1);
            return data.comments[0].comments;
          },
        };
      },
    },
  ];

  it.each(cases)('$name: pages of 15 from the open end; a row tied with the boundary is in neither page', async (c) => {
    // Thirty rows would fill two pages of 15 exactly. With rows 14 and 15 tied across the
    // boundary, the second page has 14 rows instead.
    const list = await c.make(30);
    const { rows } = list;
    // rows[k] is the k-th in list order; rows 14 and 15 share one time.
    const minuteOf = (k: number) => (c.direction === 'desc' ? 29 - k : k);
    for (let k = 0; k < 30; k++) {
      // Row 15 takes row 14's time: minute 15 when newest first, minute 14 when oldest first. The
      // place of the last row on page one is thus shared by two rows.
      await setCreated(h.stack.ctx.db, list.table, rows[k], minutesAfter(T0, minuteOf(k === 15 ? 14 : k)));
    }
    // The starting cursor lies beyond every real time on the side the list begins from: after all
    // of them for newest first, before all of them for oldest first.
    const first = await list.page(c.direction === 'desc' ? 'infinity' : '-infinity');
    expect(first).toHaveLength(15);
    expect(first.slice(0, 14).map((r) => r.uuid)).toEqual(rows.slice(0, 14));
    // Which of the two tied rows closes the first page is left open, so the test accepts either
    // one and works out the other below.
    expect([rows[14], rows[15]]).toContain(first[14].uuid);

    // The next cursor is the last row's time exactly as the server returned it. The comparison is
    // strict, so both rows with that time are excluded and the page starts at row 16. Accepting
    // equal times would repeat the boundary row here.
    const second = await list.page(first[14].created);
    expect(second.map((r) => r.uuid)).toEqual(rows.slice(16));
    const tiedLeftOut = first[14].uuid === rows[14] ? rows[15] : rows[14];
    expect([...first, ...second].map((r) => r.uuid)).not.toContain(tiedLeftOut);

    // A cursor at the last row's time leaves nothing beyond it, and the answer is an empty list,
    // not an error.
    expect(await list.page(second[second.length - 1].created)).toEqual([]);
  });
});

describe('one comment in its thread', () => {
  const h = withStack();

  it('returns a top-level comment alone, and a reply after the comment that holds it', async () => {
    const [op, other] = await Promise.all([addPerson(h.stack, 'op'), addPerson(h.stack, 'other')]);
    const { postUuid } = await publish(op, 'thread');
    const top = await comment(other, postUuid, 'top');
    const reply = await comment(op, postUuid, 'reply', top);
    const elsewhere = await comment(other, postUuid, 'unrelated');
    await setCreated(h.stack.ctx.db, 'comments', top, minutesAfter(T0, 0));
    await setCreated(h.stack.ctx.db, 'comments', reply, minutesAfter(T0, 5));
    // The unrelated comment is stamped between the parent at minute 0 and the reply at minute 5. A
    // read that chose comments by time or by post alone would pick it up, so its absence shows
    // that the selection follows the parent link.
    await setCreated(h.stack.ctx.db, 'comments', elsewhere, minutesAfter(T0, 3));
    // The cursor '-infinity' lies before every time, so the nested replies are read from the
    // oldest on.
    const read = (commentUuid: string) =>
      ok(op.run('FetchPostCommentThread', { userUuid: op.uuid, postUuid, commentUuid, cursor: '-infinity' }));

    const alone = await read(top);
    expect(alone.comments.map((c: { uuid: string }) => c.uuid)).toEqual([top]);
    expect(alone.comments[0].comments.map((c: { uuid: string }) => c.uuid)).toEqual([reply]);
    expect(alone.comments[0].comments_aggregate.aggregate.count).toBe(1);

    // Asking for the reply returns two entries at the outer level, the parent first. The reply
    // names its parent through parentCommentUuid, so a reader can tell the two apart without
    // relying on position.
    const withParent = await read(reply);
    expect(withParent.comments.map((c: { uuid: string }) => c.uuid)).toEqual([top, reply]);
    expect(withParent.comments[1].parentCommentUuid).toBe(top);
  });
});

describe('live threads', () => {
  const h = withStack();
  const LIMIT = '2026-06-01T10:00:00';

  it('lists live threads of the user whose time is not before the limit, newest post first', async () => {
    const [me, someone] = await Promise.all([addPerson(h.stack, 'me'), addPerson(h.stack, 'someone')]);
    const db = h.stack.ctx.db;
    // The two times have separate jobs: the thread's time decides whether it is still live, and
    // the post's time decides its place in the list. Leaving live undefined makes an ordinary
    // post, which must not be listed.
    const make = async (who: Person, live: string | undefined, threadMinute: number, postMinute: number) => {
      const p = await publish(who, live ?? 'single', { live });
      // The thread is stamped after publish because linking a post moves the thread's time to now,
      // as the next test shows. A time set before that would be lost.
      await setCreated(db, 'threads', p.threadUuid, minutesAfter(LIMIT, threadMinute));
      await setCreated(db, 'posts', p.postUuid, minutesAfter(LIMIT, postMinute));
      return p;
    };
    // The first two threads are expected, and the one exactly at the limit still counts. The other
    // three each break one condition: a minute too old, not live, or another user's. Their posts
    // at minutes 20, 30 and 40 are newer than the expected ones at 3 and 10, so any that slipped
    // through would head the list.
    const inside = await make(me, 'inside', 1, 3);
    const atLimit = await make(me, 'at the limit', 0, 10);
    await make(me, 'just expired', -1, 20);
    await make(me, undefined, 5, 30);
    await make(someone, 'not mine', 5, 40);

    const data = await ok(me.run('FetchActiveThreads', { userUuid: me.uuid, timeLimit: LIMIT }));
    expect(feedPostUuids(data)).toEqual([atLimit.postUuid, inside.postUuid]);
    const row = data.threads[1].posts[0];
    expect(row.thread).toMatchObject({ uuid: inside.threadUuid, title: 'inside', singlePost: false });
    expect(row.thread.posts_aggregate.aggregate.count).toBe(1);

    // This user's own live thread is at minute 5 and the limit here is at minute 60, so it has
    // expired and the list is empty.
    const none = await ok(
      someone.run('FetchActiveThreads', { userUuid: someone.uuid, timeLimit: minutesAfter(LIMIT, 60) }),
    );
    expect(none.threads).toEqual([]);
  });

  it("moves the thread's time to now when a post is linked to it, on insert and by update", async () => {
    const me = await addPerson(h.stack, 'liveposter');
    const db = h.stack.ctx.db;
    const { threadUuid } = await publish(me, 'start', { live: 'my live thread' });
    // The cast to text returns the time as Postgres prints it, so it can be compared with old
    // character by character, with no conversion to a Date in between.
    const createdOf = async () =>
      (
        await db.query<{ created: string }>('SELECT created::text AS created FROM threads WHERE uuid = $1', [
          threadUuid,
        ])
      ).rows[0].created;
    // Written with a space and not a T, because this string is compared directly with what
    // Postgres prints for the same time.
    const old = '2020-01-01 00:00:00';
    // Turns the printed time into ISO form and reads it as UTC, then accepts anything less than
    // five minutes old. That leaves room for a slow run, while the reset value from 2020 is years
    // outside it.
    const recent = (t: string) => Date.now() - new Date(`${t.replace(' ', 'T')}Z`).getTime() < 5 * 60_000;

    await setCreated(db, 'threads', threadUuid, old);
    await ok(me.run('AddPost', { userUuid: me.uuid, content: 'added on insert', threadUuid }));
    expect(recent(await createdOf())).toBe(true);

    // The thread is set back to the old time so that the second way of linking is measured on its
    // own; otherwise the insert above would already have made it recent.
    await setCreated(db, 'threads', threadUuid, old);
    const p = await ok(me.run('AddPost', { userUuid: me.uuid, content: 'linked later', threadUuid: null }));
    // Creating a post without a thread leaves the thread's time alone, which pins the later change
    // on AddThreadToPost.
    expect(await createdOf()).toBe(old);
    await ok(me.run('AddThreadToPost', { threadUuid, postUuid: p.insert_posts.returning[0].uuid }));
    expect(recent(await createdOf())).toBe(true);

    const strip = await ok(
      me.run('FetchPostByUuid', { userUuid: me.uuid, postUuid: p.insert_posts.returning[0].uuid }),
    );
    // The three posts are the one that started the thread, the one inserted into it and the one
    // linked afterwards.
    expect(strip.posts[0].thread.posts_aggregate.aggregate.count).toBe(3);
    expect(strip.posts[0].thread.posts.map((x: { uuid: string }) => x.uuid)).toContain(
      p.insert_posts.returning[0].uuid,
    );
  });
});

describe('user records and account writes', () => {
  const h = withStack();

  it('keeps one row on a second AddUser: the first username and avatar stay, name and birthday change, emoji resets', async () => {
    const who = await newcomer(h.stack);
    // Two different avatars are uploaded up front, so that the read after the second AddUser can
    // tell which of them was kept.
    const [avatarA, avatarB] = [await who.upload('avatars'), await who.upload('avatars')];
    const first = await ok(
      who.run('AddUser', {
        userUuid: who.uuid,
        userName: 'First Name',
        userBirthday: '1990-04-05',
        userUsername: 'firstname',
        userAvatar: avatarA,
      }),
    );
    expect(first.insert_users.returning).toEqual([
      { uuid: who.uuid, userCategories_aggregate: { aggregate: { count: 0 } } },
    ]);
    // Joining a category between the two calls changes the returned count from 0 to 1. The second
    // AddUser must report that 1, which shows that it works on the existing row and does not
    // replace it.
    await ok(who.run('AddCategoryToUser', { userUuid: who.uuid, categoryUuid: DEFAULT_CATEGORY }));
    const db = h.stack.ctx.db;
    // The default emoji is read from the stored row instead of being written into the test, so the
    // test does not need to know which one the database picks.
    const defaultEmoji = (await db.query<{ emoji: string }>('SELECT emoji FROM users WHERE uuid = $1', [who.uuid]))
      .rows[0].emoji;
    // Moves the emoji off its default, since a reset could not be seen if the value had not
    // changed in the meantime.
    await db.query(`UPDATE users SET emoji = '🐙' WHERE uuid = $1`, [who.uuid]);

    const second = await ok(
      who.run('AddUser', {
        userUuid: who.uuid,
        userName: 'Second Name',
        userBirthday: '1991-06-07',
        userUsername: 'secondname',
        userAvatar: avatarB,
      }),
    );
    expect(second.insert_users.returning[0].userCategories_aggregate.aggregate.count).toBe(1);
    const rows = await ok(who.run('FetchUserByUuid', { userUuid: who.uuid }));
    // The expected row mixes both calls: username and avatar come from the first, name and
    // birthday from the second, and the emoji is back at its default.
    expect(rows.users).toEqual([
      {
        username: 'firstname',
        emoji: defaultEmoji,
        verified: false,
        avatar: avatarA,
        name: 'Second Name',
        birthday: '1991-06-07',
      },
    ]);
    const taken = await ok(who.run('CheckUsername', { username: 'firstname' }));
    expect(taken.users).toEqual([{ username: 'firstname' }]);
    // The username sent in the second call was not stored, so it still counts as free.
    const free = await ok(who.run('CheckUsername', { username: 'secondname' }));
    expect(free.users).toEqual([]);
  });

  it("resolves a shared profile's username to its user for a signed-in reader, by exact match only", async () => {
    const [owner, reader] = [await addPerson(h.stack, 'sharedowner'), await addPerson(h.stack, 'sharedreader')];
    expect(await ok(reader.run('FetchUserUuidByUsername', { username: 'sharedowner' }))).toEqual({
      users: [{ uuid: owner.uuid }],
    });
    // Each variant breaks the exact match in one way: letter case, a missing last letter, a
    // trailing space and a wildcard that a pattern match would honour.
    for (const username of ['SharedOwner', 'sharedowne', 'sharedowner ', 'shared%']) {
      expect(await ok(reader.run('FetchUserUuidByUsername', { username }))).toEqual({ users: [] });
    }
  });

  it('reads no row, not an error, for a signed-in user without a profile', async () => {
    const who = await newcomer(h.stack);
    expect(await ok(who.run('FetchUserByUuid', { userUuid: who.uuid }))).toEqual({ users: [] });
  });

  it.each([
    ['AddUserUniqueUsername with a taken username', 'AddUserUniqueUsername', 'fresh'],
    ['AddUserUniqueUsername for an existing row', 'AddUserUniqueUsername', 'existing'],
    ['AddUser with a username held by another user', 'AddUser', 'fresh'],
  ] as const)('%s fails with constraint-violation and writes nothing', async (_name, handle, whose) => {
    // The test body runs once per table row against one database, and usernames are unique there.
    // The random suffix keeps the holders of the three runs from colliding with each other.
    const holder = await addPerson(h.stack, `holder${Math.random().toString(36).slice(2, 8)}`);
    // The existing row is of an identity from a sign-in provider, which picks its profile's username.
    const who =
      whose === 'existing'
        ? { ...holder, run: runnerFor(h.stack, await h.stack.mintIdToken(holder.uuid, { federated: true })) }
        : await newcomer(h.stack);
    // Each case is to hit a single conflict. A newcomer tries the holder's username, so just the
    // username clashes; the existing user sends an unused username, so just the row's uuid does.
    const username = whose === 'existing' ? 'brandnew' + Math.random().toString(36).slice(2, 8) : holder.username;
    const body = await who.run(handle, {
      userUuid: who.uuid,
      userName: 'X',
      userBirthday: null,
      userUsername: username,
    });
    expect(errorCodes(body)).toEqual(['constraint-violation']);
    // Searches by uuid or by username, so it would catch a new row for the caller as well as a
    // changed username on the holder's row. Finding just the holder's original username means that
    // neither was written.
    const rows = await h.stack.ctx.db.query('SELECT username FROM users WHERE uuid = $1 OR username = $2', [
      who.uuid,
      username,
    ]);
    expect(rows.rows).toEqual([{ username: holder.username }]);
  });

  it('sets the avatar of the own row', async () => {
    const who = await addPerson(h.stack, 'avatarist');
    const avatar = await who.upload('avatars');
    const data = await ok(who.run('AddAvatar', { userUuid: who.uuid, avatar }));
    expect(data.update_users.returning).toEqual([{ uuid: who.uuid }]);
    const row = await ok(who.run('FetchUserByUuid', { userUuid: who.uuid }));
    expect(row.users[0].avatar).toBe(avatar);
  });

  it('keeps one payout row holding the second address when AddPayPalInfo is sent twice', async () => {
    const who = await addPerson(h.stack, 'payee');
    // The second send must succeed like the first and replace the stored address. The read
    // afterwards finds one row, so the write updates by user and does not add a second one.
    for (const address of ['first@example.com', 'second@example.com']) {
      const data = await ok(who.run('AddPayPalInfo', { userUuid: who.uuid, paypalUsername: address }));
      expect(data.insert_payment_user_metadata.returning).toEqual([{ userUuid: who.uuid }]);
    }
    const read = await ok(who.run('FetchPaymentMetadata', { userUuid: who.uuid }));
    expect(read.payment_user_metadata).toEqual([{ paypalUsername: 'second@example.com' }]);
  });

  it('gives a new user the sign-up grant and reads both balances', async () => {
    const who = await addPerson(h.stack, 'granted');
    const data = await ok(who.run('FetchCoinMetadata', { userUuid: who.uuid }));
    expect(data.coin_user_metadata).toEqual([{ receivedCoins: 0, purchasedCoins: 100 }]);
    // The grant is 100, so taking 101 would leave -1, which the database refuses by a check
    // constraint. The update goes straight to the table, which shows that the limit holds there
    // and not just in the GraphQL layer.
    const neg = await h.stack.ctx.db
      .query(`UPDATE coin_user_metadata SET "purchasedCoins" = "purchasedCoins" - 101 WHERE "userUuid" = $1`, [
        who.uuid,
      ])
      .then(
        () => 'updated',
        (e: Error) => e.message,
      );
    expect(neg).toMatch(/check constraint/);
  });
});

describe('likes, follows and read marks', () => {
  const h = withStack();
  let author: Person, fan: Person, third: Person;

  beforeAll(async () => {
    [author, fan, third] = await Promise.all(['writer', 'fan', 'third'].map((n) => addPerson(h.stack, n)));
  });

  it('answers UnUpvotePost of a missing like with an empty returning, and a like twice is refused', async () => {
    const { postUuid } = await publish(author, 'like me');
    // Removing a like that does not exist is not an error: the delete matches no row and returns
    // an empty list. A client can tell from that list whether something was removed.
    const missing = await ok(fan.run('UnUpvotePost', { userUuid: fan.uuid, postUuid }));
    expect(missing.delete_upvote_user_post.returning).toEqual([]);

    const liked = await ok(fan.run('UpvotePost', { userUuid: fan.uuid, postUuid }));
    expect(liked.insert_upvote_user_post.returning).toEqual([{ post: { uuid: postUuid } }]);
    // Called without ok because an error is the expected outcome here, and the error code is read
    // from the raw body.
    const again = await fan.run('UpvotePost', { userUuid: fan.uuid, postUuid });
    expect(errorCodes(again)).toEqual(['constraint-violation']);
    const total = await ok(fan.run('FetchTotalPostUpvotesByUuid', { userUuid: fan.uuid }));
    // The total covers all of fan's post likes, so the 1 also relies on this test running before
    // the others in the group that add likes. The refused second like has not raised it.
    expect(total.users[0].upvotedPosts_aggregate.aggregate.count).toBe(1);

    const row = await ok(fan.run('FetchPostByUuid', { userUuid: fan.uuid, postUuid }));
    expect(row.posts[0].totalUpvoteCount.aggregate.count).toBe(1);
    expect(row.posts[0].userUpvoteCount.aggregate.count).toBe(1);
    // The same post is read as someone who has not liked it. userUpvoteCount is about the user
    // named in the query, so it is 0 here although the post's total is 1.
    const seenByThird = await ok(third.run('FetchPostByUuid', { userUuid: third.uuid, postUuid }));
    expect(seenByThird.posts[0].userUpvoteCount.aggregate.count).toBe(0);

    const removed = await ok(fan.run('UnUpvotePost', { userUuid: fan.uuid, postUuid }));
    expect(removed.delete_upvote_user_post.returning).toEqual([{ post: { uuid: postUuid } }]);
  });

  it('lists likers of a post and of a comment ordered by their uuid', async () => {
    const { postUuid } = await publish(author, 'popular');
    const c = await comment(author, postUuid, 'popular comment');
    for (const who of [fan, third, author]) {
      await ok(who.run('UpvotePost', { userUuid: who.uuid, postUuid }));
      await ok(who.run('UpvoteComment', { userUuid: who.uuid, commentUuid: c }));
    }
    // Sorting as text matches the database's uuid order, because uuids in their usual lower-case
    // form have one fixed layout and hex digits sort the same either way. The likes were made in
    // the order fan, third, author, which is unrelated to it.
    const sorted = [fan, third, author].map((p) => p.uuid).sort();
    const posts = await ok(fan.run('FetchPostLikedUsersUuid', { postUuid }));
    expect(posts.posts[0].upvotedUsers.map((u: { user: { uuid: string } }) => u.user.uuid)).toEqual(sorted);
    const comments = await ok(fan.run('FetchCommentLikedUsersUuid', { commentUuid: c }));
    expect(comments.comments[0].upvotedUsers.map((u: { user: { uuid: string } }) => u.user.uuid)).toEqual(sorted);
    const removed = await ok(fan.run('UnUpvoteComment', { userUuid: fan.uuid, commentUuid: c }));
    expect(removed.delete_upvote_user_comment.returning).toEqual([{ comment: { uuid: c } }]);
  });

  it('counts 0, not null, on a profile without followers or likes, and distinct counts otherwise', async () => {
    const lonely = await addPerson(h.stack, 'lonely');
    const empty = await ok(lonely.run('FetchProfileScreen', { userUuid: lonely.uuid }));
    expect(empty).toEqual({
      users: [
        {
          username: 'lonely',
          emoji: expect.any(String),
          verified: false,
          avatar: null,
          name: 'lonely',
          userFollowingOthers_aggregate: { aggregate: { count: 0 } },
          othersFollowingUser_aggregate: { aggregate: { count: 0 } },
        },
      ],
      upvote_user_post_aggregate: { aggregate: { count: 0 } },
      upvote_user_comment_aggregate: { aggregate: { count: 0 } },
    });

    const star = await addPerson(h.stack, 'star');
    const { postUuid } = await publish(star, 'star post');
    const c = await comment(star, postUuid, 'star comment');
    // Two followers and two post likes are made on purpose. If both were counted over one joined
    // result, each would come out as 2 times 2, or 4, so the expected 2 and 2 show that they are
    // counted apart.
    for (const who of [fan, third]) {
      await ok(who.run('AddFollower', { userUuid: who.uuid, followingUserUuid: star.uuid }));
      await ok(who.run('UpvotePost', { userUuid: who.uuid, postUuid }));
    }
    await ok(fan.run('UpvoteComment', { userUuid: fan.uuid, commentUuid: c }));
    await ok(star.run('AddFollower', { userUuid: star.uuid, followingUserUuid: fan.uuid }));
    // fan reads star's profile, so the counts must belong to the profile asked for and not to the
    // reader. The likes counted are those that star's post and comment received.
    const full = await ok(fan.run('FetchProfileScreen', { userUuid: star.uuid }));
    expect(full.users[0].userFollowingOthers_aggregate.aggregate.count).toBe(1);
    expect(full.users[0].othersFollowingUser_aggregate.aggregate.count).toBe(2);
    expect(full.upvote_user_post_aggregate.aggregate.count).toBe(2);
    expect(full.upvote_user_comment_aggregate.aggregate.count).toBe(1);

    const follows = await ok(fan.run('CheckUserFollowing', { userUuid: fan.uuid, followingUserUuid: star.uuid }));
    expect(follows.user_follower_following).toEqual([{ userUuid: fan.uuid, followingUserUuid: star.uuid }]);
    await ok(fan.run('RemoveFollower', { userUuid: fan.uuid, followingUserUuid: star.uuid }));
    const unfollowed = await ok(fan.run('CheckUserFollowing', { userUuid: fan.uuid, followingUserUuid: star.uuid }));
    expect(unfollowed.user_follower_following).toEqual([]);
  });

  // The two documents need different targets, so each row has a function that picks its variable
  // from the same post and comment. The second one ignores the post's uuid.
  it.each([
    ['ReadGiftsByPostUuid', (postUuid: string) => ({ postUuid })],
    ['ReadGiftsByCommentUuid', (_p: string, commentUuid: string) => ({ commentUuid })],
  ] as const)('%s marks gifts seen only for the post author', async (handle, target) => {
    const { postUuid } = await publish(author, `gifted ${handle}`);
    const c = await comment(fan, postUuid, 'here you go');
    const gift = await giftOn(h.stack.ctx.db, c, 3);
    // Reads the flag from the table, so the check does not rest on what the mutation under test
    // reports about itself.
    const opened = async () =>
      (
        await h.stack.ctx.db.query<{ opened: boolean }>('SELECT opened FROM coin_user_comment_gifts WHERE uuid = $1', [
          gift,
        ])
      ).rows[0].opened;

    // fan wrote the gifted comment and third has no part in it. Neither may mark the gift seen,
    // and both get an empty result instead of an error.
    for (const outsider of [fan, third]) {
      const data = await ok(outsider.run(handle, { ...target(postUuid, c), userUuid: outsider.uuid }));
      // The root field has a different name in each document. Taking the first value of the
      // response lets one assertion serve both.
      expect(Object.values(data)[0]).toEqual({ returning: [] });
    }
    expect(await opened()).toBe(false);

    const data = await ok(author.run(handle, { ...target(postUuid, c), userUuid: author.uuid }));
    expect(Object.values(data)[0]).toEqual({ returning: [{ uuid: gift }] });
    expect(await opened()).toBe(true);
    // Already seen: nothing left to mark.
    const again = await ok(author.run(handle, { ...target(postUuid, c), userUuid: author.uuid }));
    expect(Object.values(again)[0]).toEqual({ returning: [] });
  });

  it('marks an own notification read', async () => {
    const { postUuid } = await publish(author, 'notify me');
    await ok(fan.run('UpvotePost', { userUuid: fan.uuid, postUuid }));
    const list = await ok(author.run('FetchNotifications', { userUuid: author.uuid, cursor: 'infinity' }));
    // The like was made just before, and the list is newest first, so its notification is at index
    // 0 even when other tests of the group have notified the same author.
    const n = list.notifications[0];
    expect(n.opened).toBe(false);
    // Just the notification's uuid is sent; unlike most documents used here, this one takes no
    // userUuid variable.
    const read = await ok(author.run('ReadNotification', { notificationUuid: n.uuid }));
    expect(read.update_notifications.returning).toEqual([{ uuid: n.uuid }]);
    const after = await ok(author.run('FetchNotifications', { userUuid: author.uuid, cursor: 'infinity' }));
    expect(after.notifications[0]).toMatchObject({ uuid: n.uuid, opened: true });
  });
});

describe('user search', () => {
  const h = withStack();
  let me: Person;

  beforeAll(async () => {
    // The searcher's own username and name contain none of the texts searched for below, so the
    // searcher does not turn up in the results.
    me = await addPerson(h.stack, 'searcher', 'Somebody');
    // With 22 usernames starting with the text, the first page of 20 is full of them and 2 are
    // left for the second. The numbers are padded to two digits so that text order equals number
    // order; unpadded, 10 would come before 2.
    for (let i = 1; i <= 22; i++) await addPerson(h.stack, `pager${String(i).padStart(2, '0')}`, `P ${i}`);
    // Usernames from before the input rules, which the database keeps.
    await addPerson(h.stack, 'zz_turner', 'Pager Turner', { earlier: true });
    await addPerson(h.stack, 'the_pager', 'T', { earlier: true });
    await addPerson(h.stack, '100percent', 'Full');
  });

  // Reduces each result to the username and keeps the server's order. The text may be null, which
  // is one of the cases below.
  const search = async (text: string | null, offset: number) =>
    (await ok(me.run('SearchUsers', { search: text, offset_by: offset }))).search_users.map(
      (u: { username: string }) => u.username,
    );

  it('pages by 20, usernames starting with the text first, case-insensitive, on username and name', async () => {
    const page1 = await search('PAGER', 0);
    const page2 = await search('PAGER', 20);
    const prefixed = Array.from({ length: 22 }, (_, i) => `pager${String(i + 1).padStart(2, '0')}`);
    expect(page1).toEqual(prefixed.slice(0, 20));
    // The 2 remaining prefix matches come first, then the users that match elsewhere: the_pager
    // inside its username and zz_turner through its name alone. Together that makes 24 matches, so
    // an offset of 40 is past the end.
    expect(page2).toEqual([...prefixed.slice(20), 'the_pager', 'zz_turner']);
    expect(await search('PAGER', 40)).toEqual([]);
  });

  // Blank input finds nobody, whether empty, null or just spaces; it does not list everyone. The
  // underscore and percent rows would match every user if they were passed on as LIKE wildcards.
  it.each([
    ['the empty text', '', []],
    ['no text', null, []],
    ['only spaces', '   ', []],
    ['a % wildcard, matched literally', '%', []],
    ['an _ wildcard, matched literally', '_', ['the_pager', 'zz_turner']],
    ['a digit prefix', '100', ['100percent']],
    ['a text nobody has', 'qqq', []],
  ])('matches %s', async (_name, text, expected) => {
    expect(await search(text, 0)).toEqual(expected);
  });

  it('selects the person summary', async () => {
    const rows = (await ok(me.run('SearchUsers', { search: 'zz_', offset_by: 0 }))).search_users;
    expect(rows).toEqual([
      {
        uuid: expect.any(String),
        name: 'Pager Turner',
        username: 'zz_turner',
        emoji: expect.any(String),
        verified: false,
        avatar: null,
      },
    ]);
  });
});

describe('user search with texts that look like patterns', () => {
  const h = withStack();
  let me: Person;
  // Forty characters of emoji, quotes, wildcards and backslashes.
  const odd = `😀"'%_\\`.repeat(10).slice(0, 60);
  // Array.from splits by code point, so the limit of 40 counts characters. The emoji takes two
  // UTF-16 units, and slicing the string directly would count it twice and could cut it in half.
  const oddText = Array.from(odd).slice(0, 40).join('');

  beforeAll(async () => {
    me = await addPerson(h.stack, 'searcher2', 'Somebody');
    // Most special rows have a near twin without the special character, such as pct and nopct or
    // under_score and underscore. The twin would be found as well if the character acted as a
    // wildcard or were dropped.
    const people: [string, string][] = [
      ['pct', '100% sure'],
      ['nopct', '100 sure'],
      ['under_score', 'Under Score'],
      ['underscore', 'Underscore'],
      ['back', 'C:\\temp'],
      ['quote', `O'Brien "Bob"`],
      ['icecream', '🍦 Ice 🍨'],
      ['weird', oddText],
      ['weird2', oddText.replaceAll('%', 'x')],
      // A username that ends as the name begins: a short text across the two is in neither.
      ['endq', 'Qstart'],
    ];
    // Rows from before the input rules too: the search takes whatever the database holds literally.
    for (const [username, name] of people) await addPerson(h.stack, username, name, { earlier: true });
    // Prefix matches and matches inside, to page across the boundary between the two.
    for (let i = 1; i <= 25; i++) {
      // The okaz usernames contain kaz without starting with it, so each search below has 25
      // prefix matches followed by 25 others. The padding again makes text order follow the
      // numbers.
      const n = String(i).padStart(2, '0');
      await addPerson(h.stack, `kaz${n}`, `K ${n}`);
      await addPerson(h.stack, `okaz${n}`, `O ${n}`);
    }
  });

  const search = async (text: string, offset = 0) =>
    (await ok(me.run('SearchUsers', { search: text, offset_by: offset }))).search_users.map(
      (u: { username: string }) => u.username,
    );

  // Users are found when the text appears literally in the username or the name, ignoring case.
  // For endq, whose name is Qstart, "dq" is in the username and "qs" in the name, but "qq" would
  // exist just where the two are joined, so it finds nobody.
  it.each([
    ['%', ['pct', 'weird']],
    ['0% s', ['pct']],
    ['%%', []],
    ['_', ['under_score', 'weird', 'weird2']],
    ['r_s', ['under_score']],
    ['\\', ['back', 'weird', 'weird2']],
    [':\\t', ['back']],
    ['\\%', []],
    ["'", ['quote', 'weird', 'weird2']],
    ['"bob"', ['quote']],
    ['🍦', ['icecream']],
    ['ICE 🍨', ['icecream']],
    [oddText, ['weird']],
    [oddText.replace('😀', '😃'), []],
    ['qq', []],
    ['dq', ['endq']],
    ['QS', ['endq']],
  ])('%j finds exactly its matches', async (text, expected) => {
    expect(await search(text)).toEqual(expected);
  });

  it.each(['kaz', 'ka', 'KAZ'])('pages %j across usernames that start with it and the others', async (text) => {
    const all = [
      ...Array.from({ length: 25 }, (_, i) => `kaz${String(i + 1).padStart(2, '0')}`),
      ...Array.from({ length: 25 }, (_, i) => `okaz${String(i + 1).padStart(2, '0')}`),
    ];
    // The prefix matches end at index 25. Offsets 7 and 20 give pages that cross that point; at 20
    // the page is 5 kaz users and 15 okaz users. Offset 40 leaves a short page of 10, and 50 and
    // the largest 32-bit integer are past the end, where slice gives an empty list too.
    for (const offset of [0, 7, 20, 25, 33, 40, 50, 2147483647]) {
      expect(await search(text, offset)).toEqual(all.slice(offset, offset + 20));
    }
  });
});

describe('user search among more users than a page walk reads', () => {
  const h = withStack();
  let me: Person;

  // Enough users that the first thousand in page order hold few matches: texts held by hundreds of
  // users far down the order, texts whose pieces are common but which few hold whole, and deep pages.
  beforeAll(async () => {
    me = await addPerson(h.stack, 'searcher3', 'Somebody');
    const db = h.stack.ctx.db;
    // Inserts count users in one statement, numbered from 1. lpad gives four digits and would
    // shorten anything longer, so counts above 9999 would produce repeated usernames.
    const many = (prefix: string, name: string, count: number) =>
      db.query(
        `INSERT INTO users (uuid, username, name)
         SELECT gen_random_uuid(), $1 || lpad(i::text, 4, '0'), $2 || ' ' || lpad(i::text, 4, '0')
         FROM generate_series(1, $3::integer) AS i`,
        [prefix, name, count],
      );
    // The name Abcx shares "abc" with the text "abcd", and Xbcd shares "bcd" with it, but neither
    // contains it whole. Of all these users just zzabcd does, and it comes after the 1700
    // generated ones in username order.
    await many('a', 'Abcx', 1100);
    await many('b', 'Xbcd', 600);
    await addPerson(h.stack, 'zzabcd', 'Abcd');
  });

  const search = async (text: string, offset: number) =>
    (await ok(me.run('SearchUsers', { search: text, offset_by: offset }))).search_users.map(
      (u: { username: string }) => u.username,
    );
  // The rule itself, over every user.
  const expected = async (text: string, offset: number) =>
    (
      await h.stack.ctx.db.query<{ username: string }>(
        `SELECT username FROM users
         WHERE strpos(lower(username), $1) > 0 OR strpos(lower(name), $1) > 0
         ORDER BY NOT starts_with(lower(username), $1), lower(username) COLLATE "C", uuid
         OFFSET $2 LIMIT 20`,
        [text.trim().toLowerCase(), offset],
      )
    ).rows.map((r) => r.username);

  // The texts differ widely in how many users they match: 601 for "bcd", 999 for "x 0", 100 each
  // for "bcd 05" and "bcx 10", and 1 for "abcd" and "d 0599". The trailing space in the first one
  // has to be trimmed before matching.
  const texts = ['bcd ', 'BCD 05', 'abcd', 'cx 1', 'bcx 10', 'd 0599', 'x 0'];
  // For "bcd" with its 601 matches, offset 590 gives a last page of 11. Offset 1090 is past the
  // end for every text in the list.
  const offsets = [0, 20, 490, 500, 590, 1090];

  it('answers every page as the rule over all users orders it', async () => {
    for (const text of texts) {
      // Text and offset are put into both compared arrays, so a failure shows which of the 42
      // combinations it belongs to.
      for (const offset of offsets)
        expect([text, offset, await search(text, offset)]).toEqual([text, offset, await expected(text, offset)]);
    }
    expect(await search('abcd', 0)).toEqual(['zzabcd']);
  });

  it('follows renames and deletions', async () => {
    const db = h.stack.ctx.db;
    // One change of each kind: a new name takes b0001 out of the "bcd" results, a new username
    // moves b0002 to the front of them, and a deletion removes b0003. Search results must reflect
    // all three at once.
    await db.query(`UPDATE users SET name = 'Qwer 1' WHERE username = 'b0001'`);
    await db.query(`UPDATE users SET username = 'aaa0002' WHERE username = 'b0002'`);
    await db.query(`DELETE FROM users WHERE username = 'b0003'`);
    expect(await search('qwer', 0)).toEqual(['b0001']);
    for (const text of ['bcd ', 'a00', 'bcx 10']) {
      // After the changes "bcd" matches 599 users, so offset 580 still reads a last page of 19.
      // The other two texts have 100 matches each and are empty at that offset.
      for (const offset of [0, 580]) expect(await search(text, offset)).toEqual(await expected(text, offset));
    }
    const page = await search('bcd ', 0);
    expect(page.slice(0, 2)).toEqual(['aaa0002', 'b0004']);
  });
});

describe('notifications written by the server', () => {
  const h = withStack();
  let owner: Person, guest: Person;
  let postUuid: string, ownerComment: string, guestComment: string;

  beforeAll(async () => {
    [owner, guest] = await Promise.all([addPerson(h.stack, 'owner'), addPerson(h.stack, 'guest')]);
    postUuid = (await publish(owner, 'golden hour')).postUuid;
    ownerComment = await comment(owner, postUuid, 'my own words');
    guestComment = await comment(guest, postUuid, 'a guest speaks');
    // The guest's comment has already notified the owner, so the table is emptied to start the
    // cases without that row.
    await h.stack.ctx.db.query('DELETE FROM notifications');
  });

  // The one notification a case should cause. People and uuids are given as functions because the
  // case table is built before beforeAll has assigned them.
  interface Expected {
    to: () => Person;
    type: string;
    content: string;
    tier: string;
    post: () => string | null;
    /**
     * Receives what act returned, so an expectation can name a comment that does not exist until
     * the case runs.
     */
    comment: (made: string | null) => string | null;
  }

  interface NotificationCase {
    name: string;
    /** Runs before the rows are cleared and the channel is watched. */
    prepare?: () => Promise<string>;
    /** The cause; answers the comment it made or used, if any. */
    act: (prepared?: string) => Promise<string | null>;
    /**
     * Null means that the action must write no notification at all, which is the case for
     * everything people do to their own content.
     */
    expected: Expected | null;
  }

  // Builds the act function of a like case. who and target are called when the case runs, not when
  // the table is built. It answers null because a like makes no comment.
  const like =
    (who: () => Person, handle: 'UpvotePost' | 'UpvoteComment', target: () => Record<string, string>) => async () => {
      await ok(who().run(handle, { userUuid: who().uuid, ...target() }));
      return null;
    };

  const cases: NotificationCase[] = [
    {
      name: 'a comment on the post',
      act: () => comment(guest, postUuid, 'nice light'),
      expected: {
        to: () => owner,
        type: 'new_comment',
        content: 'commented on your post: nice light',
        tier: 'comment',
        post: () => postUuid,
        comment: (m) => m,
      },
    },
    {
      name: 'a reply to a comment',
      // The owner wrote both the post and the comment being answered and could be notified on
      // either ground. Exactly one row is expected, of type new_reply.
      act: () => comment(guest, postUuid, 'agreed', ownerComment),
      expected: {
        to: () => owner,
        type: 'new_reply',
        content: 'replied to your comment: agreed',
        tier: 'comment',
        post: () => postUuid,
        comment: (m) => m,
      },
    },
    {
      name: "the post author's reply to a guest",
      // The recipient is the author of the comment that was answered, not the author of the post,
      // who is the one writing here.
      act: () => comment(owner, postUuid, 'thanks', guestComment),
      expected: {
        to: () => guest,
        type: 'new_reply',
        content: 'replied to your comment: thanks',
        tier: 'comment',
        post: () => postUuid,
        comment: (m) => m,
      },
    },
    {
      name: 'a like of the post',
      act: like(
        () => guest,
        'UpvotePost',
        () => ({ postUuid }),
      ),
      expected: {
        to: () => owner,
        type: 'post_like',
        content: 'liked your post: golden hour',
        tier: 'post',
        post: () => postUuid,
        comment: () => null,
      },
    },
    {
      name: 'a like of a comment',
      act: like(
        () => guest,
        'UpvoteComment',
        () => ({ commentUuid: ownerComment }),
      ),
      expected: {
        to: () => owner,
        type: 'comment_like',
        content: 'liked your comment: my own words',
        tier: 'comment',
        // A like of a comment links both the comment and the post it belongs to.
        post: () => postUuid,
        comment: () => ownerComment,
      },
    },
    {
      name: 'a follow',
      act: async () => {
        await ok(guest.run('AddFollower', { userUuid: guest.uuid, followingUserUuid: owner.uuid }));
        return null;
      },
      expected: {
        to: () => owner,
        type: 'new_follower',
        content: 'started following you',
        tier: 'user',
        // A follow is about a person, so both content links are null and the tier is 'user'.
        post: () => null,
        comment: () => null,
      },
    },
    {
      name: 'a gift',
      // The comment is made in prepare because it causes a notification of its own. The table is
      // cleared after prepare, so just the one for the gift is left to check.
      prepare: () => comment(guest, postUuid, 'take these'),
      act: async (c) => {
        await giftOn(h.stack.ctx.db, c!, 3);
        return c!;
      },
      expected: {
        to: () => owner,
        type: 'new_gift',
        content: 'gifted you 3 ice creams: take these',
        tier: 'comment',
        post: () => postUuid,
        comment: (m) => m,
      },
    },
    {
      name: 'an own comment on the own post',
      act: () => comment(owner, postUuid, 'talking to myself'),
      expected: null,
    },
    {
      name: 'an own reply to the own comment',
      act: () => comment(owner, postUuid, 'me again', ownerComment),
      expected: null,
    },
    {
      name: 'an own like of the own post',
      act: like(
        () => owner,
        'UpvotePost',
        () => ({ postUuid }),
      ),
      expected: null,
    },
    {
      name: 'an own like of the own comment',
      act: like(
        () => owner,
        'UpvoteComment',
        () => ({ commentUuid: ownerComment }),
      ),
      expected: null,
    },
    {
      name: 'a gift on an own comment on the own post',
      prepare: () => comment(owner, postUuid, 'self gift'),
      act: async (c) => {
        await giftOn(h.stack.ctx.db, c!, 2);
        return c!;
      },
      expected: null,
    },
  ];

  it.each(cases)('$name', async ({ prepare, act, expected }) => {
    const db = h.stack.ctx.db;
    // The order matters: prepare first, then clear its notifications, then start following, and
    // just then act. Following before act means that what act causes is announced while something
    // is listening.
    const prepared = prepare ? await prepare() : undefined;
    await db.query('DELETE FROM notifications');
    const announced: string[] = [];
    const stop = await followNotifications(db, (p) => announced.push(p), { wanted: () => true, intervalMs: 20 });
    try {
      const made = await act(prepared);
      const rows = (
        await db.query<Record<string, string | null>>(
          `SELECT "userUuid", "actionUserUuid", "notificationType", "notificationContent", "linkedPostUuid",
                  "linkedCommentUuid", "linkedContentTier"
           FROM notifications`,
        )
      ).rows;
      // The finally block still runs on this early return, so the following is stopped for the
      // cases without a notification as well.
      if (!expected) {
        expect(rows).toEqual([]);
        return;
      }
      const recipient = expected.to();
      // Just two people take part, so whoever is not the recipient must have acted.
      const actor = recipient === owner ? guest : owner;
      expect(rows).toEqual([
        {
          userUuid: recipient.uuid,
          actionUserUuid: actor.uuid,
          notificationType: expected.type,
          notificationContent: expected.content,
          linkedPostUuid: expected.post(),
          linkedCommentUuid: expected.comment(made),
          linkedContentTier: expected.tier,
        },
      ]);
      // The same notification is read again through the recipient's own list, which shows that the
      // stored row also reaches its reader with the actor's username.
      const list = await ok(recipient.run('FetchNotifications', { userUuid: recipient.uuid, cursor: 'infinity' }));
      expect(list.notifications).toHaveLength(1);
      expect(list.notifications[0]).toMatchObject({
        userByActionUserUuid: { username: actor.username },
        linkedPostUuid: expected.post(),
        linkedCommentUuid: expected.comment(made),
        notificationContent: expected.content,
        opened: false,
      });
      // The announcement arrives separately from the mutation's answer, so the test keeps checking
      // for up to two seconds until exactly one has come in.
      await expect.poll(() => announced.length, { timeout: 2000 }).toBe(1);
      const payload = JSON.parse(announced[0]);
      // The announced uuid must be that of the listed notification, so a receiver can match the
      // two. Further fields in the payload are allowed.
      expect(payload).toMatchObject({
        uuid: list.notifications[0].uuid,
        userUuid: recipient.uuid,
        notificationContent: expected.content,
        linkedPostUuid: expected.post(),
        linkedCommentUuid: expected.comment(made),
      });
      expect(typeof payload.created).toBe('string');
    } finally {
      await stop();
    }
  });

  it('cuts a long excerpt and leaves the text alone when there is nothing to quote', async () => {
    const db = h.stack.ctx.db;
    await db.query('DELETE FROM notifications');
    // Content made of spaces has nothing to quote. The text must then end after "liked your post",
    // without the colon and an empty excerpt.
    const silent = await publish(owner, '   ');
    await ok(guest.run('UpvotePost', { userUuid: guest.uuid, postUuid: silent.postUuid }));
    await comment(guest, postUuid, `${'word '.repeat(40)}\n\nend`);
    const rows = (
      await db.query<{ notificationType: string; notificationContent: string }>(
        'SELECT "notificationType", "notificationContent" FROM notifications',
      )
    ).rows;
    // Indexing by type works because each type occurs once here; a second row of the same type
    // would overwrite the first.
    const byType = Object.fromEntries(rows.map((r) => [r.notificationType, r.notificationContent]));
    expect(byType.post_like).toBe('liked your post');
    expect(byType.new_comment).toMatch(/^commented on your post: word word .*…$/);
    // The comment is 205 characters long: 40 times "word " plus two line breaks and "end". The
    // excerpt may take up at most 80, ellipsis included, and with the 24 characters in front of it
    // the whole text stays within 104.
    expect(byType.new_comment.length).toBeLessThanOrEqual('commented on your post: '.length + 80);
    expect(byType.new_comment).not.toMatch(/\n/);
  });
});
