// The routes of the tabs' stacks, one row each: its path below the tab's path, the browser tab's
// title, which stacks hold it and whether the floating button shows on it. The feeds' rows come
// from the table of feeds. Parameters are typed in `types.ts`, whose names this table must cover.
import { FEED_MODE_LIST, type FeedRoute } from '../../feed/feedModes';
import type { HomeTabParamList, TabStackParamList } from './types';

export type TabName = keyof HomeTabParamList;
export type TabRoute = keyof TabStackParamList;

export interface TabRouteRow {
  /** Its path below its tab's path, by tab where it differs. */
  path: string | ((tab: TabName) => string);
  /** Parameters that are read from the address as something else than text. */
  parse?: Record<string, (value: string) => unknown>;
  /** The browser tab's title until the screen gives its own. */
  title: string;
  /** The one tab whose first screen it is, or every tab, above the tab's first screen. */
  tabs: TabName | 'every';
  /** Whether the floating button for new content shows while it is in front. */
  fab: boolean;
}

/** The tabs in the tab bar's order, each with its address and its stack's first screen. */
export const TABS: Record<TabName, { path: string; first: TabRoute }> = {
  Feed: { path: 'feed', first: 'FeedScreen' },
  Search: { path: 'search', first: 'SearchScreen' },
  Notifications: { path: 'notifications', first: 'NotificationScreen' },
  Profile: { path: 'me', first: 'ProfileScreen' },
};

const asBoolean = (value: string) => value === 'true';

const OTHER_ROUTES: Record<Exclude<TabRoute, FeedRoute>, TabRouteRow> = {
  SearchScreen: { path: '', title: 'Search', tabs: 'Search', fab: false },
  NotificationScreen: { path: '', title: 'Notifications', tabs: 'Notifications', fab: true },
  PostScreen: {
    path: 'post/:postUuid',
    parse: { giftModalVisible: asBoolean },
    title: 'Post',
    tabs: 'every',
    fab: false,
  },
  PostScreenSingleThread: { path: 'post/:postUuid/comment/:commentUuid', title: 'Comment', tabs: 'every', fab: false },
  ViewLikesScreen: { path: 'likes/:contentType/:uuid', title: 'Likes', tabs: 'every', fab: false },
  // The Profile tab's first screen is the own profile: its path is the tab's own.
  ProfileScreen: {
    path: (tab) => (tab === 'Profile' ? ':userUuid?' : 'user/:userUuid'),
    title: 'Profile',
    tabs: 'every',
    fab: true,
  },
};

// The main feed is the Feed tab's first screen; every other feed opens in whichever tab it is asked in.
const FEED_ROUTES = Object.fromEntries(
  FEED_MODE_LIST.map(({ mode, route, path, documentTitle }): [FeedRoute, TabRouteRow] => [
    route,
    { path, title: documentTitle, tabs: mode === 'main' ? 'Feed' : 'every', fab: true },
  ]),
) as Record<FeedRoute, TabRouteRow>;

export const TAB_ROUTE_TABLE: Record<TabRoute, TabRouteRow> = { ...OTHER_ROUTES, ...FEED_ROUTES };

/** Which routes each tab's stack holds, its first screen first. */
export const TAB_ROUTES = Object.fromEntries(
  (Object.keys(TABS) as TabName[]).map((tab): [TabName, TabRoute[]] => {
    const first = TABS[tab].first;
    const above = (Object.keys(TAB_ROUTE_TABLE) as TabRoute[]).filter(
      (name) => name !== first && TAB_ROUTE_TABLE[name].tabs === 'every',
    );
    return [tab, [first, ...above]];
  }),
) as Record<TabName, TabRoute[]>;

/** A route's path inside the given tab. */
export function pathIn(tab: TabName, route: TabRoute): string {
  const { path } = TAB_ROUTE_TABLE[route];
  return typeof path === 'function' ? path(tab) : path;
}
