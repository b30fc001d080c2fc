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
import type { HomeTabParamList, TabStackParamList } from './types';

type TabRoute = keyof TabStackParamList;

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

const FEEDS: TabRoute[] = [
  'FeedScreenUserOnly',
  'FeedScreenLikedOnly',
  'FeedCommentScreenUserOnly',
  'FeedCommentScreenLikedOnly',
];

/** The routes of each tab's stack, its first screen first. */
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

function makeTabStack(tab: keyof HomeTabParamList) {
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

export const FeedStack = makeTabStack('Feed');
export const SearchStack = makeTabStack('Search');
export const NotificationsStack = makeTabStack('Notifications');
export const ProfileStack = makeTabStack('Profile');
