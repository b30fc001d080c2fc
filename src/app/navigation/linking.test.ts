/*
 * Checks the web addresses in both directions: navigation states written out as paths, and paths
 * read back into states or link targets. The start-address functions share module-level state, so
 * their test resets it first and then depends on the order of its calls. The last suite walks the
 * route table itself, so a row added there is tested without a new case here.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { pathIn, TAB_ROUTE_TABLE, TAB_ROUTES, TABS, type TabName, type TabRoute } from './tabRoutes';
import { homeStartFor, linkingConfig, resetStartAddress, takeStartState, takeStartTarget, webLinking } from './linking';

const POST = '7f1c2e9a-4b3d-4c5e-8f6a-1b2c3d4e5f60';
const COMMENT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const USER = '11111111-2222-4333-8444-555555555555';

/**
 * Nests a tab's routes as the linking config does. No index is set at any level, so the last route
 * of each list counts as the focused one and gives the path.
 */
const home = (tab: string, routes: { name: string; params?: object }[]) => ({
  routes: [
    {
      name: 'HomeStack',
      state: { routes: [{ name: 'HomeScreen', state: { routes: [{ name: tab, state: { routes } }] } }] },
    },
  ],
});

describe('web addresses', () => {
  it.each([
    [home('Feed', [{ name: 'FeedScreen' }]), '/feed'],
    [
      home('Search', [{ name: 'SearchScreen' }, { name: 'ProfileScreen', params: { userUuid: USER } }]),
      `/search/user/${USER}`,
    ],
    [home('Profile', [{ name: 'ProfileScreen' }]), '/me'],
    [home('Profile', [{ name: 'ProfileScreen' }, { name: 'FeedScreenLikedOnly' }]), '/me/liked-posts'],
    [
      home('Feed', [
        { name: 'FeedScreen' },
        { name: 'PostScreenSingleThread', params: { postUuid: POST, commentUuid: COMMENT } },
      ]),
      `/feed/post/${POST}/comment/${COMMENT}`,
    ],
    [
      { routes: [{ name: 'HomeStack', state: { routes: [{ name: 'HomeScreen' }, { name: 'SettingsScreen' }] } }] },
      '/settings',
    ],
    [{ routes: [{ name: 'LoginStack' }] }, '/welcome'],
  ])('%j reads as %s', (state, path) => {
    expect(getPathFromState(state as never, linkingConfig as never)).toBe(path);
  });

  // The null rows differ in cause: /welcome lies outside the home stack, / gives a lone HomeScreen
  // with no nested state, and /p matches no configured path.
  it.each([
    [`/feed/post/${POST}`, { target: { kind: 'post', id: POST } }],
    [`/notifications/post/${POST}/comment/${COMMENT}`, { target: { kind: 'comment', id: POST, commentUuid: COMMENT } }],
    [`/search/user/${USER}`, { target: { kind: 'user', id: USER } }],
    [`/me/${USER}`, { target: { kind: 'user', id: USER } }],
    ['/welcome', null],
    ['/', null],
    ['/p?postUuid=x', null],
    [null, null],
  ])('the start address %s opens %j', (path, expected) => {
    expect(homeStartFor(path)).toEqual(expected);
  });

  it('a start address of a plain screen gives a state with the screens it is opened from below it', () => {
    const start = homeStartFor('/settings') as { state: { routes: { name: string }[] } };
    expect(start.state.routes.map((r) => r.name)).toEqual(['HomeScreen', 'SettingsScreen']);
    // Here too HomeScreen is the only route, but it carries tab state, which sets /search apart
    // from /.
    const search = homeStartFor('/search') as { state: { routes: { name: string; state?: any }[] } };
    expect(search.state.routes[0].state.routes[0].name).toBe('Search');
  });

  it('keeps the first address read for the launch gate and gives each kind of start once', () => {
    // Clears the mark of a first read, so the next call counts as the app's load and returns
    // undefined.
    resetStartAddress();
    expect(webLinking.getStateFromPath!(`/feed/post/${POST}`, linkingConfig as never)).toBeUndefined();
    // Back and Forward later read addresses as usual.
    expect(webLinking.getStateFromPath!('/search', linkingConfig as never)?.routes[0].name).toBe('HomeStack');
    expect(takeStartState()).toBeNull(); // a post is left for the home screen's block check
    expect(takeStartTarget()).toEqual({ kind: 'post', id: POST });
    expect(takeStartTarget()).toBeNull();
    // Passing a path also marks the first read as done, so /settings is held as the start address
    // at once.
    resetStartAddress('/settings');
    // Asking for a target leaves a plain screen's address in place, so the state can still be
    // taken afterwards.
    expect(takeStartTarget()).toBeNull();
    expect(takeStartState()).not.toBeNull();
    expect(takeStartState()).toBeNull();
  });
});

describe('the table of tab routes', () => {
  // Sample values for the parameters the paths name.
  const fill = (path: string) =>
    path.replace(/:(\w+)\??/g, (_, name: string) => (name === 'contentType' ? 'post' : `${name}-1`));

  it.each((Object.keys(TAB_ROUTE_TABLE) as TabRoute[]).map((name) => [name]))(
    '%s is held by a stack and every address of it opens it again',
    (name) => {
      const tabs = (Object.keys(TABS) as TabName[]).filter((tab) => TAB_ROUTES[tab].includes(name));
      // A route in no stack would skip the loop below and pass unchecked.
      expect(tabs.length).toBeGreaterThan(0);
      for (const tab of tabs) {
        const below = fill(pathIn(tab, name));
        // An empty path adds no slash: SearchScreen reads as /search, while ProfileScreen in the
        // Profile tab reads as /me/userUuid-1.
        const path = below ? `/${TABS[tab].path}/${below}` : `/${TABS[tab].path}`;
        const state = getStateFromPath(path, linkingConfig as never);
        let route = state?.routes.at(-1);
        // Follows the last route at each level, because the first screens of the stacks lie below
        // the addressed one.
        while (route?.state) route = route.state.routes.at(-1) as typeof route;
        // The tab stands on both sides so that a failure names it.
        expect([tab, route?.name]).toEqual([tab, name]);
      }
    },
  );
});
