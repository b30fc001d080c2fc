// While the web app's page is hidden, a notification that arrives by push is shown by the browser
// (the permission is the one the notification permission screen asks for); a click on it opens the
// post or comment in the Notifications tab and marks it read, as a tap on its row does.
import * as React from 'react';
import { useApolloClient } from '@apollo/client/react';

import { mutate } from '../backend/api';
import { ReadNotification } from '../backend/operations';
import { navigate, navigationRef } from '../app/navigation/navigationRef';
import { useAppDispatch, raiseRefreshAction } from '../app/store';
import { showPageNotification } from '../platform/pageNotification';
import { usePlatform } from '../platform/ports';

/** What the push socket hands over for one notification. */
export interface PushedNotification {
  uuid?: string;
  notificationContent?: string | null;
  linkedPostUuid?: string | null;
  linkedCommentUuid?: string | null;
}

/** The screen a notification opens, as its row would: none for one about no post (a new follower). */
export function notificationTarget(n: PushedNotification):
  | { screen: 'PostScreen'; params: { postUuid: string } }
  | {
      screen: 'PostScreenSingleThread';
      params: { postUuid: string; commentUuid: string };
    }
  | null {
  if (!n.linkedPostUuid) return null;
  return n.linkedCommentUuid
    ? { screen: 'PostScreenSingleThread', params: { postUuid: n.linkedPostUuid, commentUuid: n.linkedCommentUuid } }
    : { screen: 'PostScreen', params: { postUuid: n.linkedPostUuid } };
}

export function useHiddenPageNotifications(): void {
  const { push } = usePlatform();
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  React.useEffect(() => {
    const received = (payload: unknown) => {
      const n = (payload ?? {}) as PushedNotification;
      const text = n.notificationContent?.trim();
      if (!n.uuid || !text) return;
      showPageNotification({
        title: 'Zelto',
        body: text,
        tag: n.uuid,
        onClick: () => {
          const uuid = n.uuid as string;
          mutate(client, ReadNotification, { notificationUuid: uuid }).then(
            () => dispatch(raiseRefreshAction('forceRefreshNotificationBadge')),
            () => {
              // The target still opens; the row stays unread.
            },
          );
          // Only a signed-in person with the home screen has somewhere to open it.
          if (!navigationRef.isReady() || !navigationRef.getRootState()?.routes.some((r) => r.name === 'HomeStack'))
            return;
          const target = notificationTarget(n);
          navigate('HomeStack', {
            screen: 'HomeScreen',
            params: {
              screen: 'Notifications',
              params: target ? { ...target, initial: false } : { screen: 'NotificationScreen' },
            },
          } as never);
        },
      });
    };
    push.addEventListener('received', received);
    return () => push.removeEventListener('received', received);
  }, [push, client, dispatch]);
}
