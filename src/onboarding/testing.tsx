// Test support for the onboarding screens: the screen inside a root stack whose launch gate is a
// marker, so a reset to the gate shows up as the text "Launch gate".
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as React from 'react';
import { Text } from 'react-native';

import { TestHosts, createFakeGraphQL, type FakeHandler } from '../app/navigation/testing';
import { createAppStore, userLoginAction } from '../app/store';
import { createFakePlatform, fakeUser } from '../platform/fakes';

const Root = createNativeStackNavigator();
const Inner = createNativeStackNavigator();

function Gate() {
  return <Text>Launch gate</Text>;
}

export function renderTree(
  screenName: 'LoginScreen' | 'MetadataSetupScreen',
  Screen: React.ComponentType,
  handlers: Record<string, FakeHandler> = {},
  options: { signedIn?: boolean } = {},
) {
  const platform = createFakePlatform();
  const graphql = createFakeGraphQL(handlers);
  const store = createAppStore();
  if (options.signedIn) store.dispatch(userLoginAction(fakeUser()));
  const stackName = screenName === 'LoginScreen' ? 'LoginStack' : 'MetadataSetupStack';
  function Stack() {
    return (
      <Inner.Navigator screenOptions={{ headerShown: false }}>
        <Inner.Screen name={screenName} component={Screen} />
      </Inner.Navigator>
    );
  }
  const tree = (
    <TestHosts platform={platform} client={graphql.client} store={store}>
      <NavigationContainer>
        <Root.Navigator initialRouteName={stackName} screenOptions={{ headerShown: false }}>
          <Root.Screen name="CheckLoginScreen" component={Gate} />
          <Root.Screen name={stackName} component={Stack} />
        </Root.Navigator>
      </NavigationContainer>
    </TestHosts>
  );
  return { platform, graphql, store, tree };
}

/** Lets every guarded tap run: each read of the clock is 1.5 seconds after the previous one. */
export function spaceOutTaps() {
  let now = Date.UTC(2026, 0, 1);
  return jest.spyOn(Date, 'now').mockImplementation(() => (now += 1500));
}
