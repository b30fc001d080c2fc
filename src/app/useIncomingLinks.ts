// Acts on links that open the app while the home screen exists: a profile or a post, after
// checking that neither side blocks the other, pushed onto the Feed tab's stack. A profile named by
// its username is first resolved to its user. The web app's own
// start address, when it names a post, a comment or a profile, is opened the same way.
import * as React from 'react';
import { StackActions, TabActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useApolloClient } from '@apollo/client/react';

import { oneShotQuery } from '../backend/api';
import { CheckBlock, CheckBlockPost, FetchUserUuidByUsername } from '../backend/operations';
import { usePlatform } from '../platform/ports';
import { parseLinkReport, type LinkTarget } from './links';
import { takeStartTarget } from './navigation/linking';
import type { HomeStackParamList } from './navigation/types';
import { guard } from './tapGuard';
import { useSignedInUser } from './useSignedInUser';

/** Said when a shared profile's username belongs to nobody any more. */
export const PROFILE_GONE = 'This user no longer exists.';

type HomeNavigation = NativeStackNavigationProp<HomeStackParamList, 'HomeScreen'>;

interface StateWithKey {
  key?: string;
  stale?: boolean;
  routes: { key: string; name: string; state?: StateWithKey }[];
}

/** Pushes a profile or a post onto the Feed tab's stack and shows that tab. */
export function pushIntoFeedTab(
  navigation: HomeNavigation,
  homeRouteKey: string,
  name: 'ProfileScreen' | 'PostScreen' | 'PostScreenSingleThread',
  params: { userUuid: string } | { postUuid: string } | { postUuid: string; commentUuid: string },
): void {
  const home = (navigation.getState() as unknown as StateWithKey).routes.find((r) => r.key === homeRouteKey);
  const tabs = home?.state;
  const feed = tabs?.routes.find((r) => r.name === 'Feed')?.state;
  if (tabs?.key && tabs.stale === false && feed?.key && feed.stale === false) {
    navigation.dispatch({ ...TabActions.jumpTo('Feed'), target: tabs.key });
    // A push, not a navigate, so that a second post or profile stacks on the first.
    navigation.dispatch({ ...StackActions.push(name, params), target: feed.key });
    return;
  }
  // The Feed stack is not built yet: let the navigators create it with the route on top.
  navigation.navigate('HomeScreen', { screen: 'Feed', params: { screen: name, params } as never });
}

export function useIncomingLinks(navigation: HomeNavigation, homeRouteKey: string): void {
  const { alert, analytics, deepLinks } = usePlatform();
  const client = useApolloClient();
  const userUuid = useSignedInUser();

  // The subscription lives as long as the home screen; it reads the latest values through this.
  const latest = React.useRef({ alert, analytics, client, userUuid, navigation, homeRouteKey });
  React.useLayoutEffect(() => {
    latest.current = { alert, analytics, client, userUuid, navigation, homeRouteKey };
  });

  React.useEffect(() => {
    const open = async (link: LinkTarget, fromLink: boolean) => {
      const { client: apollo, userUuid: viewer } = latest.current;
      let target: Exclude<LinkTarget, { kind: 'username' }>;
      if (link.kind === 'username') {
        let users: { uuid: string }[] | undefined;
        try {
          const variables = { username: link.username };
          const result = await oneShotQuery(apollo, FetchUserUuidByUsername, variables, { errorPolicy: 'all' });
          users = result.data?.users;
        } catch {
          return;
        }
        // A read that answered nothing opens nothing, as a failed block check does.
        if (!Array.isArray(users)) return;
        if (!users[0]?.uuid) {
          latest.current.alert.alert('Error', PROFILE_GONE, 'OK');
          return;
        }
        target = { kind: 'user', id: users[0].uuid };
      } else {
        target = link;
      }
      const variables = { userUuid: viewer, otherUuid: target.id };
      let count: unknown;
      try {
        const result =
          target.kind === 'user'
            ? await oneShotQuery(apollo, CheckBlock, variables, {
                errorPolicy: 'all',
              })
            : await oneShotQuery(apollo, CheckBlockPost, variables, {
                errorPolicy: 'all',
              });
        count = result.data?.blocks_aggregate?.aggregate?.count;
      } catch {
        return;
      }
      // A check that returned no count opens nothing.
      if (typeof count !== 'number') return;
      const now = latest.current;
      if (count >= 1) {
        now.alert.alert('Error', 'You cannot view this content.', 'OK');
        return;
      }
      if (fromLink) now.analytics.track('Branch Link', { uuid: target.id, uuid_type: target.kind });
      if (target.kind === 'user')
        pushIntoFeedTab(now.navigation, now.homeRouteKey, 'ProfileScreen', { userUuid: target.id });
      else if (target.kind === 'comment')
        pushIntoFeedTab(now.navigation, now.homeRouteKey, 'PostScreenSingleThread', {
          postUuid: target.id,
          commentUuid: target.commentUuid,
        });
      else pushIntoFeedTab(now.navigation, now.homeRouteKey, 'PostScreen', { postUuid: target.id });
    };
    const start = takeStartTarget();
    if (start) void open(start, false);
    // At most one link a second: a second request within a second of the previous one is dropped.
    const openOnce = guard((target: LinkTarget) => void open(target, true));
    return deepLinks.subscribe((report) => {
      let target: LinkTarget | null = null;
      try {
        target = parseLinkReport(report);
      } catch {
        return;
      }
      if (target) openOnce(target);
    });
  }, [deepLinks]);
}
