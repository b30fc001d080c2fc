// The launch gate: decides, each time it gains focus, whether the user goes to sign-in, profile
// setup or the home tabs, and on the way ties analytics and push to the signed-in user. A start
// that cannot reach Zelto says so and decides again when the connection returns, rather than
// taking a signed-in user for a signed-out one.
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useApolloClient } from '@apollo/client/react';
import { ActivityIndicator } from 'react-native-paper';

import { failureSentence, failureText, oneShotQuery, useWhenBackOnline, type GraphQLCallError } from '../backend/api';
import { ErrorState } from '../widgets/ErrorState';
import { FetchUserByUuid } from '../backend/operations';
import { usePlatform } from '../platform/ports';
import { takeStartState } from './navigation/linking';
import type { RootScreenProps } from './navigation/types';
import { settings } from './settings';
import { clearLikesAction, useAppDispatch, userLoginAction, userLogoutAction } from './store';
import { useAppTheme } from './theme';
import { TopBar } from '../widgets/TopBar';

export const NOT_AUTHENTICATED = 'not authenticated';

/** The engine refused the role the read asks for: the token was issued without it. */
const refusedForRole = (error: GraphQLCallError | null) =>
  !!error?.graphQLErrors.some((e) => e.extensions.code === 'access-denied');

export default function CheckLoginScreen({ navigation }: RootScreenProps<'CheckLoginScreen'>) {
  const { analytics, identity, push } = usePlatform();
  const client = useApolloClient();
  const dispatch = useAppDispatch();
  const theme = useAppTheme();
  // Belongs to this gate screen: a reset of the root makes a new gate that starts analytics again.
  const analyticsStarted = React.useRef(false);
  const [unreachable, setUnreachable] = React.useState<GraphQLCallError | null>(null);

  const decide = React.useCallback(async () => {
    setUnreachable(null);
    try {
      if (!analyticsStarted.current) {
        await analytics.init(settings.mixpanelToken);
        analyticsStarted.current = true;
      }
      const user = await identity.currentAuthenticatedUser();
      const sub = user.attributes.sub;
      analytics.identify(sub);
      push.setExternalUserId(sub);
      dispatch(userLoginAction(user));

      const readProfile = () => oneShotQuery(client, FetchUserByUuid, { userUuid: sub }, { errorPolicy: 'all' });
      let result = await readProfile();
      if (refusedForRole(result.error)) {
        // A token from before the profile read's role existed: renewed once, it carries the role.
        await identity.refreshSession();
        result = await readProfile();
      }
      const users = result.data?.users;
      if (!users && result.error?.networkError && result.error.graphQLErrors.length === 0) {
        setUnreachable(result.error);
        return;
      }
      if (!users) throw new Error('The profile read returned no data');
      if (users.length === 0) {
        navigation.replace('MetadataSetupStack');
        return;
      }
      if (users.length !== 1) throw new Error('The profile read returned more than one user');
      const [profile] = users;
      analytics.setPeople({
        $name: profile.name,
        emoji: profile.emoji,
        username: profile.username,
        birthday: profile.birthday,
      });
      analytics.track('App launched, user logged in');
      // On the web, the address the app was loaded at may name a screen of the home stack.
      const start = takeStartState();
      if (start) navigation.reset({ index: 0, routes: [{ name: 'HomeStack', state: start as never }] });
      else navigation.replace('HomeStack');
    } catch (error) {
      analytics.track('App launched, user not logged in');
      if (failureText(error) === NOT_AUTHENTICATED) {
        dispatch(userLogoutAction());
        dispatch(clearLikesAction());
      }
      navigation.replace('LoginStack');
    }
  }, [analytics, client, dispatch, identity, navigation, push]);

  useFocusEffect(
    React.useCallback(() => {
      void decide();
    }, [decide]),
  );
  useWhenBackOnline(unreachable ? decide : null);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Home" />
      {unreachable ? (
        <ErrorState messages={[failureSentence(unreachable)]} onRetry={() => void decide()} />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={theme.colors.accent} accessibilityLabel="Loading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
