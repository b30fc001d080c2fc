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
import { FEED_MODE_LIST, type FeedModeRow, type FeedRoute } from '../../feed/feedModes';
import { TAB_ROUTES, type TabRoute } from './tabRoutes';
import type { HomeTabParamList, TabStackParamList } from './types';

type Screen = React.ComponentType<any>;

// A feed's screen is its kind's; the route's name tells the screen which feed it is.
const FEED_SCREENS: Record<FeedModeRow['kind'], Screen> = { threads: FeedScreen, comments: FeedCommentScreen };

const SCREENS: Record<TabRoute, Screen> = {
  SearchScreen,
  NotificationScreen,
  PostScreen,
  PostScreenSingleThread,
  ViewLikesScreen,
  ProfileScreen,
  ...(Object.fromEntries(FEED_MODE_LIST.map(({ route, kind }) => [route, FEED_SCREENS[kind]])) as Record<
    FeedRoute,
    Screen
  >),
};

export { TAB_ROUTES };

function makeTabStack(tab: keyof HomeTabParamList) {
  const Stack = createNativeStackNavigator<TabStackParamList>();
  const routes = TAB_ROUTES[tab];
  function TabStack() {
    return (
      <Stack.Navigator initialRouteName={routes[0]} screenOptions={{ headerShown: false }}>
        {routes.map((name) => (
          <Stack.Screen key={name} name={name} component={SCREENS[name]} />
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
