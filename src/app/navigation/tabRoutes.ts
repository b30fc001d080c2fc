// Which routes each tab's stack holds, its first screen first.
import type { HomeTabParamList, TabStackParamList } from './types';

type TabRoute = keyof TabStackParamList;

/**
 * Spread at the end of each list below, so these routes never take the first place, which belongs
 * to the tab's opening screen.
 */
const FEEDS: TabRoute[] = [
  'FeedScreenUserOnly',
  'FeedScreenLikedOnly',
  'FeedCommentScreenUserOnly',
  'FeedCommentScreenLikedOnly',
];

/**
 * The Record type demands a list for every tab but not a complete one: a forgotten route still
 * compiles.
 */
export const TAB_ROUTES: Record<keyof HomeTabParamList, TabRoute[]> = {
  Feed: ['FeedScreen', 'PostScreen', 'PostScreenSingleThread', 'ViewLikesScreen', 'ProfileScreen', ...FEEDS],
  Search: ['SearchScreen', 'ProfileScreen', 'ViewLikesScreen', 'PostScreen', 'PostScreenSingleThread', ...FEEDS],
  Notifications: [
    'NotificationScreen',
    'PostScreen',
    'PostScreenSingleThread',
    'ViewLikesScreen',
    'ProfileScreen',
    ...FEEDS,
  ],
  Profile: ['ProfileScreen', 'ViewLikesScreen', 'PostScreen', 'PostScreenSingleThread', ...FEEDS],
};
