// Rules of the home screen that need no rendering: which route is showing inside the tabs, when
// the floating button shows, where it sits, and the unread dot's size and place.
import { TAB_ROUTE_TABLE, TABS, type TabName, type TabRoute } from './navigation/tabRoutes';

/** The part of a navigation state these rules read; nested states may be partial. */
export interface NavStateLike {
  index?: number;
  routes: { name: string; state?: NavStateLike }[];
}

/** Routes on which the floating button for new content is offered: the home screen, its tabs but Search, and the rows that say so. */
export const FAB_ROUTES: ReadonlySet<string> = new Set([
  'HomeScreen',
  ...(Object.keys(TABS) as TabName[]).filter((tab) => tab !== 'Search'),
  ...(Object.keys(TAB_ROUTE_TABLE) as TabRoute[]).filter((name) => TAB_ROUTE_TABLE[name].fab),
]);

/**
 * The focused tab's focused route, from the tab's own stack when it exists, else the tab's name;
 * "HomeScreen" before the tabs have any state.
 */
export function currentInnerRoute(tabState: NavStateLike | undefined): string {
  if (!tabState || tabState.routes.length === 0) return 'HomeScreen';
  const tab = tabState.routes[tabState.index ?? 0] ?? tabState.routes[0];
  const stack = tab.state;
  if (stack && stack.routes.length > 0) {
    // A partial stack state without an index is focused on its last route.
    const focused = stack.routes[stack.index ?? stack.routes.length - 1] ?? stack.routes[stack.routes.length - 1];
    return focused.name;
  }
  return tab.name;
}

/** The button shows only while nothing is presented over the home screen, on the listed routes. */
export function isFabVisible(homeFocused: boolean, innerRoute: string): boolean {
  return homeFocused && FAB_ROUTES.has(innerRoute);
}

/** Distance of the floating button from the bottom edge: more on large iPhones and iPads. */
export function fabBottomOffset(os: string, window: { width: number; height: number }): number {
  return os === 'ios' && Math.max(window.width, window.height) > 800 ? 84 : 50;
}

/** The unread dot: its diameter, and how far it is moved right and up from the icon's top right. */
export function dotGeometry(iconSize: number): { diameter: number; right: number; up: number } {
  return {
    diameter: Math.ceil(iconSize * 0.5),
    right: Math.ceil(iconSize * 0.25),
    up: Math.ceil(iconSize * 0.125),
  };
}

export interface BadgeRead {
  loading: boolean;
  error?: unknown;
  count?: number | null;
}

/** The dot shows once the count has arrived without an error and is not 0. */
export function isDotShown({ loading, error, count }: BadgeRead): boolean {
  return !loading && !error && typeof count === 'number' && count !== 0;
}
