/*
 * Runs actions through a real Redux store, made anew in each test, and checks the state that comes
 * out. One part pins each creator to its type string, and the others cover the user slice, the
 * like state and the identity of state objects. The distinction between `toBe` and `toEqual`
 * matters throughout: the first proves that a dispatch kept the very same object, the second only
 * that the contents match.
 */
import {
  clearLikesAction,
  createAppStore,
  storeLikesAction,
  unlikeAction,
  likeAction,
  lowerRefreshAction,
  raiseRefreshAction,
  REFRESH_FLAGS,
  userLoginAction,
  userLogoutAction,
} from './store';

const alice = { username: 'alice', attributes: { sub: 'a-sub' }, idToken: 't' };

/**
 * A Set iterates in insertion order, so the members are copied into a sorted array. Expected
 * values can then be written alphabetically, whatever order the likes arrived in.
 */
function likeState(store: ReturnType<typeof createAppStore>) {
  const { likedUuids, likeCounts } = store.getState().likes;
  return { set: [...likedUuids].sort(), counts: likeCounts };
}

describe('action types and creators', () => {
  it.each([
    [userLoginAction(alice), 'USER_LOGIN'],
    [userLogoutAction(), 'USER_LOGOUT'],
    [raiseRefreshAction('forceRefreshFeed'), 'RAISE_REFRESH'],
    [lowerRefreshAction('forceRefreshFeed'), 'LOWER_REFRESH'],
    [storeLikesAction([], {}), 'STORE_LIKES'],
    [likeAction('p'), 'LIKE'],
    [unlikeAction('p'), 'UNLIKE'],
    [clearLikesAction(), 'CLEAR_LIKES'],
  ])('%o has type %s', (action, type) => {
    expect(action.type).toBe(type);
  });
});

describe('user slice', () => {
  it.each(REFRESH_FLAGS.map((flag) => [flag]))(
    '%s is raised and lowered by the raise and lower actions naming it only',
    (flag) => {
      const store = createAppStore();
      store.dispatch(raiseRefreshAction(flag));
      const flags = store.getState().user;
      expect(flags[flag]).toBe(true);
      // `userObject` is also an entry of this slice. It is null here, so the test for `true`
      // leaves only other raised flags.
      const others = Object.entries(flags).filter(([k, v]) => k !== flag && v === true);
      expect(others).toEqual([]);
      store.dispatch(lowerRefreshAction(flag));
      expect(store.getState().user[flag]).toBe(false);
    },
  );

  it('a raise or lower naming something else than a flag changes nothing (the signed-in user least of all)', () => {
    const store = createAppStore();
    store.dispatch(userLoginAction(alice));
    // Taken after the login, so the user slice holds something to lose. Without the reducer's
    // check of the flag name, raising `userObject` would replace alice with `true`, and
    // `somethingElse` would become a new key.
    const before = store.getState();
    for (const flag of ['userObject', 'somethingElse']) {
      store.dispatch(raiseRefreshAction(flag as never));
      store.dispatch(lowerRefreshAction(flag as never));
    }
    // Identity holds at the root because `combineReducers` returns the previous object when each
    // slice reducer returns its own state unchanged.
    expect(store.getState()).toBe(before);
  });

  it('logs in and out, and logout keeps the four flags as they were', () => {
    const store = createAppStore();
    store.dispatch(userLoginAction(alice));
    store.dispatch(raiseRefreshAction('forceRefreshFeed'));
    store.dispatch(raiseRefreshAction('forceRefreshDrawer'));
    expect(store.getState().user.userObject).toBe(alice);
    store.dispatch(userLogoutAction());
    // Two flags are raised and two are not, so a logout that reset them all or raised them all
    // would fail here.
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
    store.dispatch(storeLikesAction(['a', 'b'], { a: 3, b: 1, c: 7 }));
    // The second read overlaps the first: `a` goes from 3 to 5, `b` and `c` keep their counts, and
    // `d` is added. `a` stays liked although this read's list leaves it out.
    store.dispatch(storeLikesAction(['d'], { a: 5, d: 2 }));
    expect(likeState(store)).toEqual({ set: ['a', 'b', 'd'], counts: { a: 5, b: 1, c: 7, d: 2 } });
  });

  it('like then unlike restores the earlier count and membership', () => {
    const store = createAppStore();
    store.dispatch(storeLikesAction([], { p: 4 }));
    // `p` starts with a count but outside the liked set, so the round trip is 4, 5, 4 and the set
    // ends empty again.
    const before = likeState(store);
    store.dispatch(likeAction('p'));
    expect(likeState(store)).toEqual({ set: ['p'], counts: { p: 5 } });
    store.dispatch(unlikeAction('p'));
    expect(likeState(store)).toEqual(before);
  });

  it('counts a UUID without a stored count as 0', () => {
    const store = createAppStore();
    store.dispatch(likeAction('new'));
    expect(likeState(store).counts).toEqual({ new: 1 });
    // `other` has neither a count nor a membership: 0 - 1 is stored as -1, with no floor at zero.
    store.dispatch(unlikeAction('other'));
    expect(likeState(store).counts).toEqual({ new: 1, other: -1 });
  });

  it('clears the set and the map', () => {
    const store = createAppStore();
    store.dispatch(storeLikesAction(['a'], { a: 1 }));
    store.dispatch(clearLikesAction());
    expect(likeState(store)).toEqual({ set: [], counts: {} });
  });
});

describe('state objects', () => {
  it('every change makes new objects and never modifies the old ones', () => {
    const store = createAppStore();
    store.dispatch(storeLikesAction(['a'], { a: 1 }));
    const before = store.getState();
    // References to the old set and map are kept from before the dispatch. New identities alone
    // would not show that the old objects were left untouched, so their contents are compared as
    // well.
    const oldSet = before.likes.likedUuids;
    const oldMap = before.likes.likeCounts;
    store.dispatch(likeAction('b'));
    const after = store.getState();
    expect(after).not.toBe(before);
    expect(after.likes.likedUuids).not.toBe(oldSet);
    expect([...oldSet]).toEqual(['a']);
    expect(oldMap).toEqual({ a: 1 });
    // The slice that did not change keeps its identity.
    expect(after.user).toBe(before.user);
  });

  it('an unknown action leaves the state object identical', () => {
    const store = createAppStore();
    store.dispatch(storeLikesAction(['a'], { a: 1 }));
    const before = store.getState();
    // The action carries the UUID of a liked post, which shows that the type alone decides whether
    // the state changes.
    store.dispatch({ type: 'SOMETHING_ELSE', uuid: 'a' } as never);
    expect(store.getState()).toBe(before);
  });

  it('dispatch is synchronous: subscribers see the new state before dispatch returns', () => {
    const store = createAppStore();
    const seen: boolean[] = [];
    // The listener reads the store itself, and the expectation follows the dispatch with no await,
    // so a deferred notification would leave `seen` empty.
    store.subscribe(() => seen.push(store.getState().user.forceRefreshFeed));
    store.dispatch(raiseRefreshAction('forceRefreshFeed'));
    expect(seen).toEqual([true]);
  });
});
