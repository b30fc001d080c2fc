/*
 * Drives the home stack for a signed-in user on a fake platform and checks the unread dot, the
 * floating button, the tab stacks and incoming links. The GraphQL answers come from module
 * variables that are read when a query runs, so a test can set them before rendering or change
 * them between two reads. Tests that look at events wait for the feed first, which also empties
 * the event list. Link tests then open an address through the fake platform and follow it through
 * the block check to the route, the event or the alert.
 */
import * as React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakePlatform, fakeUser, FAKE_USER_SUB, type FakePlatform } from '../platform/fakes';
import HomeStack from './navigation/HomeStack';
import { navigate, navigationRef } from './navigation/navigationRef';
import { createAppStore, raiseRefreshAction, userLoginAction, type AppStore } from './store';
import { renderScreen, type FakeAnswer } from '../testing/renderScreen';

/**
 * Three different ids, so the variables of a query show which link was followed and whether a post
 * or a user was meant.
 */
const POST = '0a1b2c3d-4e5f-4061-8273-94a5b6c7d8e9';
const OTHER_POST = '1b2c3d4e-5f60-4172-8384-a5b6c7d8e9f0';
const USER = '3f2b8c1e-9a4d-4b7e-8c21-5d6f7a8b9c0d';

const unread = (count: number): FakeAnswer => ({ data: { notifications_aggregate: { aggregate: { count } } } });
/**
 * A count above zero means that one side blocks the other: blocks(0) lets a link open, blocks(1)
 * stops it with an alert.
 */
const blocks = (count: number): FakeAnswer => ({ data: { blocks_aggregate: { aggregate: { count } } } });

let platform: FakePlatform;
let store: AppStore;
let unreadCount: number;
let blockAnswer: FakeAnswer;
let usernameAnswer: FakeAnswer;

function renderHome() {
  const view = renderScreen(<HomeStack />, {
    platform,
    store,
    navigationRef,
    graphql: {
      // The variable is read inside the function, at query time. Passing a ready answer would fix
      // the count at rendering, and a reload could not show a new one.
      UnOpenedNotificationsSum: () => unread(unreadCount),
      CheckBlock: () => blockAnswer,
      FetchUserUuidByUsername: () => usernameAnswer,
    },
  });
  return { graphql: view.graphql, view };
}

/** Waits for the feed; its own focus event is not what these tests look at. */
async function feedShown() {
  expect(await screen.findByText('Explore')).toBeTruthy();
  // Emptied only after the feed is shown; doing it earlier would leave the feed's own event in the
  // list and shift every later comparison.
  platform.analytics.events = [];
}

/** Lets the scripted answers arrive. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  // The settle helper waits on a real zero-length timeout, which would not fire under fake timers
  // that nobody advances.
  jest.useRealTimers();
  platform = createFakePlatform();
  store = createAppStore();
  // The unread count and the block check both send this user's id as userUuid, so the user must be
  // in the store before the stack is rendered.
  store.dispatch(userLoginAction(fakeUser()));
  unreadCount = 0;
  blockAnswer = blocks(0);
  usernameAnswer = { data: { users: [{ uuid: USER }] } };
});

describe('the unread dot', () => {
  // What counts is whether the number is above zero: 1 and 12 give the same dot.
  it.each<[number, boolean]>([
    [0, false],
    [1, true],
    [12, true],
  ])('with %d unread notifications shown=%s', async (count, shown) => {
    unreadCount = count;
    const { graphql } = renderHome();
    await waitFor(() => expect(graphql.callsOf('UnOpenedNotificationsSum')).toHaveLength(1));
    // The wait above ends when the query is sent, not when its answer is drawn. Without this step
    // the row with 0 would pass before the answer could have any effect.
    await settle();
    expect(graphql.callsOf('UnOpenedNotificationsSum')[0].variables).toEqual({ userUuid: FAKE_USER_SUB });
    expect(screen.queryAllByTestId('notification-dot').length > 0).toBe(shown);
  });

  it('appears without a tap when a raised flag reloads the count, and lowers the flag', async () => {
    const { graphql } = renderHome();
    await waitFor(() => expect(graphql.callsOf('UnOpenedNotificationsSum')).toHaveLength(1));
    await settle();
    expect(screen.queryAllByTestId('notification-dot')).toHaveLength(0);

    // Changed before the flag is raised, since raising it triggers the second read, which must
    // find the new count.
    unreadCount = 1;
    act(() => {
      store.dispatch(raiseRefreshAction('forceRefreshNotificationBadge'));
    });
    expect((await screen.findAllByTestId('notification-dot')).length).toBeGreaterThan(0);
    expect(graphql.callsOf('UnOpenedNotificationsSum')).toHaveLength(2);
    // The flag is a one-time request: with it lowered, a later raise is a change again and can ask
    // for another reload.
    expect(store.getState().user.forceRefreshNotificationBadge).toBe(false);
  });

  it('shows no dot when the read fails', async () => {
    unreadCount = 3;
    // Rendered directly, not through the shared helper, because the unread query has to fail here
    // instead of answering with a count.
    const { graphql } = renderScreen(<HomeStack />, {
      platform,
      store,
      graphql: { UnOpenedNotificationsSum: () => 'network-error' },
    });
    await waitFor(() => expect(graphql.callsOf('UnOpenedNotificationsSum')).toHaveLength(1));
    await settle();
    expect(screen.queryAllByTestId('notification-dot')).toHaveLength(0);
  });
});

describe('the floating button', () => {
  // A function, so that each use looks at the current screen, and a query that gives null when the
  // button is absent, since several tests expect exactly that.
  const fab = () => screen.queryByTestId('new-content-button');

  it('shows on the feed, hides on search, and comes back on the feed', async () => {
    renderHome();
    await feedShown();
    expect(fab()).not.toBeNull();

    fireEvent.press(screen.getByTestId('tab-Search'));
    expect(await screen.findByPlaceholderText('Search users')).toBeTruthy();
    expect(fab()).toBeNull();

    fireEvent.press(screen.getByTestId('tab-Feed'));
    await waitFor(() => expect(fab()).not.toBeNull());
  });

  it('hides while a screen is presented over the home screen', async () => {
    renderHome();
    await feedShown();
    // Navigates through the shared ref, as code outside the component tree would, and covers the
    // home screen without changing the selected tab.
    act(() => navigate('SettingsScreen'));
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(fab()).toBeNull();

    act(() => navigationRef.goBack());
    await waitFor(() => expect(fab()).not.toBeNull());
  });

  // Each compose mode shows its parameters: only a new live thread asks for a title.
  it.each<[string, string, string, string, boolean]>([
    ['New Live Thread', 'new-live-thread', 'Open ComposeScreen Live Thread', 'New Live Thread', true],
    ['Update Live Thread', 'update-live-thread', 'Open UpdateThreadScreen', 'Update active live threads', false],
    ['New Image/Video', 'new-image-video', 'Open ComposeScreen Image Post', 'New Image/Video', false],
  ])('"%s" sends its event and opens its screen', async (label, testID, event, title, asksForTitle) => {
    renderHome();
    await feedShown();
    fireEvent.press(screen.getByLabelText('New content'));
    // The labelled actions belong to the opened menu, so the press on the main button has to come
    // first.
    expect(screen.getByLabelText(label)).toBeTruthy();
    // The small buttons are hidden from accessibility: their labelled wrapper stands for them.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));

    // Checked straight after the press, before waiting for the new screen, so the list holds just
    // the event of the chosen action.
    expect(platform.analytics.eventNames()).toEqual([event]);
    expect(await screen.findByText(title, { exact: true })).toBeTruthy();
    // Turns the presence of the title field into a boolean to compare with the row: true for the
    // new live thread, false for the other two.
    expect(screen.queryByPlaceholderText('Title') !== null).toBe(asksForTitle);
    expect(fab()).toBeNull();

    // Closed again when the screen goes: choosing an action closes the menu.
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.getByLabelText('New content')).toBeTruthy());
  });
});

describe('the tabs', () => {
  it('a tap on the selected tab returns its stack to its first screen', async () => {
    renderHome();
    await feedShown();
    // Puts a post on top of the feed within the Feed tab, so there is something for the second tap
    // on that tab to remove.
    act(() => platform.deepLinks.open(`http://localhost:8080/p?id=${POST}`));
    expect(await screen.findByTestId('post-screen')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-Feed'));
    await waitFor(() => expect(screen.queryByTestId('post-screen')).toBeNull());
    expect(screen.getByText('Explore')).toBeTruthy();
    expect(screen.queryByTestId('new-content-button')).not.toBeNull();
  });

  it('builds a tab stack only when the tab is first chosen', async () => {
    renderHome();
    await feedShown();
    // The heading is absent before the tab is chosen, which shows that its screen has not been
    // built, not merely that it is out of sight.
    expect(screen.queryByText('Notifications')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-Notifications'));
    expect(await screen.findByText('Notifications')).toBeTruthy();
  });
});

describe('incoming links', () => {
  it('opens a shared post on the Feed tab, once for two reports within a second', async () => {
    const { graphql } = renderHome();
    await feedShown();

    // Both reports arrive in one step, well within a second of each other. They name different
    // posts so that the checks below can tell that the first was followed and the second dropped.
    act(() => {
      platform.deepLinks.open(`http://localhost:8080/p?id=${POST}`);
      platform.deepLinks.open(`http://localhost:8080/p?id=${OTHER_POST}`);
    });
    expect(await screen.findByTestId('post-screen')).toBeTruthy();
    // Gives a second block check time to appear; without it the count of one could be read too
    // early.
    await settle();

    expect(graphql.callsOf('CheckBlock').map((c) => c.variables)).toEqual([
      { userUuid: FAKE_USER_SUB, otherUuid: POST },
    ]);
    // The query text tells the two kinds of check apart: the one for a post link mentions posts,
    // the one for a user link does not.
    expect(graphql.callsOf('CheckBlock')[0].query).toContain('posts');
    expect(platform.analytics.events).toEqual([
      { event: 'Branch Link', properties: { uuid: POST, uuid_type: 'post' } },
    ]);
    // One post screen, reading the shared post.
    expect(graphql.callsOf('FetchPostCommentsByUuid').map((c) => c.variables.postUuid)).toEqual([POST]);
    expect(screen.getAllByTestId('post-screen')).toHaveLength(1);
    // The floating button is not offered on a post.
    expect(screen.queryByTestId('new-content-button')).toBeNull();
  });

  it('opens a shared profile after checking the user block', async () => {
    const { graphql } = renderHome();
    await feedShown();

    act(() => platform.deepLinks.open(`zelto://u?id=${USER}`));
    // Waits on the route name, which changes only after the block check has been answered and the
    // navigation made.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen'));
    expect(graphql.callsOf('CheckBlock')[0].query).not.toContain('posts');
    // Sent before the profile opens (which then sends its own focus event).
    expect(platform.analytics.events[0]).toEqual({
      event: 'Branch Link',
      properties: { uuid: USER, uuid_type: 'user' },
    });
    expect(platform.analytics.eventNames().slice(1)).toEqual(['Open Profile Screen']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ userUuid: USER });
  });

  it('opens a profile shared by username as that user, after checking the user block', async () => {
    const { graphql } = renderHome();
    await feedShown();

    act(() => platform.deepLinks.open('http://localhost:8080/u?username=ada'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen'));
    // A username link takes two reads in sequence: ada is first resolved to an id, and that id
    // then goes into the block check, the event and the route parameters. The name itself is not
    // passed on.
    expect(graphql.callsOf('FetchUserUuidByUsername').map((c) => c.variables)).toEqual([{ username: 'ada' }]);
    expect(graphql.callsOf('CheckBlock').map((c) => c.variables)).toEqual([
      { userUuid: FAKE_USER_SUB, otherUuid: USER },
    ]);
    expect(platform.analytics.events[0]).toEqual({
      event: 'Branch Link',
      properties: { uuid: USER, uuid_type: 'user' },
    });
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ userUuid: USER });
  });

  // Each row gives the answer to the username lookup, the answer to the block check and the alerts
  // expected. A definite refusal, such as no such user or a block, is told to the user; a failed
  // read stays silent.
  it.each<[string, FakeAnswer, FakeAnswer, { title: string; message: string; buttonText: string }[]]>([
    [
      'belongs to nobody',
      { data: { users: [] } },
      blocks(0),
      [{ title: 'Error', message: 'This user no longer exists.', buttonText: 'OK' }],
    ],
    [
      'belongs to someone across a block',
      { data: { users: [{ uuid: USER }] } },
      blocks(1),
      [{ title: 'Error', message: 'You cannot view this content.', buttonText: 'OK' }],
    ],
    ['cannot be read', 'network-error', blocks(0), []],
    ['is answered without data', { errors: [{ message: 'field not found' }] }, blocks(0), []],
  ])('opens no profile when the shared username %s', async (_, users, block, alerts) => {
    usernameAnswer = users;
    blockAnswer = block;
    const { graphql } = renderHome();
    await feedShown();

    act(() => platform.deepLinks.open('zelto://u?username=ada'));
    await waitFor(() => expect(graphql.callsOf('FetchUserUuidByUsername')).toHaveLength(1));
    // Settles twice because the reads are chained: the first lets the lookup's answer arrive, the
    // second lets a block check that follows from it finish.
    await settle();
    await settle();
    expect(platform.alert.alerts).toEqual(alerts);
    expect(navigationRef.getCurrentRoute()?.name).not.toBe('ProfileScreen');
    // The link event stands for a link that was really opened, so a refused or failed one leaves
    // the list empty.
    expect(platform.analytics.events).toEqual([]);
  });

  it('alerts and opens nothing when either side blocks the other', async () => {
    blockAnswer = blocks(1);
    renderHome();
    await feedShown();

    act(() => platform.deepLinks.open(`http://localhost:8080/p?id=${POST}`));
    // The alert is the last visible result of a blocked link, so once it is there the absence of
    // the post and of the event can be checked.
    await waitFor(() => expect(platform.alert.alerts).toHaveLength(1));
    expect(platform.alert.last()).toEqual({
      title: 'Error',
      message: 'You cannot view this content.',
      buttonText: 'OK',
    });
    expect(screen.queryByText('Post')).toBeNull();
    expect(platform.analytics.events).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ['fails', 'network-error'],
    ['returns errors without data', { errors: [{ message: 'invalid input syntax for type uuid' }] }],
  ])('opens nothing and shows nothing when the block check %s', async (_, answer) => {
    blockAnswer = answer;
    const { graphql } = renderHome();
    await feedShown();

    // The extra parameter after the id does not stop the link from being recognised: the block
    // check is still made once.
    act(() => platform.deepLinks.open(`http://localhost:8080/p?id=${POST}&x=1`));
    await waitFor(() => expect(graphql.callsOf('CheckBlock')).toHaveLength(1));
    await settle();
    expect(screen.queryByText('Post')).toBeNull();
    // Unlike a block, which raises an alert, a check that could not be completed says nothing and
    // the post stays closed.
    expect(platform.alert.alerts).toEqual([]);
    expect(platform.analytics.events).toEqual([]);
  });

  it('ignores links made by the link service, and stops listening when the home screen goes', async () => {
    const { graphql, view } = renderHome();
    await feedShown();
    expect(platform.deepLinks.listenerCount()).toBe(1);

    // This report carries parameters but no address. Settling before the next check gives a
    // wrongly started block check time to show itself.
    act(() => platform.deepLinks.open({ error: null, params: { '+clicked_branch_link': true }, uri: null }));
    await settle();
    expect(graphql.callsOf('CheckBlock')).toEqual([]);

    // Unmounting must remove the one listener counted above; a listener left behind would go on
    // reacting to links for a screen that is gone.
    view.unmount();
    expect(platform.deepLinks.listenerCount()).toBe(0);
  });
});
