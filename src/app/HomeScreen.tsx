// The tab shell: four tabs, the unread dot on the notifications tab, the floating button for new
// content, and the handler of links that open the app.
import * as React from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useIsFocused, useNavigationState } from '@react-navigation/native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Badge } from 'react-native-paper';

import { useScreenQuery } from '../backend/api';
import { FetchUnOpenedNotificationsSum } from '../backend/operations';
import { usePlatform } from '../platform/ports';
import {
  currentInnerRoute,
  dotGeometry,
  fabBottomOffset,
  isDotShown,
  isFabVisible,
  type NavStateLike,
} from './homeRules';
import { FeedStack, NotificationsStack, ProfileStack, SearchStack } from './navigation/TabStacks';
import { NewContentMenu } from './NewContentMenu';
import type { HomeStackScreenProps, HomeTabParamList } from './navigation/types';
import { useGuard } from './tapGuard';
import { shadowColor, useAppTheme } from './theme';
import { useIncomingLinks } from './useIncomingLinks';
import { useRefreshRequest } from './useRefreshRequest';
import { useSignedInUser } from './useSignedInUser';

/**
 * Created once at module level, because a navigator made inside the component would be a new
 * component type on every render and would remount the tabs, losing their stacks.
 */
const Tab = createBottomTabNavigator<HomeTabParamList>();

// `file-document-box` is called `text-box` in the icon set's current names.
const TAB_ICONS: Record<keyof HomeTabParamList, React.ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  Feed: 'text-box',
  Search: 'magnify',
  Notifications: 'bell',
  Profile: 'account',
};

/**
 * The outer box has exactly the icon's size, so the dot can be placed absolutely against the
 * icon's corner and hang over it without changing the layout of the tab bar.
 */
function NotificationsIcon({ color, size, dot }: { color: string; size: number; dot: boolean }) {
  // For a 24-point icon this gives diameter 12, right 6 and up 3. Negated as offsets in the style,
  // they place the dot from 3 above the icon's top edge to 9 below it, with its right edge 6
  // beyond the icon's.
  const { diameter, right, up } = dotGeometry(size);
  return (
    <View style={{ width: size, height: size }}>
      <MaterialCommunityIcons name={TAB_ICONS.Notifications} color={color} size={size} />
      {dot ? (
        <Badge
          testID="notification-dot"
          accessibilityLabel="Unread notifications"
          size={diameter}
          style={[styles.dot, { top: -up, right: -right }]}
        />
      ) : null}
    </View>
  );
}

// The tab bar is the app's navigation landmark in a browser.
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}

/**
 * Joins three things that change independently: the unread count behind the dot, the route focused
 * inside the tabs, and whether this screen is itself in front. The last two together decide
 * whether the floating button is rendered. The open flag of its menu is kept here and handed down.
 */
export default function HomeScreen({ navigation, route }: HomeStackScreenProps<'HomeScreen'>) {
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  const userUuid = useSignedInUser();
  // Turns false when another screen of the enclosing stack, such as ComposeScreen, takes the
  // focus, which takes the floating button away while that screen is in front.
  const homeFocused = useIsFocused();
  // The state read here belongs to the enclosing stack, so this screen first finds its own entry
  // by key and then looks at the tab state nested in it. That nested state is undefined until the
  // tabs have mounted, and the rule then answers "HomeScreen". The selector returns a plain
  // string, so navigation that leaves the name unchanged causes no render through this hook.
  const innerRoute = useNavigationState((state) =>
    currentInnerRoute(state?.routes.find((r) => r.key === route.key)?.state as NavStateLike | undefined),
  );
  // Read through the hook so that a rotation or a resized window recomputes the button's offset.
  // On iOS a 390 by 844 window gives 84, because its longer side is above 800, and a 375 by 667
  // window gives 50.
  const window = useWindowDimensions();
  const [fabOpen, setFabOpen] = React.useState(false);

  // The result feeds both the dot and the refresh request below, which calls this read's refetch.
  const badge = useScreenQuery(FetchUnOpenedNotificationsSum, { userUuid });
  // A failed read shows no dot; the flag goes down anyway so that the next raise tries again.
  useRefreshRequest('forceRefreshNotificationBadge', badge.refetch, { lowerOnFailure: true });
  // The optional chain yields undefined while no data is there, which counts as no dot. A count of
  // 3 shows the dot; 0, null, a running read or an error hides it.
  const dot = isDotShown({
    loading: badge.loading,
    error: badge.error,
    count: badge.data?.notifications_aggregate?.aggregate?.count,
  });

  useIncomingLinks(navigation, route.key);

  // The three menu actions share this one guarded callback. The event is recorded before the
  // screen opens.
  const openCompose = useGuard((event: string, open: () => void) => {
    analytics.track(event);
    open();
  });

  // Both conditions must hold: the Search tab hides the button even with the home screen focused,
  // and a screen in front hides it whatever the tab.
  const fabShown = isFabVisible(homeFocused, innerRoute);

  // The menu comes after the navigator in the same container, so it is drawn over the tabs and the
  // tab bar, and its bottom offset is measured from the edge of this container.
  return (
    <View style={styles.screen}>
      <Tab.Navigator
        initialRouteName="Feed"
        // In a browser every tab switch is a history entry that Back and Forward walk; a phone's back
        // button goes to the first tab.
        backBehavior={Platform.OS === 'web' ? 'fullHistory' : 'firstRoute'}
        tabBar={TabBar}
        screenOptions={({ route: tab }) => ({
          headerShown: false,
          lazy: true,
          tabBarShowLabel: false,
          tabBarActiveTintColor: theme.colors.accent,
          tabBarInactiveTintColor: theme.colors.grayText,
          tabBarHideOnKeyboard: Platform.OS !== 'ios',
          tabBarStyle: [styles.tabBar, { backgroundColor: theme.colors.background }],
          tabBarAccessibilityLabel: tab.name,
          tabBarButtonTestID: `tab-${tab.name}`,
          // The icon function closes over the current dot value, so a changed count reaches the
          // tab bar when this component renders again and passes new options.
          tabBarIcon: ({ color, size }) =>
            tab.name === 'Notifications' ? (
              <NotificationsIcon color={color} size={size} dot={dot} />
            ) : (
              <MaterialCommunityIcons name={TAB_ICONS[tab.name]} color={color} size={size} />
            ),
        })}
      >
        <Tab.Screen name="Feed" component={FeedStack} />
        <Tab.Screen name="Search" component={SearchStack} />
        <Tab.Screen name="Notifications" component={NotificationsStack} />
        <Tab.Screen name="Profile" component={ProfileStack} />
      </Tab.Navigator>
      {fabShown ? (
        <NewContentMenu
          open={fabOpen}
          onOpenChange={setFabOpen}
          bottom={fabBottomOffset(Platform.OS, window)}
          actions={[
            {
              icon: 'plus-box-multiple',
              label: 'New Live Thread',
              testID: 'new-live-thread',
              // The same screen serves two of the actions, and singlePost tells them apart: false
              // here for a live thread, true for the single image or video.
              onPress: () =>
                openCompose('Open ComposeScreen Live Thread', () =>
                  navigation.navigate('ComposeScreen', { singlePost: false }),
                ),
            },
            {
              icon: 'update',
              label: 'Update Live Thread',
              testID: 'update-live-thread',
              onPress: () => openCompose('Open UpdateThreadScreen', () => navigation.navigate('UpdateThreadScreen')),
            },
            {
              icon: 'plus-box',
              label: 'New Image/Video',
              testID: 'new-image-video',
              onPress: () =>
                openCompose('Open ComposeScreen Image Post', () =>
                  navigation.navigate('ComposeScreen', { singlePost: true }),
                ),
            },
          ]}
        />
      ) : null}
    </View>
  );
}

/**
 * The negative shadow height casts the tab bar's shadow upwards, onto the content above it. The
 * shadow properties and elevation are both given because Android draws its shadow from elevation.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabBar: {
    borderTopWidth: 0,
    elevation: 8,
    shadowColor,
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.1,
    shadowRadius: 4,
  },
  dot: { position: 'absolute' },
});
