/*
 * Renders the whole post screen on a fake platform with fake GraphQL handlers, then checks what it
 * sends and what it shows. A test hands `setup` a small world of posts and comments, acts through
 * labels and test ids, and reads the outcome from the screen, the log, the fake platform or the
 * store. Reads, writes, gifts and analytics events go into one log array, so their relative order
 * can be asserted. Many tests empty that array once the first load is done, so that they compare
 * just the steps that follow.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { FAILURE } from '../backend/api';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';

import { raiseRefreshAction } from '../app/store';
import type { PostComment } from '../backend/operations';
import type { PostWithLikes } from '../backend/operations/types';
import { FAKE_USER_SUB, createFakePlatform, fakeUser } from '../platform/fakes';
import { renderScreen, spaceOutTaps, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import PostScreen from './PostScreen';
import { author, comment, count, post as makePost, reply } from '../testing/fixtures';

type Props = React.ComponentProps<typeof PostScreen>;
/**
 * The comment menu needs the action sheet provider as an ancestor. `useCustomActionSheet` selects
 * the sheet drawn in JavaScript instead of the native iOS one, which puts its entries in the
 * rendered tree where the menu test can press them.
 */
function Screen(props: Props) {
  return (
    <ActionSheetProvider useCustomActionSheet>
      <PostScreen {...props} />
    </ActionSheetProvider>
  );
}

/**
 * Builds a new Response on each call, because a response body can be read just once.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
/**
 * An empty async `act` lets settled promises run their callbacks and flushes the renders they
 * cause. It serves where no new element appears that a `findBy` query could wait for.
 */
const settle = () => act(async () => {});

/**
 * What the default handlers answer from. The write handlers never add to it, so a comment sent in
 * a test does not turn up in later list reads by itself.
 */
interface World {
  posts: Record<string, PostWithLikes>;
  /** Top-level comments by post, in the server's order. */
  comments: Record<string, PostComment[]>;
}

/**
 * `over` is spread after the default handlers, so an override replaces the default together with
 * its logging; a test that still needs the entry must push it itself. Pass in `log` when an
 * override may run before `setup` has returned.
 */
function setup(
  world: World,
  open: string,
  over: Record<string, FakeHandler> = {},
  log: string[] = [],
  params: { giftModalVisible?: boolean } = {},
) {
  const platform = createFakePlatform();
  platform.identity.setUser(fakeUser());
  // Prompted already, unless a test says otherwise: no permission screen after a comment.
  platform.push.setHasPrompted(true);
  // Keeps the bound original so that the wrapper below can log the event and still record it on
  // the fake, where tests read it through `eventNames()`.
  const track = platform.analytics.track.bind(platform.analytics);
  platform.analytics.track = (event, properties) => {
    log.push(event);
    track(event, properties);
  };
  // Whatever HTTP request is made gets logged as `gift`. A test that assigns its own `respond`
  // loses this log entry as well.
  platform.http.respond = () => {
    log.push('gift');
    return json({ uuid: 'gift-1' });
  };
  // Shared by both write handlers, so uuids follow the order of writing across the two: the first
  // write gives `new-1`, the second `new-2`, whether it is a comment or a reply.
  let made = 0;
  const graphql: Record<string, FakeHandler> = {
    // A uuid that the world does not hold gives an empty list and no error, which is the answer
    // the screen takes as a post that is gone.
    FetchPosts: (v) => {
      log.push(`FetchPosts ${v.postUuid}`);
      const p = world.posts[v.postUuid as string];
      return { data: { posts: p ? [p] : [] } };
    },
    // Cuts pages of ten. With 25 comments, offset 0 gives c1 to c10, offset 10 gives c11 to c20,
    // and offset 20 gives the last five.
    FetchPostCommentsByUuid: (v) => {
      log.push(`FetchPostCommentsByUuid ${v.postUuid} ${v.offset}`);
      const all = world.comments[v.postUuid as string] ?? [];
      const offset = (v.offset as number) ?? 0;
      return { data: { comments: all.slice(offset, offset + 10) } };
    },
    FetchCoinMetadata: () => ({ data: { coin_user_metadata: [{ receivedCoins: 0, purchasedCoins: 100 }] } }),
    AddCommentUnderPost: (v) => {
      log.push(`AddCommentUnderPost ${v.postUuid} "${v.content}"`);
      return { data: { insert_comments: { returning: [{ uuid: `new-${++made}` }] } } };
    },
    AddCommentUnderComment: (v) => {
      log.push(`AddCommentUnderComment ${v.postUuid} ${v.commentUuid} "${v.content}"`);
      return { data: { insert_comments: { returning: [{ uuid: `new-${++made}` }] } } };
    },
    ReadGiftsByPostUuid: (v) => {
      log.push(`ReadGiftsByPostUuid ${v.postUuid}`);
      return { data: { update_coin_user_comment_gifts: { returning: [] } } };
    },
    CheckUserFollowing: () => ({ data: { user_follower_following: [] } }),
    ...over,
  };
  const view = renderScreen(Screen, {
    route: { name: 'PostScreen', params: { postUuid: open, ...params } },
    routes: { ProfileScreen: null, ViewLikesScreen: null, PermissionScreen: null },
    platform,
    graphql,
  });
  return { ...view, log };
}

const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Add Reply'), text);
const sendKey = () => fireEvent.press(screen.getByLabelText('Send'));
/**
 * Drops the reads and the gift read marks, leaving writes, gifts and events in order, so a test
 * can compare those exactly without depending on when the reads are logged.
 */
const afterReads = (log: string[]) => log.filter((l) => !l.startsWith('Fetch') && !l.startsWith('ReadGifts'));

const single = (over: Partial<PostWithLikes> = {}) => makePost('p1', { postImages: [], ...over });
/**
 * The minute falls as the index rises, so the list runs from newest to oldest: c1 is at 10:59 and
 * c25 at 10:35. Keep `n` at 60 or below, since the 61st comment would get a negative minute.
 */
const manyComments = (n: number, prefix = 'c') =>
  Array.from({ length: n }, (_, i) =>
    comment(`${prefix}${i + 1}`, [], { created: `2026-12-23 10:${String(59 - i).padStart(2, '0')}:00` }),
  );

beforeEach(() => {
  spaceOutTaps();
});
afterEach(() => jest.restoreAllMocks());

describe('the post screen', () => {
  it('sends a comment on the post: write, event, both reads again; then answers the new comment', async () => {
    const { log } = setup({ posts: { p1: single() }, comments: { p1: [comment('c1')] } }, 'p1');
    await screen.findByText('comment c1');
    log.length = 0;
    type('first!');
    sendKey();
    // The field coming back is what the tests take as the end of posting; the log is read only
    // after it.
    await screen.findByLabelText('Add Reply');
    expect(log.slice(0, 2)).toEqual(['AddCommentUnderPost p1 "first!"', 'Compose comment']);
    // Sorted before comparing, because the two reads are started side by side and either one may
    // be logged first. The write and the event above are compared in their real order.
    expect(log.slice(2).sort()).toEqual(['FetchPostCommentsByUuid p1 0', 'FetchPosts p1']);
    expect(screen.getByLabelText('Add Reply').props.value).toBe('');
    // The next text answers the comment just written.
    type('and more');
    sendKey();
    await screen.findByLabelText('Add Reply');
    // Sending made `new-1` the reply target, so the second text goes under it although nobody
    // pressed Reply, and although the world has no such comment.
    expect(log).toContain('AddCommentUnderComment p1 new-1 "and more"');
  });

  it('says whom the next text answers, and its clear control sends it to the post again', async () => {
    const c1 = comment('c1', [], { user: author('ada', 'Ada') });
    const { log } = setup({ posts: { p1: single() }, comments: { p1: [c1] } }, 'p1');
    await screen.findByText('comment c1');
    expect(screen.queryByTestId('replying-to')).toBeNull();
    fireEvent.press(within(screen.getByTestId('comment-c1')).getByLabelText('Reply'));
    expect(screen.getByText('Replying to Ada')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Stop replying'));
    expect(screen.queryByTestId('replying-to')).toBeNull();
    log.length = 0;
    type('to the post');
    sendKey();
    await screen.findByLabelText('Add Reply');
    // Had the reply target survived the clear control, the first entry here would be
    // `AddCommentUnderComment p1 c1`.
    expect(afterReads(log)[0]).toBe('AddCommentUnderPost p1 "to the post"');
    // The text just sent is what the next one answers, and the line says so.
    expect(await screen.findByTestId('replying-to')).toBeTruthy();
  });

  it.each(['', '   ', ' \n\t '])('keeps Send disabled for the text %p and posts nothing', async (text) => {
    const { log } = setup({ posts: { p1: single() }, comments: { p1: [] } }, 'p1');
    await screen.findByLabelText('Add Reply');
    log.length = 0;
    type(text);
    expect(screen.getByLabelText('Send').props.accessibilityState).toMatchObject({ disabled: true });
    // The button and the keyboard's submit are separate ways to send. Disabling the button does
    // not stop the keyboard, so both are tried.
    sendKey();
    fireEvent(screen.getByLabelText('Add Reply'), 'submitEditing');
    await act(async () => {});
    expect(afterReads(log)).toEqual([]);
  });

  it('shows the comment just sent first, even when the first page has no room for it, until the list is read again', async () => {
    const mine = comment('new-1', [], { content: 'my word', user: author(FAKE_USER_SUB, 'Me') });
    // Ten comments fill the first page and the write does not change the world, so list reads
    // never return `new-1`. Just the `FetchPostCommentThread` override supplies it, which proves
    // that the row shown comes from the separate read of the sent comment.
    setup({ posts: { p1: single() }, comments: { p1: manyComments(10) } }, 'p1', {
      FetchPostCommentThread: (v) => ({ data: { comments: v.commentUuid === 'new-1' ? [mine] : [] } }),
    });
    await screen.findByText('comment c1');
    type('my word');
    sendKey();
    expect(await screen.findByText('my word')).toBeTruthy();
    const order = () => screen.getAllByTestId(/^comment-/).map((c) => c.props.testID);
    expect(order()[0]).toBe('comment-new-1');
    expect(order().filter((id) => id === 'comment-new-1')).toHaveLength(1);
    await act(async () => {
      // Calls the refresh control's handler directly so that its promise can be awaited. The
      // refresh drops the pinned comment, and as the page read again does not contain `new-1`, the
      // row disappears and c1 leads once more.
      await screen.getByTestId('post-conversation').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.queryByText('my word')).toBeNull());
    expect(order()[0]).toBe('comment-c1');
  });

  it('replies to the last reply under its comment, expanding it, and highlights the reply answered', async () => {
    const c1 = comment('c1', [reply('r1'), reply('r2')]);
    const { log } = setup({ posts: { p1: single() }, comments: { p1: [c1, comment('c2')] } }, 'p1');
    fireEvent.press(await screen.findByText('——  View Replies (2)'));
    expect(screen.getByText('——  Hide Replies (2)')).toBeTruthy();
    // r1 is not the last reply, so its card offers no Reply control; r2 below does.
    expect(within(screen.getByTestId('comment-r1')).queryByLabelText('Reply')).toBeNull();
    fireEvent.press(within(screen.getByTestId('comment-r2')).getByLabelText('Reply'));
    log.length = 0;
    type('hi');
    sendKey();
    await screen.findByLabelText('Add Reply');
    // The answer to r2 is written under c1, the top-level comment, because replies are kept one
    // level deep. r2 itself does not appear in the write.
    expect(afterReads(log)).toEqual(['AddCommentUnderComment p1 c1 "hi"', 'Compose comment']);
  });

  it('sends a comment with a gift: write, gift, event, reads; the balances reload', async () => {
    const { log, platform, store } = setup({ posts: { p1: makePost('p1') }, comments: { p1: [comment('c1')] } }, 'p1');
    await screen.findByText('comment c1');
    fireEvent.press(screen.getByLabelText('Gift'));
    fireEvent.press(await screen.findByLabelText('Gift 20'));
    expect(screen.getByText('Gifting 🍨 20 to Bea')).toBeTruthy();
    log.length = 0;
    type('for you');
    sendKey();
    await screen.findByLabelText('Add Reply');
    // The gift has to follow the write, since its body carries the uuid that the write returned,
    // `new-1` in the check below.
    expect(afterReads(log)).toEqual(['AddCommentUnderPost p1 "for you"', 'gift', 'Compose comment']);
    expect(platform.http.bodies()).toEqual([
      { giftAmount: 20, commentUuid: 'new-1', postUuid: 'p1', giftToUserUuid: 'author' },
    ]);
    expect(platform.http.requests[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      authorization: 'Bearer fake-id-token',
    });
    expect(store.getState().user.forceRefreshDrawer).toBe(true);
    expect(screen.queryByText(/Gifting/)).toBeNull();
    expect(platform.analytics.eventNames()).toEqual(['Open Gift Modal', 'Submit Gift Modal', 'Compose comment']);
  });

  it.each([
    ['answers with something that is not JSON', () => new Response('<html>502</html>', { status: 502 })],
    ['cannot be reached', () => new TypeError('Network request failed')],
    ['refuses', () => json({ error: 'You do not have enough ice creams to give.' })],
  ])('says the comment is posted but the gift not when the gift endpoint %s', async (_case, answer) => {
    const { platform, store, log } = setup({ posts: { p1: makePost('p1') }, comments: { p1: [] } }, 'p1');
    // One case returns a TypeError instead of a Response, hence the cast. The replaced responder
    // does not log `gift`, so this test looks for the event alone.
    platform.http.respond = answer as () => Response;
    fireEvent.press(await screen.findByLabelText('Gift'));
    fireEvent.press(await screen.findByLabelText('Gift 20'));
    type('gift attempt');
    sendKey();
    await screen.findByLabelText('Add Reply');
    expect(platform.alert.alerts).toEqual([
      expect.objectContaining({
        title: 'Gift unsuccessful.',
        message: expect.stringMatching(/^Your comment was posted, but the gift was not given\. /),
      }),
    ]);
    expect(log).toContain('Compose comment');
    // No gift was given, so the flag that makes the drawer reload the balances has to stay down,
    // while the comment event is tracked as usual.
    expect(store.getState().user.forceRefreshDrawer).toBe(false);
  });

  it('keeps the text and says nothing was posted when the comment write fails; no gift goes', async () => {
    const { platform } = setup({ posts: { p1: makePost('p1') }, comments: { p1: [] } }, 'p1', {
      AddCommentUnderPost: () => ({
        errors: [
          {
            message: 'check constraint of an insert/update permission has failed',
            extensions: { code: 'permission-error' },
          },
        ],
      }),
    });
    fireEvent.press(await screen.findByLabelText('Gift'));
    fireEvent.press(await screen.findByLabelText('Gift 20'));
    type('hello?');
    sendKey();
    await screen.findByLabelText('Add Reply');
    expect(screen.getByLabelText('Add Reply').props.value).toBe('hello?');
    expect(platform.alert.alerts).toEqual([
      {
        title: 'Comment not posted',
        message: 'Nothing was posted. You cannot comment on this post.',
        buttonText: 'OK',
      },
    ]);
    // The gift request needs the uuid of a written comment. With the write refused there is none,
    // so nothing may reach the gift endpoint.
    expect(platform.http.requests).toEqual([]);
    // The gift is still chosen for the next try.
    expect(screen.getByText('Gifting 🍨 20 to Bea')).toBeTruthy();
  });

  it('posts one comment and one gift for repeated presses of Send', async () => {
    // The promise executor runs at once, so `release` is set before the screen is rendered. The
    // write stays open until it is called, and the repeated presses fall into that gap.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { log, platform } = setup({ posts: { p1: makePost('p1') }, comments: { p1: [] } }, 'p1', {
      AddCommentUnderPost: async () => {
        log.push('AddCommentUnderPost');
        await gate;
        return { data: { insert_comments: { returning: [{ uuid: 'new-1' }] } } };
      },
    });
    fireEvent.press(await screen.findByLabelText('Gift'));
    fireEvent.press(await screen.findByLabelText('Gift 20'));
    type('once');
    // Looked up once and kept, so that the second press goes to the same element even if the
    // composer has changed after the first.
    const send = screen.getByLabelText('Send');
    fireEvent.press(send);
    fireEvent.press(send);
    // The field may already be gone while the comment is posting; the event then goes to the
    // button that was kept.
    fireEvent(screen.queryByLabelText('Add Reply') ?? send, 'submitEditing');
    release();
    await screen.findByLabelText('Add Reply');
    expect(log.filter((l) => l === 'AddCommentUnderPost')).toHaveLength(1);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('pages the comments by 10, and refuses a page while posting', async () => {
    let release!: () => void;
    const { log } = setup({ posts: { p1: single() }, comments: { p1: manyComments(25) } }, 'p1', {
      AddCommentUnderPost: async () => {
        // Here `release` gets its value when the write handler runs, so calling it before Send has
        // been pressed would fail.
        await new Promise<void>((r) => (release = r));
        return { data: { insert_comments: { returning: [{ uuid: 'new-1' }] } } };
      },
    });
    await screen.findByText('comment c1');
    const list = () => screen.getByTestId('post-conversation');
    // Unrelated to `release` in spite of the name: it starts a scroll on the list, which the test
    // does before each of the two page requests that should go through.
    const release_ = () => fireEvent(list(), 'momentumScrollBegin');
    type('busy');
    sendKey();
    fireEvent(list(), 'endReached');
    // Log entries of comment reads end with their offset, so an entry ending in ` 10` would be the
    // second page, requested while the comment was still posting.
    expect(log.filter((l) => l.endsWith(' 10'))).toEqual([]);
    release();
    await screen.findByLabelText('Add Reply');
    release_();
    fireEvent(list(), 'endReached');
    await settle();
    release_();
    fireEvent(list(), 'endReached');
    await settle();
    expect(log.filter((l) => l.startsWith('FetchPostCommentsByUuid')).slice(-2)).toEqual([
      'FetchPostCommentsByUuid p1 10',
      'FetchPostCommentsByUuid p1 20',
    ]);
  });

  it('settles the pager on another post: both reads from the first page, the reply target and gift follow', async () => {
    // The order of this array is the pager order, so `Post 3 of 3` is p2, and p1, the post opened
    // first, is the middle one.
    const thread = ['p0', 'p1', 'p2'];
    const world = {
      posts: Object.fromEntries(
        thread.map((u) => [
          u,
          makePost(u, { threadPosts: thread, title: 'Sunrise hike', user: author(`a-${u}`, `Author ${u}`) }),
        ]),
      ),
      comments: { p1: [comment('c1')], p2: [comment('c2')] },
    };
    const { log } = setup(world, 'p1');
    await screen.findByText('comment c1');
    expect(screen.getByText('Sunrise hike')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Gift'));
    fireEvent.press(await screen.findByLabelText('Gift 1'));
    log.length = 0;
    fireEvent.press(screen.getByLabelText('Post 3 of 3'));
    await screen.findByText('comment c2');
    // Offset 0 shows that paging starts over for the new post instead of going on from where p1
    // had got to.
    expect(log.slice(0, 2).sort()).toEqual(['FetchPostCommentsByUuid p2 0', 'FetchPosts p2']);
    // The pending gift stays, now for the author of the post shown.
    expect(screen.getByText('Gifting 🍨 1 to Author p2')).toBeTruthy();
    type('on the third');
    sendKey();
    await screen.findByLabelText('Add Reply');
    expect(afterReads(log)).toEqual(['AddCommentUnderPost p2 "on the third"', 'gift', 'Compose comment']);
  });

  it('refuses a page while the reads of another post are loading', async () => {
    const thread = ['p0', 'p1'];
    // Set once the read of p0 begins, so it can be called only after the pager has moved there.
    let answerP0!: () => void;
    const world = {
      posts: Object.fromEntries(thread.map((u) => [u, makePost(u, { threadPosts: thread })])),
      comments: { p1: manyComments(10) },
    };
    // Created before `setup` because the `FetchPosts` override writes to it during the first load,
    // when the value returned by `setup` may not be available yet.
    const log: string[] = [];
    setup(
      world,
      'p1',
      {
        FetchPosts: async (v) => {
          log.push(`FetchPosts ${v.postUuid}`);
          // p1 answers at once, so the first load finishes, and p0 waits. The comments read of p0
          // is not held and gives an empty list, so the post read alone keeps the screen loading.
          if (v.postUuid === 'p0') await new Promise<void>((r) => (answerP0 = r));
          return { data: { posts: [world.posts[v.postUuid as string]] } };
        },
      },
      log,
    );
    await screen.findByText('comment c1');
    fireEvent.press(screen.getByLabelText('Post 1 of 2'));
    await settle();
    fireEvent(screen.getByTestId('post-conversation'), 'endReached');
    expect(log.filter((l) => l.endsWith(' 10'))).toEqual([]);
    expect(screen.queryByLabelText('Add Reply')).toBeNull();
    answerP0();
    await screen.findByLabelText('Add Reply');
  });

  // The last column is the complete list of marks expected. For the author that is one per post,
  // in the order the posts were opened; for anyone else it is empty.
  it.each([
    ['the author', FAKE_USER_SUB, ['ReadGiftsByPostUuid p1', 'ReadGiftsByPostUuid p2']],
    ['someone else', 'another-user', []],
  ])('marks the gifts read once per post for %s', async (_case, authorUuid, marks) => {
    const thread = ['p1', 'p2'];
    const world = {
      posts: Object.fromEntries(thread.map((u) => [u, makePost(u, { threadPosts: thread, user: author(authorUuid) })])),
      comments: { p1: [comment('c1')], p2: [comment('c2')] },
    };
    const { log } = setup(world, 'p1');
    await screen.findByText('comment c1');
    fireEvent.press(screen.getByLabelText('Post 2 of 2'));
    await screen.findByText('comment c2');
    fireEvent.press(screen.getByLabelText('Post 1 of 2'));
    await screen.findByText('comment c1');
    // By now p1 has been opened twice, and this reads it once more. A mark tied to loading instead
    // of to the post would put `ReadGiftsByPostUuid p1` in the log again.
    fireEvent(screen.getByTestId('post-conversation'), 'refresh');
    await settle();
    expect(log.filter((l) => l.startsWith('ReadGifts'))).toEqual(marks);
  });

  it('says that a post that no longer exists is gone, with the way back and no composer', async () => {
    setup({ posts: {}, comments: {} }, 'gone');
    expect(await screen.findByText('This post no longer exists.')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.queryByLabelText('Add Reply')).toBeNull();
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  it('shows the read errors and nothing else', async () => {
    setup({ posts: {}, comments: {} }, 'p1', {
      FetchPosts: (): FakeAnswer => ({ errors: [{ message: 'post read failed' }] }),
      FetchPostCommentsByUuid: (): FakeAnswer => ({ errors: [{ message: 'comments read failed' }] }),
    });
    expect(await screen.findByText(FAILURE.unknown)).toBeTruthy();
    // Both reads fail with different server texts, yet both map to the same general message, which
    // must appear once and not twice. The server's own words stay off the screen.
    expect(screen.getAllByText(FAILURE.unknown)).toHaveLength(1);
    expect(screen.queryByText('post read failed')).toBeNull();
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.queryByLabelText('Add Reply')).toBeNull();
  });

  it('flags a comment and refuses to block oneself from its menu', async () => {
    const mine = comment('c1', [], { user: author(FAKE_USER_SUB, 'Me') });
    const { graphql, platform } = setup({ posts: { p1: single() }, comments: { p1: [mine] } }, 'p1', {
      AddFlagComment: () => ({ data: { insert_flags: { returning: [] } } }),
    });
    await screen.findByText('comment c1');
    // The sheet ignores taps while it slides in and answers once it has slid out.
    jest.useFakeTimers({ doNotFake: ['Date'] });
    const slide = () => act(async () => jest.advanceTimersByTime(500));
    // Choosing an entry closes the sheet, so the menu is opened anew in each round. `Cancel` ends
    // the series and must add neither a call nor an alert.
    for (const entry of ['Flag comment', 'Block user', 'Cancel']) {
      fireEvent.press(within(screen.getByTestId('comment-c1')).getByLabelText('Menu'));
      await slide();
      fireEvent.press(screen.getByLabelText(entry));
      await slide();
    }
    jest.useRealTimers();
    expect(graphql.callsOf('AddFlagComment').map((c) => c.variables)).toEqual([
      { userUuid: FAKE_USER_SUB, postUuid: 'p1', commentUuid: 'c1' },
    ]);
    // The refusal is decided in the app: the alert is shown and no block request is sent.
    expect(graphql.callsOf('AddBlockUser')).toEqual([]);
    expect(platform.alert.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Content flagged', 'Thanks for keeping Zelto awesome! 😊'],
      ['Error', 'You cannot block yourself!'],
    ]);
  });

  it('asks for the notification permission after a comment when the person was never asked (iOS)', async () => {
    jest.useFakeTimers({ doNotFake: ['Date'] });
    const { platform } = setup({ posts: { p1: single() }, comments: { p1: [] } }, 'p1');
    // Has to come after `setup`, which marks the person as already prompted.
    platform.push.setHasPrompted(false);
    await act(() => jest.advanceTimersByTimeAsync(10));
    type('ping');
    sendKey();
    // Nothing has opened after the first 150 ms, and the permission screen is there after 100 ms
    // more, so its delay must lie between those two points.
    await act(() => jest.advanceTimersByTimeAsync(150));
    expect(screen.queryByText('landed on PermissionScreen')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('landed on PermissionScreen')).toBeTruthy();
    jest.useRealTimers();
  });

  it('opens with the gift dialog over the loading list when asked, and can close it at once', async () => {
    let answer!: () => void;
    setup(
      { posts: { p1: makePost('p1') }, comments: { p1: [comment('c1')] } },
      'p1',
      {
        // Holds the balance read open, so the dialog is shown and closed while its own data is
        // still missing.
        FetchCoinMetadata: () =>
          new Promise<FakeAnswer>((r) => (answer = () => r({ data: { coin_user_metadata: [] } }))),
      },
      [],
      { giftModalVisible: true },
    );
    expect(screen.getByLabelText('Gift ice creams')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    await screen.findByText('comment c1');
    expect(screen.queryByLabelText('Gift ice creams')).toBeNull();
    // Answers the held read after the dialog has closed, and lets the result settle inside `act`,
    // so that no read is left pending when the test ends.
    answer();
    await settle();
  });

  it('drops a chosen gift when Reply is pressed', async () => {
    setup({ posts: { p1: makePost('p1') }, comments: { p1: [comment('c1')] } }, 'p1');
    await screen.findByText('comment c1');
    fireEvent.press(screen.getByLabelText('Gift'));
    fireEvent.press(await screen.findByLabelText('Gift 20'));
    expect(screen.getByText(/Gifting/)).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('comment-c1')).getByLabelText('Reply'));
    expect(screen.queryByText(/Gifting/)).toBeNull();
  });

  it('seeds the like state of the post, its comments and their replies', async () => {
    // Shared by the post and the reply, while c1 keeps the fixture's defaults. That way the checks
    // can tell liked entries with a count of 3 from an unliked one with 0, and show that replies
    // are seeded too.
    const liked = { userUpvoteCount: count(1), totalUpvoteCount: count(3) };
    const { store } = setup(
      { posts: { p1: single(liked) }, comments: { p1: [comment('c1', [reply('r1', liked)])] } },
      'p1',
    );
    await screen.findByText('comment c1');
    const { likedUuids, likeCounts } = store.getState().likes;
    expect([...likedUuids].sort()).toEqual(['p1', 'r1']);
    expect(likeCounts).toMatchObject({ p1: 3, c1: 0, r1: 3 });
    expect(raiseRefreshAction('forceRefreshDrawer').type).toBeTruthy();
  });
});
