/*
 * Checks liking at three depths: the drawn control over a seeded store, toggleLike called directly
 * with its dependencies, and the control on a navigable screen. A tap changes the shared store at
 * once, then a write goes to the fake server, and a failed write puts the store back. After a
 * successful post like, a count of the user's liked posts decides whether the gift reminder opens.
 * Most checks therefore look at the state both before and after the fake server answers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import { View } from 'react-native';

import { TestHosts, createFakeGraphQL, renderScreen, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import { createAppStore, userLoginAction } from '../app/store';
import { createFakePlatform, fakeUser, FAKE_USER_SUB } from '../platform/fakes';
import { likes } from '../testing/fixtures';
import { LikeControl } from './LikeControl';
import { LIKE_NOT_SAVED, seedLikesAction, toggleLike, UNLIKE_NOT_SAVED } from './useLike';
import { FAILURE } from '../backend/api';

/**
 * In the seeded store P has 5 likes, none by the user, and Q has 2 with the user's own among them.
 * Tests choose P to start from unliked and Q to start from liked.
 */
const P = 'aaaaaaaa-0000-4000-8000-000000000001';
const Q = 'aaaaaaaa-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';

const counts = likes;
/**
 * The same body also answers the un-like and comment writes, so success here means an answer
 * without errors, whatever its data holds.
 */
const ok: FakeAnswer = { data: { insert_upvote_user_post: { returning: [] } } };
/**
 * The count is how many posts the user has liked, not how many likes a post has, although the
 * operation's name suggests the latter. Its only variable is the user's uuid.
 */
const likedPosts = (count: number): FakeAnswer => ({
  data: { users: [{ upvotedPosts_aggregate: { aggregate: { count } } }] },
});

/**
 * Login and likes go into the store before the render, so the first drawing already has the counts
 * and a tap has a user to write for.
 */
function setup(handlers: Record<string, FakeHandler>, children: React.ReactNode) {
  const graphql = createFakeGraphQL(handlers);
  const platform = createFakePlatform();
  const store = createAppStore();
  store.dispatch(userLoginAction(fakeUser()));
  store.dispatch(
    seedLikesAction([
      { uuid: P, ...counts(5, 0) },
      { uuid: Q, ...counts(2, 1) },
    ]),
  );
  render(
    <TestHosts platform={platform} client={graphql.client} store={store}>
      <View>{children}</View>
    </TestHosts>,
  );
  return { graphql, platform, store };
}

/** What each Like button shows: filled or not, and its count text. */
function hearts() {
  // The count is drawn after the icon, so the last text node with a string child is the one
  // wanted. Trimming makes the row form's padded count equal to the column form's bare one.
  return screen.getAllByLabelText('Like').map((b) => ({
    liked: b.props.accessibilityState?.selected === true,
    text: (
      b.findAll((n) => typeof n.props.children === 'string' && (n.type as unknown) === 'Text').pop()?.props.children ??
      ''
    )
      .toString()
      .trim(),
  }));
}

describe('like control', () => {
  it('fills the heart from userUpvoteCount and shows the stored count, none when the store has none', () => {
    // The third uuid was never seeded. Its count is undefined in the store, which must draw as
    // empty text and not as 0.
    setup({}, [
      <LikeControl key="p" uuid={P} isImagePost />,
      <LikeControl key="q" uuid={Q} isImagePost={false} />,
      <LikeControl key="x" uuid="not-read-yet" isImagePost />,
    ]);
    expect(hearts()).toEqual([
      { liked: false, text: '5' },
      { liked: true, text: '2' },
      { liked: false, text: '' },
    ]);
  });

  it('changes every card of the post before the write answers, and puts it back when the write fails', async () => {
    // The handler stores its resolve function here, which keeps the write open until the test
    // chooses to answer it.
    let answer: (a: FakeAnswer) => void = () => {};
    const { graphql, platform } = setup({ UpvotePost: () => new Promise((resolve) => (answer = resolve)) }, [
      <LikeControl key="a" uuid={P} isImagePost />,
      <LikeControl key="b" uuid={P} isImagePost={false} />,
      <LikeControl key="c" uuid={Q} isImagePost />,
    ]);
    // The checks that follow run without an await, so they see the state before any answer could
    // arrive. Both cards of P go from 5 to 6, and Q keeps its 2.
    fireEvent.press(screen.getAllByLabelText('Like')[0]);
    expect(hearts()).toEqual([
      { liked: true, text: '6' },
      { liked: true, text: '6' },
      { liked: true, text: '2' },
    ]);
    expect(platform.analytics.events).toEqual([
      { event: 'Like content', properties: { post_uuid: P, liked_before: false } },
    ]);
    // Lets pending promises run so that the write has reached the fake client before its variables
    // are read.
    await act(async () => {});
    expect(graphql.callsOf('UpvotePost').map((c) => c.variables)).toEqual([{ userUuid: FAKE_USER_SUB, postUuid: P }]);

    // The server answers, but with errors. That counts as a failure just as a lost connection
    // does, and 6 goes back to 5.
    await act(async () => answer({ errors: [{ message: 'Uniqueness violation' }] }));
    expect(hearts().slice(0, 2)).toEqual([
      { liked: false, text: '5' },
      { liked: false, text: '5' },
    ]);
    // The liked-posts count belongs to a saved like only; after a failed one it must not be asked
    // for.
    expect(graphql.callsOf('FetchTotalPostUpvotesByUuid')).toHaveLength(0);
  });

  it('unlikes a liked item with the un-like write and every tap toggles', async () => {
    const { graphql, platform } = setup(
      { UnUpvotePost: () => ok, UpvotePost: () => ok, FetchTotalPostUpvotesByUuid: () => likedPosts(3) },
      [<LikeControl key="q" uuid={Q} isImagePost />],
    );
    // Awaiting between the taps lets the first write finish, so the queue has nothing to merge and
    // both writes are sent. Q's count goes from 2 to 1 and back to 2.
    await act(async () => fireEvent.press(screen.getByLabelText('Like')));
    expect(hearts()).toEqual([{ liked: false, text: '1' }]);
    await act(async () => fireEvent.press(screen.getByLabelText('Like')));
    expect(hearts()).toEqual([{ liked: true, text: '2' }]);
    // The count query follows the like alone; the un-like ahead of it asks for nothing.
    expect(graphql.calls.map((c) => c.operationName)).toEqual([
      'UnUpvotePost',
      'UpvotePost',
      'FetchTotalPostUpvotesByUuid',
    ]);
    expect(platform.analytics.events.map((e) => e.properties?.liked_before)).toEqual([true, false]);
  });
});

describe('the like queue', () => {
  /** A server that takes a while to answer and records how many writes it had at once. */
  function slowServer(startLiked: boolean) {
    const server = { liked: startLiked, open: 0, mostOpen: 0, writes: [] as string[] };
    // The server's state changes only once the delay is over, as a real write's would. open counts
    // the writes under way and mostOpen keeps its peak, so two overlapping writes would leave a 2
    // behind.
    const write = (liking: boolean) => async (): Promise<FakeAnswer> => {
      server.writes.push(liking ? 'like' : 'unlike');
      server.open += 1;
      server.mostOpen = Math.max(server.mostOpen, server.open);
      await new Promise((resolve) => setTimeout(resolve, 15));
      server.open -= 1;
      server.liked = liking;
      return ok;
    };
    return {
      server,
      handlers: {
        UpvotePost: write(true),
        UnUpvotePost: write(false),
        // A count of 3 is past the first liked post, so these cases stay clear of the reminder.
        FetchTotalPostUpvotesByUuid: () => likedPosts(3),
      },
    };
  }

  it.each([
    ['five taps on an unliked post', false, 5, true],
    ['four taps on an unliked post', false, 4, false],
    ['five taps on a liked post', true, 5, false],
  ])('%s: one write at a time, and the server ends where the screen does', async (_case, startLiked, taps, end) => {
    const { server, handlers } = slowServer(startLiked);
    const { store } = setup(handlers, [<LikeControl key="p" uuid={startLiked ? Q : P} isImagePost />]);
    server.liked = startLiked;
    // The taps are fired with no await, so they land while the first write is open. Four taps from
    // unliked end unliked: the first sends a like, and one un-like must follow, making 2 writes.
    // Five taps end liked, which the first write already achieved, so 1 write is enough.
    for (let i = 0; i < taps; i += 1) fireEvent.press(screen.getByLabelText('Like'));
    expect(hearts()[0].liked).toBe(end);
    // The first tap's write, then one more only when the taps after it ended elsewhere.
    const writes = end === startLiked ? 2 : 1;
    // Waiting for the number of writes has to come first. open also drops to 0 between two writes,
    // so waiting on it alone could end too early.
    await waitFor(() => expect(server.writes).toHaveLength(writes));
    await waitFor(() => expect(server.open).toBe(0));
    expect(server.mostOpen).toBe(1);
    expect(server.liked).toBe(end);
    expect(store.getState().likes.likedUuids.has(startLiked ? Q : P)).toBe(end);
    expect(hearts()[0].liked).toBe(end);
  });

  // Both directions are covered because each has its own alert title and its own state to return
  // to: P to unliked with 5, Q to liked with 2.
  it.each([
    ['a like', P, 'UpvotePost', LIKE_NOT_SAVED, { liked: false, text: '5' }],
    ['an unlike', Q, 'UnUpvotePost', UNLIKE_NOT_SAVED, { liked: true, text: '2' }],
  ])('%s that fails goes back to what the server holds and says so', async (_case, uuid, write, title, shown) => {
    const { platform } = setup({ [write]: () => 'network-error' }, [<LikeControl key="x" uuid={uuid} isImagePost />]);
    await act(async () => fireEvent.press(screen.getByLabelText('Like')));
    expect(hearts()).toEqual([shown]);
    expect(platform.alert.alerts).toEqual([{ title, message: FAILURE.unreachable, buttonText: 'OK' }]);
  });
});

describe('toggleLike and the gift reminder', () => {
  // Runs toggleLike without a component. Its promise is awaited, so the write and any count query
  // after it are over when the results are returned.
  async function run(
    uuid: string,
    kind: 'post' | 'comment',
    handlers: Record<string, FakeHandler>,
    seed: Parameters<typeof seedLikesAction>[0] = [],
  ) {
    const graphql = createFakeGraphQL(handlers);
    const store = createAppStore();
    store.dispatch(userLoginAction(fakeUser()));
    store.dispatch(seedLikesAction(seed));
    const analytics = createFakePlatform().analytics;
    const openReminder = jest.fn();
    await toggleLike({ store, client: graphql.client, analytics, openReminder }, uuid, kind);
    return { openReminder, graphql, store, analytics };
  }

  // Only a count of exactly 1 opens the reminder. A 0 stands for an answer that does not yet
  // include the like, and it must not pass as the first.
  it.each([
    ['the first liked post', 1, 1],
    ['a second liked post', 2, 0],
    ['no count at all', 0, 0],
  ])('after %s (count %d) opens the reminder %d times', async (_case, count, times) => {
    const { openReminder, graphql } = await run(P, 'post', {
      UpvotePost: () => ok,
      FetchTotalPostUpvotesByUuid: () => likedPosts(count),
    });
    expect(graphql.callsOf('FetchTotalPostUpvotesByUuid')[0].variables).toEqual({ userUuid: FAKE_USER_SUB });
    expect(openReminder).toHaveBeenCalledTimes(times);
  });

  it('never leads to the reminder from a comment like, an unlike or a failed count', async () => {
    // The count handler would answer 1 here, enough to open the reminder, so the reminder stays
    // closed only because a comment like never asks.
    const comment = await run(C, 'comment', {
      UpvoteComment: () => ok,
      FetchTotalPostUpvotesByUuid: () => likedPosts(1),
    });
    expect(comment.graphql.calls.map((c) => c.operationName)).toEqual(['UpvoteComment']);
    expect(comment.graphql.calls[0].variables).toEqual({ userUuid: FAKE_USER_SUB, commentUuid: C });
    expect(comment.analytics.events[0].properties).toEqual({ comment_uuid: C, liked_before: false });

    const unlike = await run(P, 'post', { UnUpvotePost: () => ok, FetchTotalPostUpvotesByUuid: () => likedPosts(1) }, [
      { uuid: P, ...counts(1, 1) },
    ]);
    expect(unlike.graphql.calls.map((c) => c.operationName)).toEqual(['UnUpvotePost']);
    expect(unlike.openReminder).not.toHaveBeenCalled();

    // The answer carries a count of 1 together with an error. The error wins and no reminder
    // opens, but the like itself was saved and stays in the store.
    const failed = await run(P, 'post', {
      UpvotePost: () => ok,
      FetchTotalPostUpvotesByUuid: () => ({ ...(likedPosts(1) as object), errors: [{ message: 'x' }] }),
    });
    expect(failed.openReminder).not.toHaveBeenCalled();
    expect(failed.store.getState().likes.likedUuids.has(P)).toBe(true);
  });

  it('leaves a like alone that another tap changed while the failing write was on its way', async () => {
    const graphql = createFakeGraphQL({ UpvotePost: () => 'network-error', UnUpvotePost: () => ok });
    const store = createAppStore();
    store.dispatch(userLoginAction(fakeUser()));
    store.dispatch(seedLikesAction([{ uuid: P, ...counts(5, 0) }]));
    const deps = { store, client: graphql.client, analytics: createFakePlatform().analytics, openReminder: jest.fn() };
    // Neither call is awaited, so the second tap arrives while the first write is still open. The
    // count goes from 5 to 6 and back to 5 through the taps; undoing the failed like on top of
    // that would take one like too many.
    const like = toggleLike(deps, P, 'post');
    const unlike = toggleLike(deps, P, 'post');
    await Promise.all([like, unlike]);
    expect(store.getState().likes.likedUuids.has(P)).toBe(false);
    expect(store.getState().likes.likeCounts[P]).toBe(5);
  });
});

describe('useLike on a screen', () => {
  it('opens the gift reminder from the screen after the first liked post, and not after an unlike', async () => {
    // The writes set this number and the count query reads it, so the count follows what was last
    // saved: 0 after the un-like, 1 after the like.
    let liked = 0;
    const view = renderScreen(
      <View>
        <LikeControl uuid={P} isImagePost />
      </View>,
      {
        routes: { IceCreamReminderScreen: 'the reminder' },
        graphql: {
          UpvotePost: () => ((liked = 1), ok),
          UnUpvotePost: () => ((liked = 0), ok),
          FetchTotalPostUpvotesByUuid: () => likedPosts(liked),
        },
      },
    );
    // renderScreen creates the store here, so seeding can only happen after the render. The post
    // starts liked, which makes the first press an un-like and the second a like.
    view.store.dispatch(seedLikesAction([{ uuid: P, ...counts(1, 1) }]));
    await act(async () => fireEvent.press(screen.getByLabelText('Like')));
    expect(screen.queryByText('the reminder')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Like')));
    expect(await screen.findByText('the reminder')).toBeTruthy();
  });
});
