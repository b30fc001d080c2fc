// Walks the table of feeds: every row must be reachable in the stacks, at an address of its own
// that reads back to it, with the browser title it names, and its screen must send the row's read
// and show the row's titles and empty text.
import * as React from 'react';
import { act, screen } from '@testing-library/react-native';
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { documentTitle } from '../app/navigation/documentTitle';
import { linkingConfig } from '../app/navigation/linking';
import { TAB_ROUTES, TABS, type TabName } from '../app/navigation/tabRoutes';
import { FeedStack, NotificationsStack, ProfileStack, SearchStack } from '../app/navigation/TabStacks';
import { FAB_ROUTES } from '../app/homeRules';
import { FAKE_USER_SUB } from '../platform/fakes';
import { renderScreen } from '../testing/renderScreen';
import { FEED_MENU, FEED_MODE_LIST } from './feedModes';

/**
 * Typing this as a record over TabName makes the compiler demand a stack for every tab, so a new
 * tab cannot be left out of the walk.
 */
const STACKS: Record<TabName, React.ComponentType> = {
  Feed: FeedStack,
  Search: SearchStack,
  Notifications: NotificationsStack,
  Profile: ProfileStack,
};
/**
 * A route may be held by several tabs, so this gives a list, in the key order of TABS. The cast to
 * never lets a plain string be looked up in a list of narrower route names.
 */
const tabsHolding = (route: string) =>
  (Object.keys(TABS) as TabName[]).filter((tab) => TAB_ROUTES[tab].includes(route as never));

type State = { routes: { name: string; state?: State }[]; index?: number };
/**
 * Follows the focused route down through nested states and returns the innermost name, or
 * undefined when there is no state. A state without an index counts its last route as focused,
 * which also suits the states that home builds.
 */
function deepestName(state: State | undefined): string | undefined {
  let name: string | undefined;
  while (state?.routes.length) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    name = route.name;
    state = route.state;
  }
  return name;
}

/**
 * Builds the nested state of a tab with the route open. A pushed route lies on top of the tab's
 * first screen; the first screen itself is listed once, not twice.
 */
const home = (tab: TabName, route: string) => {
  const first = TABS[tab].first;
  const routes = route === first ? [{ name: first }] : [{ name: first }, { name: route }];
  return {
    routes: [
      {
        name: 'HomeStack',
        state: { routes: [{ name: 'HomeScreen', state: { routes: [{ name: tab, state: { routes } }] } }] },
      },
    ],
  };
};

describe.each(FEED_MODE_LIST.map((row) => [row.mode, row] as const))('the feed %s', (_mode, row) => {
  it('is held by a tab stack, at an address of its own that opens it again, with its browser title', () => {
    const tabs = tabsHolding(row.route);
    expect(tabs.length).toBeGreaterThan(0);
    for (const tab of tabs) {
      const path = getPathFromState(home(tab, row.route) as never, linkingConfig as never);
      // A row with an empty path, such as main, lives at the tab's bare address, without a
      // trailing slash.
      expect(path).toBe(row.path ? `/${TABS[tab].path}/${row.path}` : `/${TABS[tab].path}`);
      expect(deepestName(getStateFromPath(path, linkingConfig as never) as State)).toBe(row.route);
    }
    expect(documentTitle(undefined, { name: row.route })).toBe(`${row.documentTitle} · Zelto`);
    expect(FAB_ROUTES.has(row.route)).toBe(true);
  });

  it("is shown by its route's screen, which sends the row's read and says the row's titles and empty text", async () => {
    const [tab] = tabsHolding(row.route);
    const { graphql, navigation } = renderScreen(React.createElement(STACKS[tab]), {
      graphql: {
        // The answer is an empty list under the key the row's kind reads, so that the screen
        // reaches its empty state.
        [row.read.operationName]: () => ({ data: row.kind === 'threads' ? { threads: [] } : { comments: [] } }),
      },
    });
    if (TABS[tab].first !== row.route) await act(async () => navigation.navigate(row.route as never));
    expect(navigation.getCurrentRoute()?.name).toBe(row.route);
    // Only the first line is awaited, since it appears once the read has answered; the other lines
    // are then looked up at once.
    expect(await screen.findByText(row.emptyText[0])).toBeTruthy();
    for (const line of row.emptyText.slice(1)) expect(screen.getByText(line)).toBeTruthy();
    if (row.title !== null) expect(screen.getByText(row.title)).toBeTruthy();
    // The last read is the route's own (the tab's first screen may have read before it); its time
    // limit is the screen's, the rest is the row's.
    const { timeLimit, ...rest } = row.variables(FAKE_USER_SUB, 'opened');
    expect(graphql.calls.at(-1)?.operationName).toBe(row.read.operationName);
    // The text 'opened' only reveals whether the row uses a time limit. For main any string is
    // accepted in its place; for userOnly, which drops it, the variables must equal the row's own.
    expect(graphql.calls.at(-1)?.variables).toEqual(
      timeLimit === undefined ? rest : { ...rest, timeLimit: expect.any(String) },
    );
  });
});

describe('the table of feeds', () => {
  it('gives each feed its own route and, within a tab, its own address', () => {
    const routes = FEED_MODE_LIST.map((row) => row.route);
    expect(new Set(routes).size).toBe(routes.length);
    // Paths are compared over the whole table, whichever tab holds them, so just one row can have
    // the empty path.
    const paths = FEED_MODE_LIST.map((row) => row.path);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('offers in the profile menu only feeds the Profile tab holds', () => {
    for (const entry of FEED_MENU) expect(TAB_ROUTES.Profile).toContain(entry.route);
  });
});
