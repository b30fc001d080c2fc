// The notification list: the signed-in user's notifications, newest first, fifteen at a time; a
// tap marks one read and opens the post or comment it points to.
import { useApolloClient } from '@apollo/client/react';
import { useFocusEffect } from '@react-navigation/native';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabStackScreenProps } from '../app/navigation/types';
import { useAppDispatch, raiseRefreshAction } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { useAppTheme } from '../app/theme';
import { useRefreshRequest } from '../app/useRefreshRequest';
import { useSignedInUser } from '../app/useSignedInUser';
import { mutate } from '../backend/api';
import { FetchNotifications, ReadNotification, type NotificationRow as Notification } from '../backend/operations';
import { maxTime } from '../backend/operations/time';
import { usePagedQuery } from '../backend/usePagedQuery';
import { usePlatform } from '../platform/ports';
import { PagedList, type PagedListHandle } from '../widgets/PagedList';
import { TopBar } from '../widgets/TopBar';
import { giftAmountOf, linkedContentOf } from './notificationRules';
import { NotificationRow } from './NotificationRow';

/**
 * Each further page is requested with the created time of a row already held, so rows arriving at
 * the top do not shift it as an offset would. Kept at module level so its identity is the same on
 * every render.
 */
const PAGING = { kind: 'cursor', cursorVariable: 'cursor', cursorOf: (n: Notification) => n.created } as const;
const itemsOf = (data: { notifications: Notification[] }) => data.notifications;
const EMPTY_TEXT = ['No notifications'];

export default function NotificationScreen({ navigation }: TabStackScreenProps<'NotificationScreen'>) {
  const theme = useAppTheme();
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  const { analytics } = usePlatform();
  const userUuid = useSignedInUser();
  const list = React.useRef<PagedListHandle>(null);

  // maxTime is the open cursor that starts at the newest notification. Memoised so the query sees
  // new variables only when the signed-in user changes.
  const variables = React.useMemo(() => ({ userUuid, cursor: maxTime }), [userUuid]);
  const query = usePagedQuery(FetchNotifications, { variables, paging: PAGING, items: itemsOf });
  // This is the plain refresh, used for pushes. Pulling goes through the wrapper below, which also
  // raises the badge flag.
  const { refresh, releaseNextPageGuard } = query;

  // Pull to refresh reloads the list and asks the tab's dot to count again.
  const pulled = React.useMemo(
    () => ({
      ...query,
      // The flag is raised before the read starts, so the recount is requested even when the
      // reload fails. The promise is returned so the caller can follow the reload.
      refresh: () => {
        dispatch(raiseRefreshAction('forceRefreshNotificationBadge'));
        return refresh();
      },
    }),
    [query, refresh, dispatch],
  );

  // A push arrived: the new first page, shown from the top. The flag is lowered even when the read
  // fails, so that the next push asks again.
  useRefreshRequest(
    'forceRefreshNotificationFeed',
    async () => {
      // Awaited first, so the scroll happens after the new page has been read; the outcome is then
      // handed on to the hook, which manages the flag.
      const outcome = await refresh();
      list.current?.scrollToTop(true);
      return outcome;
    },
    { lowerOnFailure: true },
  );

  // Runs on every focus, including a return from an opened post, not just on mount. Without
  // useCallback the effect would run again after each render while focused.
  useFocusEffect(
    React.useCallback(() => {
      analytics.track('Navigate to NotificationScreen');
    }, [analytics]),
  );

  const openSettings = useGuard(() => {
    analytics.track('Open SettingsScreen', { user_uuid: userUuid, from_feed: false });
    navigation.navigate('SettingsScreen');
  });

  // One function serves every row, which passes its own ids back. Its stable identity keeps
  // renderItem stable and lets the memoised rows skip renders.
  const select = React.useCallback(
    (postUuid: string | null, commentUuid: string | null, notificationUuid: string) => {
      // Not awaited, so navigation below never waits for the server. The recount is requested only
      // on success, since the server's unread count has not changed before that. The empty
      // rejection handler keeps a failure from becoming an unhandled rejection.
      mutate(client, ReadNotification, { notificationUuid }).then(
        () => {
          releaseNextPageGuard();
          dispatch(raiseRefreshAction('forceRefreshNotificationBadge'));
        },
        () => {
          // The row shows as read anyway and the target still opens.
        },
      );
      // A notification about no post (a new follower) has nothing to open.
      if (!postUuid) return;
      // A null comment id means the notification is about the post itself; otherwise both ids are
      // passed to the thread. push adds a new screen even if one of that name is already on the
      // stack.
      if (commentUuid === null) {
        analytics.track('Read Notification, Open PostScreen', { post_uuid: postUuid });
        navigation.push('PostScreen', { postUuid });
      } else {
        analytics.track('Read Notification, Open PostScreen', { post_uuid: postUuid, comment_uuid: commentUuid });
        navigation.push('PostScreenSingleThread', { postUuid, commentUuid });
      }
    },
    [client, releaseNextPageGuard, dispatch, analytics, navigation],
  );

  // The acting user may be missing: the name then falls back to an empty string, while verified
  // and avatar are passed as undefined, which the row's props allow.
  const renderItem = React.useCallback(
    ({ item }: { item: Notification }) => (
      <NotificationRow
        notificationUuid={item.uuid}
        name={item.userByActionUserUuid?.name ?? ''}
        verified={item.userByActionUserUuid?.verified}
        avatar={item.userByActionUserUuid?.avatar}
        created={item.created}
        giftAmount={giftAmountOf(item)}
        notificationScreen
        linkedPostUuid={item.linkedPostUuid}
        linkedCommentUuid={item.linkedCommentUuid}
        linkedContent={linkedContentOf(item)}
        notificationText={item.notificationContent}
        opened={item.opened}
        onSelect={select}
      />
    ),
    [select],
  );

  return (
    <View testID="notification-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Notifications" centred right={{ icon: 'cog', label: 'Settings', onPress: openSettings }} />
      <PagedList
        ref={list}
        query={pulled}
        renderItem={renderItem}
        keyExtractor={(item, index) => `${item.uuid}-${index}`}
        emptyText={EMPTY_TEXT}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
