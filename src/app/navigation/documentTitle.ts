// The browser tab's title: what the screen in front shows, never a route name. Screens whose title
// comes from their data (a thread, a person) give it as their `title` option once it has loaded.
import * as React from 'react';
import { useNavigation, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { Platform } from 'react-native';

import { TAB_ROUTE_TABLE, type TabRoute } from './tabRoutes';
import type { AllRoutesParamList } from './types';

export const APP_NAME = 'Zelto';

const OTHER_TITLES: Record<Exclude<keyof AllRoutesParamList, TabRoute>, string> = {
  CheckLoginScreen: APP_NAME,
  LoginStack: 'Sign in',
  LoginScreen: 'Sign in',
  MetadataSetupStack: 'Set up your profile',
  MetadataSetupScreen: 'Set up your profile',
  HomeStack: 'Feed',
  HomeScreen: 'Feed',
  Feed: 'Feed',
  Search: 'Search',
  Notifications: 'Notifications',
  Profile: 'Profile',
  ComposeScreen: 'New post',
  UpdateThreadScreen: 'Update a live thread',
  PermissionScreen: 'Notifications',
  IceCreamReminderScreen: 'Gift ice creams',
  SettingsScreen: 'Settings',
  PaymentsDetailsScreen: 'Payout details',
  LicenseScreen: 'Licences',
};

const ROUTE_TITLES: Record<keyof AllRoutesParamList, string> = {
  ...OTHER_TITLES,
  ...(Object.fromEntries(
    (Object.keys(TAB_ROUTE_TABLE) as TabRoute[]).map((name) => [name, TAB_ROUTE_TABLE[name].title]),
  ) as Record<TabRoute, string>),
};

/** The document title for the focused route and its options. */
export function documentTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const own = options?.title?.trim();
  const shown = own || (route ? ROUTE_TITLES[route.name as keyof AllRoutesParamList] : undefined);
  return shown && shown !== APP_NAME ? `${shown} · ${APP_NAME}` : APP_NAME;
}

/** Gives the screen's title from its data; nothing (still loading) keeps the route's own title. */
export function useScreenTitle(title: string | null | undefined): void {
  const navigation = useNavigation();
  React.useEffect(() => {
    navigation.setOptions({ title: title || undefined });
  }, [navigation, title]);
}

/**
 * Keeps the browser's title on the focused screen: after every state change (a tab, Back, a reset on
 * reload) and every change of the focused screen's options.
 */
export function useDocumentTitle(ref: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>): void {
  React.useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const update = () => {
      if (!ref.isReady()) return;
      document.title = documentTitle(ref.getCurrentOptions() as { title?: string }, ref.getCurrentRoute());
    };
    update();
    const offState = ref.addListener('state', update);
    const offOptions = ref.addListener('options', update);
    return () => {
      offState();
      offOptions();
    };
  }, [ref]);
}
