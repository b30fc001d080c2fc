// The web app's addresses: every screen has a readable path, so that the address follows the screen,
// Back and Forward move within the app, and a reload or a copied address opens the same screen. The
// launch gate always runs first: the address the app was loaded at is kept and acted on once the gate
// has found a signed-in user with a profile (screens that name a post or a user go through the same
// block check as a shared link).
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { LinkTarget } from '../links';
import { pathIn, TAB_ROUTE_TABLE, TAB_ROUTES, TABS, type TabName } from './tabRoutes';
import type { RootStackParamList, TabStackParamList } from './types';

const asBoolean = (value: string) => value === 'true';

/** Paths of a tab stack's routes, below the tab's own path. */
function tabScreens(tab: TabName): PathConfigMap<TabStackParamList> {
  const screens: Record<string, object> = {};
  for (const name of TAB_ROUTES[tab]) {
    const { parse } = TAB_ROUTE_TABLE[name];
    screens[name] = parse ? { path: pathIn(tab, name), parse } : { path: pathIn(tab, name) };
  }
  return screens as PathConfigMap<TabStackParamList>;
}

type TabConfig = { path: string; initialRouteName: keyof TabStackParamList; screens: PathConfigMap<TabStackParamList> };

export const linkingConfig: { screens: PathConfigMap<RootStackParamList> } = {
  screens: {
    // The gate is shown while the app decides where a start goes; every start address is read first anyway.
    CheckLoginScreen: 'launch',
    LoginStack: { path: 'welcome', screens: { LoginScreen: '' } },
    MetadataSetupStack: { path: 'profile-setup', screens: { MetadataSetupScreen: '' } },
    HomeStack: {
      path: '',
      // A screen opened by its address has the screens it is opened from below it, so Back works.
      initialRouteName: 'HomeScreen',
      screens: {
        HomeScreen: {
          path: '',
          screens: Object.fromEntries(
            (Object.keys(TABS) as TabName[]).map((tab): [TabName, TabConfig] => [
              tab,
              { path: TABS[tab].path, initialRouteName: TABS[tab].first, screens: tabScreens(tab) },
            ]),
          ) as never,
        },
        ComposeScreen: { path: 'compose', parse: { singlePost: asBoolean } },
        UpdateThreadScreen: 'live-threads',
        PermissionScreen: 'permission/:contentType',
        IceCreamReminderScreen: 'gift-reminder',
        SettingsScreen: 'settings',
        PaymentsDetailsScreen: 'settings/payouts',
        LicenseScreen: 'settings/licences',
      },
    },
  },
};

type State = NonNullable<ReturnType<typeof defaultStateFromPath>>;
type Route = State['routes'][number];

/** The address the app was loaded at, until the screens it names take it. */
let startPath: string | null = null;
let startRead = false;

function deepest(state: State | undefined): Route | undefined {
  let route: Route | undefined;
  while (state && state.routes.length) {
    route = state.routes[state.index ?? state.routes.length - 1];
    state = route.state as State | undefined;
  }
  return route;
}

/**
 * What a start address asks of the home stack: a state to show (tabs, lists, settings…), a post, comment or
 * user to open after its block check, or nothing (an address outside the home stack, or none).
 */
export function homeStartFor(path: string | null): { state: State } | { target: LinkTarget } | null {
  if (!path) return null;
  let state: State | undefined;
  try {
    state = defaultStateFromPath(path, linkingConfig);
  } catch {
    return null;
  }
  const home = state?.routes[0]?.name === 'HomeStack' ? (state.routes[0].state as State | undefined) : undefined;
  // The home screen itself (the address "/") is where the gate goes anyway.
  if (!home || (home.routes.length === 1 && !home.routes[0].state)) return null;
  const route = deepest(state);
  const params = (route?.params ?? {}) as Record<string, string | undefined>;
  if (route?.name === 'PostScreen' && params.postUuid) return { target: { kind: 'post', id: params.postUuid } };
  if (route?.name === 'PostScreenSingleThread' && params.postUuid && params.commentUuid) {
    return { target: { kind: 'comment', id: params.postUuid, commentUuid: params.commentUuid } };
  }
  if (route?.name === 'ProfileScreen' && params.userUuid) return { target: { kind: 'user', id: params.userUuid } };
  return { state: home };
}

/** For the launch gate on its way to the home stack: the state the start address names, given once. */
export function takeStartState(): State | null {
  const start = homeStartFor(startPath);
  if (start && 'target' in start) return null; // left for the home screen's link handling
  startPath = null;
  return start?.state ?? null;
}

/** For the home screen: the post, comment or user the start address names, given once. */
export function takeStartTarget(): LinkTarget | null {
  const start = homeStartFor(startPath);
  if (!start || !('target' in start)) return null;
  startPath = null;
  return start.target;
}

/** Linking for the web app; phones are opened by the link service instead (see useIncomingLinks). */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: linkingConfig,
  getStateFromPath(path, options) {
    // The first read is the address the app was loaded at: the launch gate starts instead, and keeps it.
    if (!startRead) {
      startRead = true;
      startPath = path;
      return undefined;
    }
    return defaultStateFromPath(path, options);
  },
};

/** Forgets the start address (tests). */
export function resetStartAddress(path: string | null = null): void {
  startPath = path;
  startRead = path !== null;
}
