/*
 * Renders the feed screen against scripted GraphQL answers and checks what the person sees, which
 * variables each read carries, and what reaches the store, analytics and navigation. Most tests
 * wait until the list holds a known number of threads before they act, because the first read
 * answers asynchronously. Tests about loading states keep an answer back as an unresolved promise
 * and release it by hand. The later groups cover the Feed tab's scroll to the top and the refresh
 * flag raised in the store.
 */
import * as React from 'react';
import { FAILURE } from '../backend/api';
import { FlatList } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import HomeStack from '../app/navigation/HomeStack';
import { raiseRefreshAction } from '../app/store';
import type { FeedThread } from '../backend/operations';
import { FAKE_USER_SUB } from '../platform/fakes';
import { author, feedPost, feedThread, likes } from '../testing/fixtures';
import { renderScreen, spaceOutTaps, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import FeedScreen from './FeedScreen';

/**
 * Pads the number to the last 12 digits, so 1 gives an id ending in 000000000001 and equal numbers
 * give equal ids across fixtures.
 */
const uuidOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The author's number is 9000 + n, which keeps author ids apart from the post ids used here:
 * thread 1 is written by 9001.
 */
function thread(n: number, like = { total: 0, mine: 0 }): FeedThread {
  return feedThread(
    feedPost(uuidOf(n), {
      content: `post ${n}`,
      created: '2026-01-01T10:00:00',
      user: author(uuidOf(9000 + n), `Poster ${n}`, { username: `poster${n}` }),
      ...likes(like.total, like.mine),
      postImages: [],
    }),
  );
}
/**
 * Threads are numbered on from `from`: page(15) holds 15 to 29, and page(15, 0) is an empty page.
 */
const page = (from: number, count = 15): FakeAnswer => ({
  data: { threads: Array.from({ length: count }, (_, i) => thread(from + i)) },
});
/**
 * Answers any offset with a full page starting there, so the feed never runs out and consecutive
 * pages share no thread.
 */
const byOffset = (v: Record<string, unknown>) => page(Number(v.offset));

type Mode = 'main' | 'userOnly' | 'likedOnly';
const ROUTES: Record<Mode, { name: string; params?: object }> = {
  main: { name: 'FeedScreen' },
  userOnly: { name: 'FeedScreenUserOnly' },
  likedOnly: { name: 'FeedScreenLikedOnly' },
};
/**
 * All three modes read through the same operation; the variables tell them apart, as the table of
 * modes below checks.
 */
const READ: Record<Mode, string> = { main: 'FetchPosts', userOnly: 'FetchPosts', likedOnly: 'FetchPosts' };

function setup(handlers: Record<string, FakeHandler>, mode: Mode = 'main') {
  const view = renderScreen(FeedScreen, {
    route: ROUTES[mode],
    routes: { PostScreen: null, ProfileScreen: null, SettingsScreen: null },
    graphql: handlers,
  });
  // The variables of each call to one operation, in the order sent. It is a function so that a
  // test can look again after further requests.
  const sent = (name = READ[mode]) => view.graphql.callsOf(name).map((c) => c.variables);
  return { ...view, sent };
}

const list = () => screen.getByTestId('feed-list');
const endReached = () => act(() => fireEvent(list(), 'onEndReached'));
/**
 * The start of a fling is what lets the next end-reached event send a request; without it a second
 * one is ignored.
 */
const fling = () => act(() => fireEvent(list(), 'onMomentumScrollBegin'));
/** How many threads the list holds (the list draws only some of them). */
const held = () => (list().props.data as unknown[] | undefined)?.length ?? 0;
/**
 * Waits on the list's data instead of its drawn rows, since a virtualised list may leave rows
 * undrawn.
 */
const holds = (n: number) => waitFor(() => expect(held()).toBe(n));

beforeEach(() => {
  spaceOutTaps();
});
// Puts back FlatList's own scrollToOffset, which some tests spy on through the prototype, so no
// calls carry over into the next test.
afterEach(() => jest.restoreAllMocks());

describe('the feed screen', () => {
  it('pages by offset with one request per fling and none while the guard is set, keeping its time limit', async () => {
    const { sent } = setup({ FetchPosts: byOffset });
    await holds(15);
    const [first] = sent();
    expect(first).toEqual({ userUuid: FAKE_USER_SUB, offset: 0, timeLimit: expect.any(String) });
    // The shape Date.toISOString gives: UTC with milliseconds.
    expect(first.timeLimit).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await endReached();
    await holds(30);
    // The first end-reached event has used up the guard and no fling has come since, so these two
    // send nothing and the offsets stay at 0 and 15.
    await endReached();
    await endReached();
    expect(sent().map((v) => v.offset)).toEqual([0, 15]);

    await fling();
    await endReached();
    await holds(45);
    expect(sent().map((v) => v.offset)).toEqual([0, 15, 30]);

    // Pull to refresh goes back to the first page, with the same time limit.
    await act(async () => {
      // The handler is called straight from the refresh control's props and awaited, so the reload
      // has run inside act before the list is checked.
      await list().props.refreshControl.props.onRefresh();
    });
    await holds(15);
    // Four reads in all, each with the time limit of the first. A new limit on a later page could
    // shift the rows that its offset counts from.
    expect(sent().map((v) => [v.offset, v.timeLimit])).toEqual([0, 15, 30, 0].map((o) => [o, first.timeLimit]));
  });

  it('an empty next page adds nothing and hides the footer spinner; a failing one leaves the list', async () => {
    let answerNext: (a: FakeAnswer) => void = () => {};
    setup({
      // The first page answers at once; later pages stay pending until `answerNext` is called,
      // which keeps the footer spinner up long enough to be seen.
      FetchPosts: (v) => (v.offset === 0 ? page(0) : new Promise<FakeAnswer>((resolve) => (answerNext = resolve))),
    });
    await holds(15);
    const before = list().props.data;
    await endReached();
    expect(screen.getByTestId('list-footer-spinner')).toBeTruthy();
    await act(async () => answerNext(page(15, 0)));
    await waitFor(() => expect(screen.queryByTestId('list-footer-spinner')).toBeNull());
    expect(list().props.data).toEqual(before);

    // A new fling is needed before the failing page can be asked for at all; without it
    // `answerNext` would still be the resolver already used.
    await fling();
    await endReached();
    await act(async () => answerNext({ errors: [{ message: 'statement timeout' }] }));
    await waitFor(() => expect(screen.queryByTestId('list-footer-spinner')).toBeNull());
    expect(list().props.data).toEqual(before);
    expect(screen.queryByText('statement timeout')).toBeNull();
  });

  it('draws damaged rows without breaking the list', async () => {
    // Mixes an emoji with left-to-right and right-to-left scripts, cut to 500 UTF-16 units, to
    // test a long caption in one piece.
    const long = `${'Sunrise ☀️ שלום עולם مرحبا '.repeat(20)}`.slice(0, 500);
    const noMedia = thread(1);
    const missingFile = thread(2);
    missingFile.posts[0].postImages = [{ isImage: true, contentLink: 'http://cdn.test/gone.png', uuid: uuidOf(50) }];
    const nameless = thread(3);
    nameless.posts[0].user = { ...nameless.posts[0].user, name: null as never, avatar: 'http://cdn.test/404.png' };
    const longCaption = thread(4);
    longCaption.posts[0].content = long;
    const empty: FeedThread = { posts: [] };
    setup({ FetchPosts: () => ({ data: { threads: [noMedia, empty, missingFile, nameless, longCaption] } }) });
    // The thread without posts still counts as an entry, so the list holds five while only four
    // cards, and four Like buttons, are drawn.
    await holds(5);
    for (const caption of ['post 1', 'post 2', 'post 3', long]) expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getAllByLabelText('Like')).toHaveLength(4);
  });

  it('a failing first page says one sentence with "Try again", never the raw messages', async () => {
    // Two errors in one answer must still come out as a single sentence.
    setup({ FetchPosts: () => ({ errors: [{ message: 'field "threads" not found' }, { message: 'second' }] }) });
    expect(await screen.findByText(FAILURE.unknown)).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.queryByText('field "threads" not found')).toBeNull();
  });

  it('seeds the like state from every answer: a liked post shows a filled heart before any tap', async () => {
    const { store } = setup({
      // `total` is the count shown and `mine` says whether the signed-in user is among the likers,
      // so only post 1 starts out liked.
      FetchPosts: () => ({ data: { threads: [thread(1, { total: 4, mine: 1 }), thread(2, { total: 2, mine: 0 })] } }),
    });
    await holds(2);
    const hearts = await screen.findAllByLabelText('Like');
    expect(hearts.map((h) => h.props.accessibilityState?.selected)).toEqual([true, false]);
    expect(store.getState().likes.likeCounts).toMatchObject({ [uuidOf(1)]: 4, [uuidOf(2)]: 2 });
    expect([...store.getState().likes.likedUuids]).toEqual([uuidOf(1)]);
  });

  it('switches to Following from the first page, with the same time limit, showing the loading state until it answers', async () => {
    let answerFollowing: (a: FakeAnswer) => void = () => {};
    const { sent } = setup({
      FetchPosts: byOffset,
      // Held back so that the loading state can be seen; an instant answer could replace it before
      // the check.
      FetchPostsFollowing: () => new Promise<FakeAnswer>((resolve) => (answerFollowing = resolve)),
    });
    await holds(15);
    fireEvent.press(screen.getByLabelText('Following'));
    expect(await screen.findByTestId('feed-list-loading')).toBeTruthy();
    await act(async () => answerFollowing({ data: { threads: [] } }));
    for (const line of ['Explore above ⬆️', 'or tap on the search tab below 🔍', 'to find profiles to follow!']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Switching starts again at offset 0, although the time limit is still the one from the first
    // Explore read.
    expect(sent('FetchPostsFollowing')).toEqual([
      { userUuid: FAKE_USER_SUB, offset: 0, timeLimit: sent()[0].timeLimit },
    ]);
  });

  // The columns are the mode, the variables sent besides the signed-in user, the header title and
  // the lines of the empty list. A null title means the main feed, which has the Explore and
  // Following switch in place of a title and a back button.
  it.each<[Mode, Record<string, unknown>, string | null, string[]]>([
    ['main', { offset: 0, timeLimit: expect.any(String) }, null, ['No posts found 😞', "Show 'em what you got!"]],
    [
      'userOnly',
      { displayUserUuid: FAKE_USER_SUB, offset: 0 },
      'Your Posts',
      ['No posts found 😞', 'Make a post to get started!'],
    ],
    ['likedOnly', { offset: 0 }, 'Liked Posts', ['No posts found 😞', 'Go like some posts!']],
  ])('%s: its read, its header and its empty lines', async (mode, variables, title, lines) => {
    const { sent, platform } = setup({ FetchPosts: () => ({ data: { threads: [] } }) }, mode);
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    expect(sent()).toEqual([{ userUuid: FAKE_USER_SUB, ...variables }]);
    if (title) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByLabelText('Back')).toBeTruthy();
      expect(screen.queryByLabelText('Settings')).toBeNull();
      expect(screen.queryByLabelText('Following')).toBeNull();
      // Only the main feed reports being opened; the two titled screens send no event of their
      // own.
      expect(platform.analytics.eventNames()).toEqual([]);
    } else {
      expect(screen.getByLabelText('Explore')).toBeTruthy();
      expect(platform.analytics.eventNames()).toEqual(['Navigate to FeedScreen']);
    }
  });

  // The columns are the case, the tap, the text of the screen reached, the analytics event and the
  // route's params. Gift differs from the comment count by one flag in the event and one in the
  // params.
  it.each<[string, (n: number) => void, string, object, object]>([
    [
      'the poster line opens the profile',
      () => fireEvent.press(screen.getByText('Poster 1')),
      'landed on ProfileScreen',
      { event: 'Open ProfileScreen', properties: { user_uuid: uuidOf(9001), from_feed: false } },
      { userUuid: uuidOf(9001) },
    ],
    [
      'the comment count opens the post',
      () => fireEvent.press(screen.getByLabelText('Comments')),
      'landed on PostScreen',
      { event: 'Open PostScreen', properties: { post_uuid: uuidOf(1) } },
      { postUuid: uuidOf(1) },
    ],
    [
      'Gift opens the post with the gift dialog',
      () => fireEvent.press(screen.getByLabelText('Gift')),
      'landed on PostScreen',
      { event: 'Open PostScreen', properties: { post_uuid: uuidOf(1), gift: true } },
      { postUuid: uuidOf(1), giftModalVisible: true },
    ],
  ])('%s, with its event', async (_case, tap, landed, event, params) => {
    const pictured = thread(1);
    pictured.posts[0].postImages = [{ isImage: true, contentLink: 'http://cdn.test/p.png', uuid: uuidOf(5) }];
    const { platform, navigation } = setup({ FetchPosts: () => ({ data: { threads: [pictured] } }) });
    await holds(1);
    tap(1);
    expect(await screen.findByText(landed)).toBeTruthy();
    // Opening the feed has already sent an event of its own, so the one for the tap is looked for
    // at the end.
    expect(platform.analytics.events.at(-1)).toEqual(event);
    expect(navigation.getCurrentRoute()?.params).toEqual(params);
    // Pushed onto the stack, above the feed.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      'FeedScreen',
      landed.replace('landed on ', ''),
    ]);
  });

  it('the settings button sends its event and opens settings', async () => {
    const { platform } = setup({ FetchPosts: byOffset });
    await holds(15);
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByText('landed on SettingsScreen')).toBeTruthy();
    expect(platform.analytics.events.at(-1)).toEqual({
      event: 'Open SettingsScreen',
      properties: { user_uuid: FAKE_USER_SUB, from_feed: false },
    });
  });
});

describe('the Feed tab', () => {
  it('a tap on the Feed tab while the feed shows scrolls the list to the top', async () => {
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    // The whole stack is rendered here, not the screen alone, because the tab button belongs to
    // the navigator.
    renderScreen(<HomeStack />, { graphql: { FetchPosts: byOffset } });
    await holds(15);
    expect(scrolled).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('tab-Feed'));
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ offset: 0, animated: true }));
  });
});

describe('the forced refresh after a publish', () => {
  it('selects Explore, reloads, and lowers the flag and scrolls to the top only once the reload answered', async () => {
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    let answerExplore: ((a: FakeAnswer) => void) | null = null;
    let reads = 0;
    const { store, sent } = setup({
      // The first read answers at once and any later one waits for `answerExplore`, so the time
      // between the raised flag and the reload's answer can be examined.
      FetchPosts: () => (reads++ === 0 ? page(0) : new Promise<FakeAnswer>((r) => (answerExplore = r))),
      FetchPostsFollowing: () => page(100, 3),
    });
    await holds(15);
    fireEvent.press(screen.getByLabelText('Following'));
    // Three threads mark the Following list, so the 15 held at the end can only come from the
    // Explore reload.
    await holds(3);

    // `void` keeps the dispatched action from being returned to act, which expects nothing or a
    // promise.
    act(() => void store.dispatch(raiseRefreshAction('forceRefreshFeed')));
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent()[1]).toMatchObject({ offset: 0 });
    expect(screen.getByLabelText('Explore').props.accessibilityState).toMatchObject({ selected: true });
    // While the reload is pending the flag stays up and nothing scrolls; lowering it earlier would
    // lose the refresh if the read then failed.
    expect(store.getState().user.forceRefreshFeed).toBe(true);
    expect(scrolled).not.toHaveBeenCalled();

    await act(async () => answerExplore?.(page(200, 15)));
    await waitFor(() => expect(store.getState().user.forceRefreshFeed).toBe(false));
    expect(scrolled).toHaveBeenCalledWith({ offset: 0, animated: true });
    expect(held()).toBe(15);
  });

  it('leaves the flag raised when the reload fails', async () => {
    let calls = 0;
    const { store } = setup({ FetchPosts: () => (calls++ === 0 ? page(0) : 'network-error') });
    await holds(15);
    act(() => void store.dispatch(raiseRefreshAction('forceRefreshFeed')));
    await waitFor(() => expect(calls).toBe(2));
    // An empty async act lets the failed read's callbacks run; without it the flag could be
    // checked before the failure was handled.
    await act(async () => {});
    expect(store.getState().user.forceRefreshFeed).toBe(true);
  });

  it('is left to the main feed: a liked-posts screen keeps its mode and does not lower the flag', async () => {
    const { store, graphql } = setup({ FetchPosts: () => ({ data: { threads: [] } }) }, 'likedOnly');
    expect(await screen.findByText('Go like some posts!')).toBeTruthy();
    act(() => void store.dispatch(raiseRefreshAction('forceRefreshFeed')));
    await act(async () => {});
    // The one call is the screen's first read: raising the flag sent nothing more, and the flag is
    // still up for the main feed to act on.
    expect(graphql.calls).toHaveLength(1);
    expect(store.getState().user.forceRefreshFeed).toBe(true);
    expect(screen.getByText('Liked Posts')).toBeTruthy();
  });
});
