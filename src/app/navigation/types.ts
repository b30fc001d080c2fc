// Every route name and the parameters it takes. Screens move between routes only by these names.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { FeedRoute } from '../../feed/feedModes';

export type LoginStackParamList = {
  LoginScreen: undefined;
};

export type MetadataSetupStackParamList = {
  MetadataSetupScreen: undefined;
};

/** Routes that every tab's stack holds above its first screen. */
export type TabSharedParamList = {
  PostScreen: { postUuid: string; giftModalVisible?: boolean };
  PostScreenSingleThread: { postUuid: string; commentUuid: string };
  ViewLikesScreen: { uuid: string; contentType: 'post' | 'comment' };
  /** Without `userUuid` the signed-in user's own profile. */
  ProfileScreen: { userUuid?: string } | undefined;
} & PushedFeedParamList;

/** The feeds other than the main one, from the table of feeds: the route's name is the feed's mode. */
type PushedFeedParamList = { [R in Exclude<FeedRoute, 'FeedScreen'>]: undefined };

export type FeedStackParamList = { FeedScreen: undefined } & TabSharedParamList;
export type SearchStackParamList = { SearchScreen: undefined } & TabSharedParamList;
export type NotificationsStackParamList = { NotificationScreen: undefined } & TabSharedParamList;
export type ProfileStackParamList = TabSharedParamList;

/** Any route of a tab's stack: screens registered in several tabs use these props. */
export type TabStackParamList = FeedStackParamList & SearchStackParamList & NotificationsStackParamList;

export type HomeTabParamList = {
  Feed: NavigatorScreenParams<FeedStackParamList> | undefined;
  Search: NavigatorScreenParams<SearchStackParamList> | undefined;
  Notifications: NavigatorScreenParams<NotificationsStackParamList> | undefined;
  Profile: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type HomeStackParamList = {
  HomeScreen: NavigatorScreenParams<HomeTabParamList> | undefined;
  /** `singlePost`: true for one image or video post, false for a new live thread; or `threadUuid` to add to. */
  ComposeScreen: { singlePost?: boolean; threadUuid?: string };
  UpdateThreadScreen: undefined;
  PermissionScreen: { contentType: 'post' | 'comment' };
  IceCreamReminderScreen: undefined;
  SettingsScreen: undefined;
  PaymentsDetailsScreen: undefined;
  LicenseScreen: undefined;
};

export type RootStackParamList = {
  CheckLoginScreen: undefined;
  LoginStack: NavigatorScreenParams<LoginStackParamList> | undefined;
  MetadataSetupStack: NavigatorScreenParams<MetadataSetupStackParamList> | undefined;
  HomeStack: NavigatorScreenParams<HomeStackParamList> | undefined;
};

/** Every route name of the app with its parameters, at any depth. */
export type AllRoutesParamList = RootStackParamList &
  LoginStackParamList &
  MetadataSetupStackParamList &
  HomeStackParamList &
  HomeTabParamList &
  TabStackParamList;

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;
export type HomeStackScreenProps<T extends keyof HomeStackParamList> = NativeStackScreenProps<HomeStackParamList, T>;
/**
 * A tab stack's screen: its navigation also reaches the tabs and the home stack's screens (settings,
 * compose, …), which the navigators above it hold.
 */
export type TabStackScreenProps<T extends keyof TabStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<TabStackParamList, T>,
  CompositeScreenProps<BottomTabScreenProps<HomeTabParamList>, NativeStackScreenProps<HomeStackParamList>>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
