/*
 * Checks the feed's plain rules without rendering anything: fixed inputs go in, and the chosen
 * read, its variables, the mode or the card data are compared with literal values. The expected
 * reads are looked up by name in the table of operations, which ties each mode to one particular
 * document. The card and list cases share a post factory, whose complete row each case damages or
 * changes in one place.
 */
import { ALL_OPERATIONS, type FeedPost, type OperationHandle } from '../backend/operations';
import {
  cardOf,
  firstPageVariables,
  postsOf,
  readOf,
  threadKey,
  timeLimitAt,
  type FeedMode,
  type ThreadFeedMode,
} from './feedRules';
import { modeOfRoute } from './feedModes';

const U = 'user-1';
const T = '2026-01-01T10:00:00.000Z';

describe('which read each mode sends', () => {
  it.each<[ThreadFeedMode, 0 | 1, OperationHandle, object]>([
    ['main', 0, 'FetchPosts', { userUuid: U, offset: 0, timeLimit: T }],
    ['main', 1, 'FetchPostsFollowing', { userUuid: U, offset: 0, timeLimit: T }],
    ['userOnly', 0, 'FetchPostsUserOnly', { userUuid: U, displayUserUuid: U, offset: 0 }],
    // The switch means nothing outside the main feed.
    ['likedOnly', 1, 'FetchPostsLikedOnly', { userUuid: U, offset: 0 }],
  ])('%s, segment %d: %s', (mode, segment, read, variables) => {
    // Compares by identity: the mode must send the very operation object registered under that
    // name.
    expect(readOf(mode, segment)).toBe(ALL_OPERATIONS[read]);
    // The segment is not passed here, because the switch changes the read and not the variables:
    // both main rows expect the same ones.
    expect(firstPageVariables(mode, U, T)).toEqual(variables);
  });

  // Typed as string rather than as a feed route, so that the last row can try a name outside the
  // table, which falls back to main.
  it.each<[string, FeedMode]>([
    ['FeedScreenLikedOnly', 'likedOnly'],
    ['FeedScreenUserOnly', 'userOnly'],
    ['FeedCommentScreenUserOnly', 'userComments'],
    ['FeedCommentScreenLikedOnly', 'likedComments'],
    ['FeedScreen', 'main'],
    ['SomethingElse', 'main'],
  ])('the route %s alone says its mode, %s, also when opened by its address without parameters', (name, mode) => {
    expect(modeOfRoute(name as never)).toBe(mode);
  });

  it('takes the time limit as UTC with milliseconds and Z', () => {
    // Months count from zero in Date.UTC, so 4 is May.
    expect(timeLimitAt(Date.UTC(2026, 4, 7, 8, 9, 10, 11))).toBe('2026-05-07T08:09:10.011Z');
  });
});

/**
 * Overrides are spread last and replace whole fields, so changing one part of the user means
 * spreading the default user again. A key given as undefined also replaces its default.
 */
const post = (over: Partial<FeedPost> = {}): FeedPost => ({
  uuid: 'p1',
  content: 'hello',
  created: '2026-01-01T10:00:00',
  extraContent: null,
  extraContentLink: null,
  user: { name: 'Mira', username: 'mira', avatar: null, emoji: '🦊', verified: true, uuid: 'u1' },
  comments_aggregate: { aggregate: { count: 3 } },
  totalUpvoteCount: { aggregate: { count: 1 } },
  userUpvoteCount: { aggregate: { count: 0 } },
  postImages: [{ isImage: true, contentLink: 'https://cdn/p.jpg', uuid: 'm1' }],
  thread: null,
  comments: [],
  ...over,
});

describe('what a card is given', () => {
  it('takes the poster, counts, media and thread from the post', () => {
    const strip = {
      uuid: 't1',
      title: 'Live',
      created: 'x',
      singlePost: false,
      posts_aggregate: { aggregate: { count: 2 } },
      posts: [],
    };
    // Checks just the listed fields. The 3 comments come from the aggregate count, although the
    // post's own comments list is empty.
    expect(cardOf(post({ thread: strip }))).toMatchObject({
      uuid: 'p1',
      name: 'Mira',
      username: 'mira',
      emoji: '🦊',
      verified: true,
      posterUuid: 'u1',
      comments: 3,
      feedScreen: true,
      isComment: false,
      hasThread: true,
      thread: strip,
    });
  });

  // The casts force in values the types forbid; each row names only the card fields that its
  // damage affects.
  it.each<[string, Partial<FeedPost>, object]>([
    ['no media rows', { postImages: [] }, { postImages: [] }],
    ['media missing', { postImages: undefined as never }, { postImages: [] }],
    ['a user with no name', { user: { ...post().user, name: null as never } }, { name: '' }],
    ['no user at all', { user: null as never }, { name: '', posterUuid: '', verified: false }],
    ['no comment count', { comments_aggregate: null as never }, { comments: 0 }],
    ['no caption', { content: null as never }, { content: '' }],
    ['no thread', { thread: null }, { hasThread: false, thread: null }],
  ])('a damaged row (%s) still makes a card', (_case, over, expected) => {
    expect(cardOf(post(over))).toMatchObject(expected);
  });

  it('skips threads without posts, and keys them by place', () => {
    const threads = [{ posts: [post()] }, { posts: [] }, { posts: [post({ uuid: 'p2' })] }];
    expect(postsOf(threads).map((p) => p.uuid)).toEqual(['p1', 'p2']);
    // The empty thread has no post to lend its id, so its index, 1, goes into the key, while
    // postsOf above drops that thread altogether.
    expect(threads.map(threadKey)).toEqual(['p1', 'empty-thread-1', 'p2']);
  });
});
