/*
 * Drives the client store through its public action creators and reads the outcome from
 * getState(). The cases cover the action type strings, the refresh flags, the merging and counting
 * of likes, and the identity of state objects. Each case that needs state creates its own store,
 * so nothing carries over from one to the next.
 */
import {
  clearUpvotedPostAction,
  createAppStore,
  storeUpvotedPostAction,
  unUpvotePostAction,
  upvotePostAction,
  userForcedRefreshDrawerAction,
  userForcedRefreshFeedAction,
  userForcedRefreshNotificationBadgeAction,
  userForcedRefreshNotificationFeedAction,
  userForceRefreshDrawerAction,
  userForceRefreshFeedAction,
  userForceRefreshNotificationBadgeAction,
  userForceRefreshNotificationFeedAction,
  userLoginAction,
  userLogoutAction,
} from './store';

const alice = { username: 'alice', attributes: { sub: 'a-sub' }, idToken: 't' };

/**
 * Sets iterate in insertion order, so the members are copied out and sorted to make comparisons
 * independent of the order in which likes arrived. The array is also a snapshot that later
 * dispatches cannot alter.
 */
function likeState(store: ReturnType<typeof createAppStore>) {
  const { upvotedPostsSet, upvotesCountObject } = store.getState().upvotedPosts;
  return { set: [...upvotedPostsSet].sort(), counts: upvotesCountObject };
}

describe('action types and creators', () => {
  it.each([
    [userLoginAction(alice), 'USER_LOGIN'],
    [userLogoutAction(), 'USER_LOGOUT'],
    [userForceRefreshFeedAction(), 'USER_FORCE_REFRESH_FEED'],
    [userForcedRefreshFeedAction(), 'USER_FORCED_REFRESH_FEED'],
    [userForceRefreshNotificationBadgeAction(), 'USER_FORCE_REFRESH_NOTIFICATION_BADGE'],
    [userForcedRefreshNotificationBadgeAction(), 'USER_FORCED_REFRESH_NOTIFICATION_BADGE'],
    [userForceRefreshNotificationFeedAction(), 'USER_FORCE_REFRESH_NOTIFICATION_FEED'],
    [userForcedRefreshNotificationFeedAction(), 'USER_FORCED_REFRESH_NOTIFICATION_FEED'],
    [userForceRefreshDrawerAction(), 'USER_FORCE_REFRESH_DRAWER'],
    [userForcedRefreshDrawerAction(), 'USER_FORCED_REFRESH_DRAWER'],
    [storeUpvotedPostAction([], {}), 'INIT_POSTS_STATE'],
    [upvotePostAction('p'), 'UPVOTE_POST'],
    [unUpvotePostAction('p'), 'UN_UPVOTE_POST'],
    [clearUpvotedPostAction(), 'CLEAR_POSTS_STATE'],
  ])('%o has type %s', (action, type) => {
    expect(action.type).toBe(type);
  });
});

describe('user slice', () => {
  it.each([
    ['forceRefreshFeed', userForceRefreshFeedAction, userForcedRefreshFeedAction],
    [
      'forceRefreshNotificationBadge',
      userForceRefreshNotificationBadgeAction,
      userForcedRefreshNotificationBadgeAction,
    ],
    ['forceRefreshNotificationFeed', userForceRefreshNotificationFeedAction, userForcedRefreshNotificationFeedAction],
    ['forceRefreshDrawer', userForceRefreshDrawerAction, userForcedRefreshDrawerAction],
  ] as const)('%s is raised and lowered by its own pair of actions only', (flag, raise, lower) => {
    const store = createAppStore();
    store.dispatch(raise());
    const flags = store.getState().user;
    expect(flags[flag]).toBe(true);
    // Looks for any other field that is exactly true, which catches an action wired to the wrong
    // flag. userObject is null here and so passes the filter unnoticed.
    const others = Object.entries(flags).filter(([k, v]) => k !== flag && v === true);
    expect(others).toEqual([]);
    store.dispatch(lower());
    expect(store.getState().user[flag]).toBe(false);
  });

  it('logs in and out, and logout keeps the four flags as they were', () => {
    const store = createAppStore();
    store.dispatch(userLoginAction(alice));
    store.dispatch(userForceRefreshFeedAction());
    store.dispatch(userForceRefreshDrawerAction());
    // toBe checks identity: the reducer stores the given user object itself, not a copy.
    expect(store.getState().user.userObject).toBe(alice);
    store.dispatch(userLogoutAction());
    expect(store.getState().user).toEqual({
      userObject: null,
      forceRefreshFeed: true,
      forceRefreshNotificationBadge: false,
      forceRefreshNotificationFeed: false,
      forceRefreshDrawer: true,
    });
  });
});

describe('like state', () => {
  it('merges reads: old members stay, counts from the payload win', () => {
    const store = createAppStore();
    // Here c gets a count without being a member, as a post does that others like but this user
    // does not. The second read raises a from 3 to 5 and leaves b and c alone, because a read
    // covers only the items it names.
    store.dispatch(storeUpvotedPostAction(['a', 'b'], { a: 3, b: 1, c: 7 }));
    store.dispatch(storeUpvotedPostAction(['d'], { a: 5, d: 2 }));
    expect(likeState(store)).toEqual({ set: ['a', 'b', 'd'], counts: { a: 5, b: 1, c: 7, d: 2 } });
  });

  it('like then unlike restores the earlier count and membership', () => {
    const store = createAppStore();
    // The starting count matters. Without it the round trip would end with p: 0 instead of no
    // entry at all, and the final comparison would fail.
    store.dispatch(storeUpvotedPostAction([], { p: 4 }));
    const before = likeState(store);
    store.dispatch(upvotePostAction('p'));
    expect(likeState(store)).toEqual({ set: ['p'], counts: { p: 5 } });
    store.dispatch(unUpvotePostAction('p'));
    expect(likeState(store)).toEqual(before);
  });

  it('counts a UUID without a stored count as 0', () => {
    const store = createAppStore();
    store.dispatch(upvotePostAction('new'));
    expect(likeState(store).counts).toEqual({ new: 1 });
    // Removing a UUID that is not in the set changes nothing there, yet the count still moves: 0 -
    // 1 gives -1.
    store.dispatch(unUpvotePostAction('other'));
    expect(likeState(store).counts).toEqual({ new: 1, other: -1 });
  });

  it('clears the set and the map', () => {
    const store = createAppStore();
    store.dispatch(storeUpvotedPostAction(['a'], { a: 1 }));
    store.dispatch(clearUpvotedPostAction());
    expect(likeState(store)).toEqual({ set: [], counts: {} });
  });
});

describe('state objects', () => {
  // Consumers detect changes by comparing references, so a reducer that edited a set or map in
  // place would leave them showing old data.
  it('every change makes new objects and never modifies the old ones', () => {
    const store = createAppStore();
    store.dispatch(storeUpvotedPostAction(['a'], { a: 1 }));
    const before = store.getState();
    const oldSet = before.upvotedPosts.upvotedPostsSet;
    const oldMap = before.upvotedPosts.upvotesCountObject;
    store.dispatch(upvotePostAction('b'));
    const after = store.getState();
    expect(after).not.toBe(before);
    expect(after.upvotedPosts.upvotedPostsSet).not.toBe(oldSet);
    expect([...oldSet]).toEqual(['a']);
    expect(oldMap).toEqual({ a: 1 });
    // The slice that did not change keeps its identity.
    expect(after.user).toBe(before.user);
  });

  it('an unknown action leaves the state object identical', () => {
    const store = createAppStore();
    store.dispatch(storeUpvotedPostAction(['a'], { a: 1 }));
    const before = store.getState();
    // The extra curPostUuid shows that the type alone selects a change; a familiar payload under
    // an unknown type has no effect.
    store.dispatch({ type: 'SOMETHING_ELSE', curPostUuid: 'a' } as never);
    expect(store.getState()).toBe(before);
  });

  it('dispatch is synchronous: subscribers see the new state before dispatch returns', () => {
    const store = createAppStore();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getState().user.forceRefreshFeed));
    store.dispatch(userForceRefreshFeedAction());
    // Exactly one entry: subscribing does not itself call the listener, and one dispatch notifies
    // it once. The check runs without awaiting anything, so a deferred notification would leave
    // the array empty.
    expect(seen).toEqual([true]);
  });
});
