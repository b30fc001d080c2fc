/*
 * Runs the home screen's rules as plain functions over tables, with no rendering. Navigation
 * states are built by hand to cover the stages a real one goes through: absent, tabs without
 * stacks, and stacks with or without an index. The route names that come out of the first group
 * are the kind of input the button's visibility takes in the second.
 */
import {
  currentInnerRoute,
  dotGeometry,
  fabBottomOffset,
  isDotShown,
  isFabVisible,
  type NavStateLike,
} from './homeRules';

/**
 * Only the Feed tab can be given a stack; the others stay without state, like tabs whose stack has
 * not been built. So tabs(1) focuses Search and has to fall back to the tab's name.
 */
const tabs = (index: number, feedStack?: NavStateLike): NavStateLike => ({
  index,
  routes: [{ name: 'Feed', state: feedStack }, { name: 'Search' }, { name: 'Notifications' }, { name: 'Profile' }],
});

describe('current inner route', () => {
  // In the row without an index, the stack has two routes, so the fallback is 2 - 1 = 1, which is
  // ProfileScreen. In the last row index 3 picks Profile, and the PostScreen in Feed's stack must
  // not leak through.
  it.each<[string, NavStateLike | undefined, string]>([
    ['before the tabs have state', undefined, 'HomeScreen'],
    ['a tab whose stack is not built yet', tabs(1), 'Search'],
    [
      'the focused route of the tab stack',
      tabs(0, { index: 1, routes: [{ name: 'FeedScreen' }, { name: 'PostScreen' }] }),
      'PostScreen',
    ],
    [
      'a partial stack state without index',
      tabs(0, { routes: [{ name: 'FeedScreen' }, { name: 'ProfileScreen' }] }),
      'ProfileScreen',
    ],
    ['another tab than the one with a stack', tabs(3, { index: 0, routes: [{ name: 'PostScreen' }] }), 'Profile'],
  ])('%s', (_, state, expected) => {
    expect(currentInnerRoute(state)).toBe(expected);
  });
});

describe('floating button visibility', () => {
  // Tab names such as Feed appear beside screen names such as FeedScreen because currentInnerRoute
  // returns the former until the tab's stack has state and the latter afterwards. Both must give
  // the same answer, or the button would flicker as a tab opens.
  it.each<[string, boolean, boolean]>([
    ['HomeScreen', true, true],
    ['Feed', true, true],
    ['FeedScreen', true, true],
    ['FeedScreenUserOnly', true, true],
    ['FeedScreenLikedOnly', true, true],
    ['FeedCommentScreenUserOnly', true, true],
    ['FeedCommentScreenLikedOnly', true, true],
    ['Notifications', true, true],
    ['NotificationScreen', true, true],
    ['Profile', true, true],
    ['ProfileScreen', true, true],
    ['Search', true, false],
    ['SearchScreen', true, false],
    ['PostScreen', true, false],
    ['PostScreenSingleThread', true, false],
    ['ViewLikesScreen', true, false],
    // A modal over the home screen (settings, compose, ...) hides it on any route.
    ['FeedScreen', false, false],
    ['ProfileScreen', false, false],
  ])('on %s with the home screen focused=%s: %s', (route, focused, shown) => {
    expect(isFabVisible(focused, route)).toBe(shown);
  });

  // The longer side is compared strictly with 800: 844 gives 84, while exactly 800 stays at 50.
  // The android row has a side of 1280 and still gives 50, since size counts only on ios.
  it.each<[string, { width: number; height: number }, number]>([
    ['android', { width: 1280, height: 900 }, 50],
    ['ios', { width: 390, height: 844 }, 84],
    ['ios', { width: 375, height: 667 }, 50],
    ['ios', { width: 800, height: 800 }, 50],
    ['web', { width: 1200, height: 900 }, 50],
  ])('sits %#: %s %o -> %d above the bottom', (os, window, offset) => {
    expect(fabBottomOffset(os, window)).toBe(offset);
  });
});

describe('unread dot', () => {
  // Odd sizes show that each value is rounded up by itself: 25 gives 12.5, 6.25 and 3.125, hence
  // 13, 7 and 4.
  it.each<[number, { diameter: number; right: number; up: number }]>([
    [24, { diameter: 12, right: 6, up: 3 }],
    [25, { diameter: 13, right: 7, up: 4 }],
    [17, { diameter: 9, right: 5, up: 3 }],
  ])('geometry for icon size %d', (size, expected) => {
    expect(dotGeometry(size)).toEqual(expected);
  });

  // The loading and error rows carry a count of 3 to show that a number left from an earlier read
  // does not bring up the dot.
  it.each<[string, Parameters<typeof isDotShown>[0], boolean]>([
    ['count 1', { loading: false, count: 1 }, true],
    ['count 7', { loading: false, count: 7 }, true],
    ['count 0', { loading: false, count: 0 }, false],
    ['while loading', { loading: true, count: 3 }, false],
    ['with an error', { loading: false, error: new Error('network'), count: 3 }, false],
    ['without an answer', { loading: false }, false],
  ])('%s', (_, read, shown) => {
    expect(isDotShown(read)).toBe(shown);
  });
});
