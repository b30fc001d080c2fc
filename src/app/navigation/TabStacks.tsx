// The four tabs' stacks. Every tab holds the shared routes above its own first screen, so that
// profiles and posts open inside the tab the user is in.
import * as React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import PostScreen from '../../conversation/PostScreen';
import PostScreenSingleThread from '../../conversation/PostScreenSingleThread';
import FeedScreen from '../../feed/FeedScreen';
import NotificationScreen from '../../notifications/NotificationScreen';
import FeedCommentScreen from '../../people/FeedCommentScreen';
import ProfileScreen from '../../people/ProfileScreen';
import SearchScreen from '../../people/SearchScreen';
import ViewLikesScreen from '../../people/ViewLikesScreen';
import { TAB_ROUTES } from './tabRoutes';
import type { HomeTabParamList, TabStackParamList } from './types';

type TabRoute = keyof TabStackParamList;

/**
 * Because the record is keyed by every TabRoute, adding a route to TabStackParamList fails to
 * compile until it has a screen here. Some routes share a component and differ only in feedMode.
 * Linking leaves that mode out of the address, so after a reload it is initialParams that supplies
 * it again.
 */
const SCREENS: Record<TabRoute, { component: React.ComponentType<any>; initialParams?: object }> = {
  FeedScreen: { component: FeedScreen },
  SearchScreen: { component: SearchScreen },
  NotificationScreen: { component: NotificationScreen },
  PostScreen: { component: PostScreen },
  PostScreenSingleThread: { component: PostScreenSingleThread },
  ViewLikesScreen: { component: ViewLikesScreen },
  ProfileScreen: { component: ProfileScreen },
  FeedScreenUserOnly: { component: FeedScreen, initialParams: { feedMode: 'userOnly' } },
  FeedScreenLikedOnly: { component: FeedScreen, initialParams: { feedMode: 'likedOnly' } },
  FeedCommentScreenUserOnly: { component: FeedCommentScreen, initialParams: { feedMode: 'userOnly' } },
  FeedCommentScreenLikedOnly: { component: FeedCommentScreen, initialParams: { feedMode: 'likedOnly' } },
};

export { TAB_ROUTES };

/**
 * Builds one tab's component from its list in TAB_ROUTES. The first name in the list is the tab's
 * opening screen, so the order there matters: for Feed, routes[0] is what the tab shows before
 * anything is pushed. Linking takes its initial route from the same entry, which keeps the two in
 * step.
 */
function makeTabStack(tab: keyof HomeTabParamList) {
  // Each call gets a navigator of its own, outside TabStack, so it is not recreated when TabStack
  // renders.
  const Stack = createNativeStackNavigator<TabStackParamList>();
  const routes = TAB_ROUTES[tab];
  function TabStack() {
    return (
      <Stack.Navigator initialRouteName={routes[0]} screenOptions={{ headerShown: false }}>
        {routes.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={SCREENS[name].component}
            initialParams={SCREENS[name].initialParams as never}
          />
        ))}
      </Stack.Navigator>
    );
  }
  TabStack.displayName = `${tab}Stack`;
  return TabStack;
}

/**
 * The factory runs once per tab while the module loads. Calling it inside a component would
 * produce a new type on each render and throw away the tab's history.
 */
export const FeedStack = makeTabStack('Feed');
export const SearchStack = makeTabStack('Search');
export const NotificationsStack = makeTabStack('Notifications');
export const ProfileStack = makeTabStack('Profile');
