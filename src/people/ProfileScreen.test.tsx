/*
 * Renders the profile screen with default GraphQL answers that a test can override, and checks
 * what it reads, shows, sends and opens. The route params decide whose profile appears: another
 * user's uuid, the signed-in user's own uuid as a pushed screen, or none for the tab root. The
 * follow test keeps a small server state in local variables and holds back answers, because the
 * order in which the re-reads finish matters there.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { FAILURE } from '../backend/api';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import type { FeedPost } from '../backend/operations';
import { FAKE_USER_SUB } from '../platform/fakes';
import { author, feedPost, feedThread, likes } from '../testing/fixtures';
import { renderScreen, spaceOutTaps, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import ProfileScreen, { MISSING_TEXT, SHARE_HINT } from './ProfileScreen';

/**
 * Must differ from FAKE_USER_SUB, or the screen would treat this profile as the user's own.
 */
const OTHER = '9a0e4c44-1d2b-4f3a-8e6d-5c7b9a1f2e33';

/**
 * Builds the summary answer. Only users: 0 empties the user list, which stands for a user who is
 * gone; left out, it gives one user. Likes come as two separate counts, on posts and on comments,
 * and the following count is fixed at 2.
 */
const profileAnswer = (o: { followers?: number; postLikes?: number; commentLikes?: number; users?: number } = {}) => ({
  data: {
    users:
      o.users === 0
        ? []
        : [
            {
              username: 'jonas',
              emoji: null,
              verified: false,
              avatar: null,
              name: 'Jonas Berg',
              userFollowingOthers_aggregate: { aggregate: { count: 2 } },
              othersFollowingUser_aggregate: { aggregate: { count: o.followers ?? 0 } },
            },
          ],
    upvote_user_post_aggregate: { aggregate: { count: o.postLikes ?? 0 } },
    upvote_user_comment_aggregate: { aggregate: { count: o.commentLikes ?? 0 } },
  },
});
/**
 * The check answers with rows, not a flag: one row means the signed-in user follows, an empty list
 * means not.
 */
const follows = (yes: boolean): FakeAnswer => ({
  data: { user_follower_following: yes ? [{ userUuid: FAKE_USER_SUB, followingUserUuid: OTHER }] : [] },
});

/**
 * Post n is n minutes old, so ascending numbers run from newest to oldest. The time is written
 * without its trailing Z. Only post 1 gets a second likes argument of 1, and the paging test later
 * expects p1 among the liked posts.
 */
function post(n: number): FeedPost {
  return feedPost(`p${n}`, {
    content: `post number ${n}`,
    created: new Date(Date.now() - n * 60_000).toISOString().replace('Z', ''),
    user: author(OTHER, 'Jonas Berg', { username: 'jonas' }),
    ...likes(n, n === 1 ? 1 : 0),
    postImages: [{ isImage: true, contentLink: `http://x/public/post_images/${n}`, uuid: `m${n}` }],
  });
}
const threads = (...posts: FeedPost[]): FakeAnswer => ({ data: { threads: posts.map(feedThread) } });

/**
 * Destinations the profile can push or navigate to; a test that opens another screen has to add
 * its route here.
 */
const ROUTES = {
  SettingsScreen: null,
  PostScreen: null,
  FeedCommentScreenUserOnly: null,
  FeedScreenLikedOnly: null,
  FeedCommentScreenLikedOnly: null,
};

/**
 * The screen calls useActionSheet, so it needs the provider around it. The handlers are spread
 * after the defaults, so a test names only the operations whose answers it changes.
 */
function setup(params: object | undefined, handlers: Record<string, FakeHandler>) {
  const view = renderScreen(
    (props: object) => (
      <ActionSheetProvider useCustomActionSheet>
        <ProfileScreen {...(props as React.ComponentProps<typeof ProfileScreen>)} />
      </ActionSheetProvider>
    ),
    {
      route: { name: 'ProfileScreen', params },
      routes: ROUTES,
      graphql: {
        FetchProfileScreen: () => profileAnswer(),
        CheckUserFollowing: () => follows(false),
        FetchPosts: () => threads(),
        ...handlers,
      },
    },
  );
  return view;
}

/**
 * The label is a piece of a regular expression: "Followers?" finds both "1 Follower" and "2
 * Followers". The required number keeps the "Following" button from matching the "Following"
 * figure. The lookup throws unless exactly one element matches.
 */
const figure = (label: string) => screen.getByLabelText(new RegExp(`^\\d+ ${label}$`)).props.accessibilityLabel;

afterEach(() => jest.restoreAllMocks());

describe("another user's profile", () => {
  it('reads the summary, the follow check and the threads, and shows the figures with their words', async () => {
    const { graphql, platform } = setup(
      { userUuid: OTHER },
      { FetchProfileScreen: () => profileAnswer({ followers: 1, postLikes: 1 }) },
    );
    expect(await screen.findByText('@jonas')).toBeTruthy();
    expect(screen.getByText('Jonas Berg')).toBeTruthy();
    expect([figure('Following'), figure('Followers?'), figure('Likes?')]).toEqual([
      '2 Following',
      '1 Follower',
      '1 Like',
    ]);
    // The exact list fixes the order of the three reads and shows that none is sent twice. In the
    // follow check userUuid is the signed-in user and followingUserUuid the profile shown.
    expect(graphql.calls.map((c) => [c.operationName, c.variables])).toEqual([
      ['FetchProfileScreen', { userUuid: OTHER }],
      ['CheckUserFollowing', { userUuid: FAKE_USER_SUB, followingUserUuid: OTHER }],
      ['FetchPosts', { userUuid: FAKE_USER_SUB, displayUserUuid: OTHER, offset: 0 }],
    ]);
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.getByLabelText('Share')).toBeTruthy();
    // The menu and "Share Profile" belong to the own profile; here sharing sits in the header.
    expect(screen.queryByLabelText('Profile menu')).toBeNull();
    expect(screen.queryByText('Share Profile')).toBeNull();
    expect(platform.analytics.eventNames()).toEqual(['Open Profile Screen']);
  });

  it('adds the likes on posts and on comments into one figure', async () => {
    setup(
      { userUuid: OTHER },
      { FetchProfileScreen: () => profileAnswer({ followers: 2, postLikes: 1, commentLikes: 1 }) },
    );
    await screen.findByText('@jonas');
    // 1 like on a post + 1 on a comment = 2, which also turns the word to its plural.
    expect([figure('Followers?'), figure('Likes?')]).toEqual(['2 Followers', '2 Likes']);
  });

  it('follows, shows the new title and figure after both re-reads, and unfollow puts them back', async () => {
    // The server's side of the story: followed is the stored state, checks counts the follow
    // checks, and releaseRecheck lets the waiting check answer.
    let followed = false;
    let checks = 0;
    let releaseRecheck: () => void = () => {};
    const { graphql } = setup(
      { userUuid: OTHER },
      {
        FetchProfileScreen: () => profileAnswer({ followers: followed ? 1 : 0 }),
        // The first check answers at once so that the screen can load. Each later one hangs until
        // released and reads followed only at that moment; it also puts its own resolver into
        // releaseRecheck.
        CheckUserFollowing: () =>
          ++checks === 1
            ? follows(followed)
            : new Promise((resolve) => (releaseRecheck = () => resolve(follows(followed)))),
        // The write returns no rows, so the new title and figure can only come from the flag
        // through the re-reads or from the screen itself, not from this answer.
        AddFollower: () => {
          followed = true;
          return { data: { insert_user_follower_following: { returning: [] } } };
        },
        RemoveFollower: () => {
          followed = false;
          return { data: { delete_user_follower_following: { returning: [] } } };
        },
      },
    );
    spaceOutTaps();
    fireEvent.press(await screen.findByLabelText('Follow'));
    await waitFor(() => expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(2));
    // The summary has answered again, the follow check not yet: the button still waits.
    expect(graphql.callsOf('FetchProfileScreen')).toHaveLength(2);
    expect(screen.queryByLabelText('Following')).toBeNull();
    // The server already counts 1 follower, yet the old figure stays until the check is in too, so
    // the button and the figure change together.
    expect(figure('Followers?')).toBe('0 Followers');
    await act(async () => releaseRecheck());
    expect(await screen.findByLabelText('Following')).toBeTruthy();
    expect(figure('Followers?')).toBe('1 Follower');
    expect(graphql.callsOf('AddFollower')[0].variables).toEqual({ userUuid: FAKE_USER_SUB, followingUserUuid: OTHER });

    fireEvent.press(screen.getByLabelText('Following'));
    // Wait for the third check before releasing: until it is sent, releaseRecheck still belongs to
    // the second one, which is already settled, and calling it would do nothing.
    await waitFor(() => expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(3));
    await act(async () => releaseRecheck());
    expect(await screen.findByLabelText('Follow')).toBeTruthy();
    expect(figure('Followers?')).toBe('0 Followers');
    expect(graphql.callsOf('RemoveFollower')[0].variables).toEqual({
      userUuid: FAKE_USER_SUB,
      followingUserUuid: OTHER,
    });
  });

  it('keeps "Follow" and the figures when the follow write fails, and reads nothing again', async () => {
    const { graphql } = setup({ userUuid: OTHER }, { AddFollower: () => ({ errors: [{ message: 'no' }] }) });
    fireEvent.press(await screen.findByLabelText('Follow'));
    // "Follow" is on screen before the press as well, so the test first makes sure that the write
    // was sent.
    await waitFor(() => expect(graphql.callsOf('AddFollower')).toHaveLength(1));
    expect(await screen.findByLabelText('Follow')).toBeTruthy();
    expect(figure('Followers?')).toBe('0 Followers');
    // The one check is the one from loading; a failed write starts no re-read.
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(1);
  });

  it("shares the profile's link from the header", async () => {
    const { platform } = setup({ userUuid: OTHER }, {});
    // The link is built from the username, so a press before the summary arrives would share
    // nothing.
    await screen.findByText('@jonas');
    fireEvent.press(screen.getByLabelText('Share'));
    // Checked without waiting, because the press itself must hand the link to the share port.
    expect(platform.share.shared).toEqual([{ title: 'Check out Zelto!', message: 'http://localhost:8080/u/jonas' }]);
    await waitFor(() => expect(platform.share.shared).toHaveLength(1));
    expect(platform.alert.alerts).toEqual([]);

    // Without a share sheet the link lands on the clipboard, and the profile says so.
    platform.share.result = 'copied';
    fireEvent.press(screen.getByLabelText('Share'));
    await waitFor(() =>
      expect(platform.alert.alerts).toEqual([
        { title: 'Link copied', message: 'http://localhost:8080/u/jonas', buttonText: undefined },
      ]),
    );
  });

  it('lists the threads as cards whose poster line opens the post; the next page starts at 15', async () => {
    spaceOutTaps();
    // Fifteen posts make a full first page; the handler below tells the pages apart by their
    // offset.
    const first = Array.from({ length: 15 }, (_, i) => post(i + 1));
    const { graphql, navigation, store } = setup(
      { userUuid: OTHER },
      { FetchPosts: (v) => (v.offset === 0 ? threads(...first) : threads(post(16))) },
    );
    await screen.findByText('post number 1');
    // The like state of the listed posts has to reach the shared store, not only the card.
    expect(store.getState().likes.likedUuids.has('p1')).toBe(true);
    await act(() => fireEvent(screen.getByTestId('profile-list'), 'onEndReached'));
    await waitFor(() => expect(graphql.callsOf('FetchPosts')).toHaveLength(2));
    expect(graphql.callsOf('FetchPosts')[1].variables).toEqual({
      userUuid: FAKE_USER_SUB,
      displayUserUuid: OTHER,
      offset: 15,
    });

    // The first match is the title in the top bar, the second the poster line of the first card,
    // hence p1 below.
    fireEvent.press(screen.getAllByText('Jonas Berg')[1]);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('PostScreen'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ postUuid: 'p1' });
  });

  it('shows a clear empty screen for a user who no longer exists', async () => {
    setup({ userUuid: OTHER }, { FetchProfileScreen: () => profileAnswer({ users: 0 }) });
    expect(await screen.findByText(MISSING_TEXT)).toBeTruthy();
    // Without a user there is nobody to follow and no username to link to; only the way back
    // remains.
    expect(screen.queryByLabelText('Follow')).toBeNull();
    expect(screen.queryByLabelText('Share')).toBeNull();
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  it('says the failure of its reads once, in a sentence, with "Try again"', async () => {
    setup(
      { userUuid: OTHER },
      {
        // Each read fails with its own words ending in "broke", so the pattern further down would
        // catch any raw message that reached the screen.
        FetchProfileScreen: () => ({ errors: [{ message: 'profile broke' }] }),
        CheckUserFollowing: () => ({ errors: [{ message: 'check broke' }] }),
        FetchPosts: () => ({ errors: [{ message: 'threads broke' }] }),
      },
    );
    expect(await screen.findByText(FAILURE.unknown)).toBeTruthy();
    // Three failed reads with the same sentence must still show it a single time.
    expect(screen.getAllByText(FAILURE.unknown)).toHaveLength(1);
    expect(screen.queryAllByText(/ broke$/)).toEqual([]);
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});

describe('the own profile', () => {
  // No params at all, as at the root of the Profile tab; the screen then has to find the user
  // itself.
  const me = () =>
    setup(undefined, {
      FetchProfileScreen: () => profileAnswer(),
      CheckUserFollowing: () => ({ data: { user_follower_following: [] } }),
    });

  it('at the tab root offers the menu, settings and sharing, and no follow button', async () => {
    const { graphql, platform, navigation } = me();
    await screen.findByText('@jonas');
    // With no uuid in the route, the read falls back to the signed-in user.
    expect(graphql.callsOf('FetchProfileScreen')[0].variables).toEqual({ userUuid: FAKE_USER_SUB });
    expect(screen.queryByLabelText('Follow')).toBeNull();
    expect(screen.getByText(SHARE_HINT)).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();

    fireEvent.press(screen.getByText('Share Profile'));
    expect(platform.share.shared).toEqual([{ title: 'Check out Zelto!', message: 'http://localhost:8080/u/jonas' }]);

    fireEvent.press(screen.getByLabelText('Settings'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('SettingsScreen'));
    // Only the last event is compared, since opening the profile has already sent one of its own.
    expect(platform.analytics.events.at(-1)).toEqual({
      event: 'Open SettingsScreen',
      properties: { user_uuid: FAKE_USER_SUB, from_feed: false },
    });
  });

  // Each row holds the menu entry's label, the event it sends and the route it opens.
  it.each([
    ['Your comments', 'View user comments', 'FeedCommentScreenUserOnly'],
    ['Your liked posts', 'View user liked posts', 'FeedScreenLikedOnly'],
    ['Your liked comments', 'View user liked comments', 'FeedCommentScreenLikedOnly'],
  ])('menu entry %j sends %j and opens %s', async (entry, event, route) => {
    const { platform, navigation } = me();
    await screen.findByText('@jonas');
    fireEvent.press(screen.getByLabelText('Profile menu'));
    const choice = await screen.findByText(entry);
    // The sheet takes no choice while it slides in, and answers once it has slid out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // Pressed only after the wait above; an earlier press would be lost and no route would open.
    fireEvent.press(choice);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route));
    // The route's name is the feed's mode: nothing else is passed.
    expect(navigation.getCurrentRoute()?.params).toBeUndefined();
    expect(platform.analytics.events.at(-1)).toEqual({ event, properties: { user_uuid: FAKE_USER_SUB } });
  });

  // The uuid is the user's own but comes through the params, so the screen is both pushed and own:
  // the first gives the back button in place of the menu, the second gives settings and sharing in
  // place of the follow button.
  it('pushed (from one of its own cards) shows back, settings and "Share Profile", no menu and no follow', async () => {
    setup({ userUuid: FAKE_USER_SUB }, {});
    await screen.findByText('@jonas');
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.getByText('Share Profile')).toBeTruthy();
    expect(screen.queryByLabelText('Profile menu')).toBeNull();
    expect(screen.queryByLabelText('Follow')).toBeNull();
  });
});
