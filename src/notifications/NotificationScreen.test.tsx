/*
 * Drives the real notification screen through a rendered navigator, with GraphQL answers supplied
 * by handlers and the analytics, store and navigation state read back afterwards. Each test opens
 * the screen through one helper, waits for a first row or text, then presses or fires list events
 * and checks the requests sent. Handlers are functions, so an answer can depend on the cursor or
 * on a variable the test changes between reads. Spies are restored after every test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FAILURE } from '../backend/api';
import { FlatList, RefreshControl } from 'react-native';

import { raiseRefreshAction } from '../app/store';
import { lightTheme } from '../app/theme';
import type { NotificationRow } from '../backend/operations';
import { FAKE_USER_SUB } from '../platform/fakes';
import { renderScreen, spaceOutTaps, type FakeHandler } from '../testing/renderScreen';
import NotificationScreen from './NotificationScreen';

// Screens with several requests in a row take a while on a busy machine.
jest.setTimeout(20_000);

/** Notification number i, newest first: i minutes before noon. */
function notification(i: number, overrides: Partial<NotificationRow> = {}): NotificationRow {
  // Dropping the Z leaves a timestamp without a zone: i = 14 gives 2026-01-01T11:46:00.000. A
  // larger i is older, and i = -1 gives 12:01, newer than number 0.
  const created = new Date(Date.UTC(2026, 0, 1, 12, 0) - i * 60_000).toISOString().replace('Z', '');
  return {
    uuid: `n-${i}`,
    userByActionUserUuid: { username: `u${i}`, emoji: null, verified: false, avatar: null, name: `Person ${i}` },
    created,
    linkedPostUuid: `p-${i}`,
    linkedCommentUuid: null,
    linkedContentTier: 'post',
    linkedComment: null,
    linkedPost: { content: `caption ${i}` },
    notificationType: 'post_like',
    notificationContent: `liked your post: caption ${i}`,
    opened: false,
    ...overrides,
  };
}

/**
 * Consecutive numbers from the given start: page(15, 4) holds n-15 to n-18, which follows page(0,
 * 15) without a gap or an overlap.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, k) => notification(from + k));

/**
 * The default answer is three unread post likes. Handlers in extra are spread last, so a test can
 * replace the ReadNotification answer as well as add others.
 */
function open(
  notifications: FakeHandler = () => ({ data: { notifications: page(0, 3) } }),
  extra: Record<string, FakeHandler> = {},
) {
  return renderScreen(NotificationScreen, {
    route: { name: 'NotificationScreen' },
    routes: { PostScreen: null, PostScreenSingleThread: null, SettingsScreen: null },
    graphql: {
      Notifications: notifications,
      ReadNotification: (v) => ({ data: { update_notifications: { returning: [{ uuid: v.notificationUuid }] } } }),
      ...extra,
    },
  });
}

/** The notifications the list holds (it draws only those near the screen). */
const held = (): NotificationRow[] => screen.getByTestId('paged-list').props.data;
/**
 * Hidden elements are included because, once a post has been pushed, the list stays mounted
 * beneath it and ordinary queries would skip its rows.
 */
const cardOf = (uuid: string) => screen.getByTestId(`notification-${uuid}`, { includeHiddenElements: true });
/**
 * Flattens the style array and keeps the last backgroundColor found, matching React Native's rule
 * that later styles win.
 */
const backgroundOf = (uuid: string) => {
  const style = [cardOf(uuid).props.style].flat(3);
  return style.reduce((bg, s) => s?.backgroundColor ?? bg, undefined);
};

afterEach(() => jest.restoreAllMocks());

describe('paging', () => {
  it('asks for the newest fifteen with the open cursor, then for the next page from the fifteenth', async () => {
    // The first request carries "infinity" and gets a full page; any other cursor gets the four
    // older rows, 19 in total.
    const view = open((v) => ({
      data: { notifications: v.cursor === 'infinity' ? page(0, 15) : page(15, 4) },
    }));
    await screen.findByText('Person 0');
    fireEvent(screen.getByTestId('paged-list'), 'onEndReached');
    await waitFor(() => expect(held()).toHaveLength(19));
    // The second cursor is the created time of n-14, the fifteenth and last row held, not a page
    // number or an offset.
    expect(view.graphql.callsOf('Notifications').map((c) => c.variables)).toEqual([
      { userUuid: FAKE_USER_SUB, cursor: 'infinity' },
      { userUuid: FAKE_USER_SUB, cursor: notification(14).created },
    ]);
    // Comparing ids in order catches a page that is duplicated, dropped or placed before the
    // first.
    expect(held().map((n) => n.uuid)).toEqual(page(0, 19).map((n) => n.uuid));
  });

  it('keeps the list when a next page fails', async () => {
    const view = open((v) => (v.cursor === 'infinity' ? { data: { notifications: page(0, 15) } } : 'network-error'));
    await screen.findByText('Person 0');
    fireEvent(screen.getByTestId('paged-list'), 'onEndReached');
    await waitFor(() => expect(view.graphql.callsOf('Notifications')).toHaveLength(2));
    // Lets the failed answer settle before the list is counted; otherwise the check could pass
    // before the failure had been handled.
    await act(async () => {});
    expect(held()).toHaveLength(15);
  });

  // Both cases end with a text in place of rows; the server's own message is not what is expected
  // on screen, but the app's general failure text.
  it.each([
    ['no notifications', () => ({ data: { notifications: [] } }), 'No notifications'],
    ['an error answer', () => ({ errors: [{ message: 'field "notifications" not found' }] }), FAILURE.unknown],
  ])('shows %s', async (_, answer, text) => {
    open(answer);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('asks the tab dot to recount on pull to refresh', async () => {
    const view = open();
    await screen.findByText('Person 0');
    // Calls the handler of the refresh control directly, as the test renderer has no pull gesture.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(view.store.getState().user.forceRefreshNotificationBadge).toBe(true);
    expect(view.graphql.callsOf('Notifications')).toHaveLength(2);
  });
});

describe('a push while the list is shown', () => {
  it('reads the first page again, scrolls to the top and lowers the flag', async () => {
    // Read by the handler on every request, so changing it later makes the next read start one
    // notification newer.
    let newest = 0;
    const view = open(() => ({ data: { notifications: page(newest, 15) } }));
    await screen.findByText('Person 0');
    // Installed after the first load, so it records only scrolls from the push onwards.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    newest = -1;
    act(() => {
      view.store.dispatch(raiseRefreshAction('forceRefreshNotificationFeed'));
    });
    await screen.findByText('Person -1');
    // Both reads start from the open cursor: a push reloads the first page and does not continue
    // from the last row.
    expect(view.graphql.callsOf('Notifications').map((c) => c.variables.cursor)).toEqual(['infinity', 'infinity']);
    expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });
    await waitFor(() => expect(view.store.getState().user.forceRefreshNotificationFeed).toBe(false));
  });

  it('lowers the flag after a failed read too, so that the next push asks again', async () => {
    let fail = false;
    const view = open(() => (fail ? 'network-error' : { data: { notifications: page(0, 2) } }));
    await screen.findByText('Person 0');
    fail = true;
    act(() => {
      view.store.dispatch(raiseRefreshAction('forceRefreshNotificationFeed'));
    });
    await waitFor(() => expect(view.store.getState().user.forceRefreshNotificationFeed).toBe(false));
    fail = false;
    act(() => {
      view.store.dispatch(raiseRefreshAction('forceRefreshNotificationFeed'));
    });
    // Three calls are the first load, the failed read and the read for the second push, which
    // proves that the failure did not block later pushes.
    await waitFor(() => expect(view.graphql.callsOf('Notifications')).toHaveLength(3));
  });
});

describe('opening a notification', () => {
  // The two-tap test sits in another group, without this call, because it needs its second press
  // to be dropped.
  beforeEach(() => spaceOutTaps());

  // Has both a post and a comment id, the combination that leads to the single-thread screen.
  const onComment = notification(1, {
    linkedCommentUuid: 'c-1',
    linkedContentTier: 'comment',
    linkedComment: { content: 'great', gift: { giftAmount: 30, opened: false } },
    notificationContent: 'commented on your post: great',
  });

  it.each([
    ['a post notification opens the post', notification(0), 'PostScreen', { postUuid: 'p-0' }, { post_uuid: 'p-0' }],
    [
      'a comment notification opens the comment in its thread',
      onComment,
      'PostScreenSingleThread',
      { postUuid: 'p-1', commentUuid: 'c-1' },
      { post_uuid: 'p-1', comment_uuid: 'c-1' },
    ],
  ])('%s, marks it read and asks the dot to recount', async (_, n, route, params, eventProps) => {
    const view = open(() => ({ data: { notifications: [n] } }));
    // The press lands on the name's text and bubbles up to the row's Pressable.
    fireEvent.press(await screen.findByText(n.userByActionUserUuid!.name));
    await waitFor(() => expect(view.navigation.getCurrentRoute()).toMatchObject({ name: route, params }));
    await waitFor(() => expect(view.store.getState().user.forceRefreshNotificationBadge).toBe(true));
    expect(view.graphql.callsOf('ReadNotification').map((c) => c.variables)).toEqual([{ notificationUuid: n.uuid }]);
    // The prefix matches both events of a press. Their order is fixed: the screen tracks inside
    // onSelect, and the row tracks after onSelect returns.
    expect(view.platform.analytics.events.filter((e) => e.event.startsWith('Read'))).toEqual([
      { event: 'Read Notification, Open PostScreen', properties: eventProps },
      {
        event: 'Read notification',
        properties: { post_uuid: n.linkedPostUuid, comment_uuid: n.linkedCommentUuid, notification_uuid: n.uuid },
      },
    ]);
  });

  it('marks an already read one again without its first-read event, and shows a new one as read after a tap', async () => {
    const view = open(() => ({ data: { notifications: [notification(0, { opened: true }), notification(1)] } }));
    await screen.findByText('Person 0');
    expect(backgroundOf('n-0')).toBe(lightTheme.colors.surface);
    expect(backgroundOf('n-1')).toBe(lightTheme.colors.surfaceHighlight);

    fireEvent.press(screen.getByText('Person 0'));
    await waitFor(() => expect(view.graphql.callsOf('ReadNotification')).toHaveLength(1));
    expect(view.platform.analytics.eventNames()).not.toContain('Read notification');

    // Back to the list, so that the second row can be pressed on the same mounted screen.
    act(() => view.navigation.goBack());
    fireEvent.press(await screen.findByText('Person 1'));
    await waitFor(() => expect(view.graphql.callsOf('ReadNotification')).toHaveLength(2));
    expect(backgroundOf('n-1')).toBe(lightTheme.colors.surface);
  });

  it('still opens the target and shows the row read when the read mark fails', async () => {
    const view = open(() => ({ data: { notifications: [notification(0)] } }), {
      ReadNotification: () => 'network-error',
    });
    fireEvent.press(await screen.findByText('Person 0'));
    await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('PostScreen'));
    // Flushes the rejected mutation first, so the false below reflects the failure branch and not
    // a result still pending.
    await act(async () => {});
    expect(view.store.getState().user.forceRefreshNotificationBadge).toBe(false);
    expect(backgroundOf('n-0')).toBe(lightTheme.colors.surface);
  });

  it('opens nothing for a follow, which points to no post, but marks it read', async () => {
    const follow = notification(0, {
      linkedPostUuid: null,
      linkedContentTier: 'user',
      linkedPost: null,
      notificationContent: 'started following you',
    });
    const view = open(() => ({ data: { notifications: [follow] } }));
    fireEvent.press(await screen.findByText('Person 0'));
    // The read request is the signal that the press was handled; only then does an unchanged route
    // mean that nothing opened.
    await waitFor(() => expect(view.graphql.callsOf('ReadNotification')).toHaveLength(1));
    expect(view.navigation.getCurrentRoute()?.name).toBe('NotificationScreen');
  });
});

describe('rows', () => {
  it('shows the text, the content, and the gift in the footer; an empty content cuts the text at its colon', async () => {
    const gifted = notification(0, {
      linkedCommentUuid: 'c-0',
      linkedContentTier: 'comment',
      linkedComment: { content: 'for you', gift: { giftAmount: 250, opened: false } },
      notificationContent: 'gifted you 250 ice creams: for you',
    });
    // Blank content counts as none, so the text is cut at its first colon and the space after it
    // goes too.
    const emptied = notification(1, { linkedPost: { content: '  ' }, notificationContent: 'liked your post: ' });
    open(() => ({ data: { notifications: [gifted, emptied] } }));
    expect(await screen.findByText('Person 0 gifted you 250 ice creams: for you')).toBeTruthy();
    expect(screen.getByText('for you')).toBeTruthy();
    // In notification-screen mode the gift mark sits in the footer; the header's 250 comes from
    // the backend's text, not from giftAmount.
    expect(screen.getByText(' 🍨× 250')).toBeTruthy();
    expect(screen.getByLabelText('Tier 3')).toBeTruthy();
    expect(screen.getByText('Person 1 liked your post')).toBeTruthy();
  });

  it('opens the target once for two taps within a second', async () => {
    const view = open(() => ({ data: { notifications: [notification(0)] } }));
    const row = await screen.findByText('Person 0');
    // Two presses with nothing awaited between them fall inside the tap guard's interval, so only
    // the first reaches onSelect.
    fireEvent.press(row);
    fireEvent.press(row);
    await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('PostScreen'));
    await act(async () => {});
    expect(view.graphql.callsOf('ReadNotification')).toHaveLength(1);
    // The whole stack is compared, since the current route alone would look the same with two post
    // screens pushed.
    expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['NotificationScreen', 'PostScreen']);
  });
});

describe('the top bar', () => {
  it('opens settings with its event', async () => {
    const view = open();
    fireEvent.press(await screen.findByLabelText('Settings'));
    await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('SettingsScreen'));
    expect(view.platform.analytics.events).toContainEqual({
      event: 'Open SettingsScreen',
      properties: { user_uuid: FAKE_USER_SUB, from_feed: false },
    });
    // The focus event is tracked when the screen first appears, so it comes before anything a
    // press causes.
    expect(view.platform.analytics.eventNames()[0]).toBe('Navigate to NotificationScreen');
  });
});
