// The navigation root's stack: the launch gate, which replaces itself with one of the three stacks.
import * as React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import LoginScreen from '../../onboarding/LoginScreen';
import MetadataSetupScreen from '../../onboarding/MetadataSetupScreen';
import CheckLoginScreen from '../CheckLoginScreen';
import HomeStack from './HomeStack';
import type { LoginStackParamList, MetadataSetupStackParamList, RootStackParamList } from './types';

/**
 * The three navigators are separate objects, each typed by its own parameter list, and live at
 * module level so that their component identity survives re-renders.
 */
const Root = createNativeStackNavigator<RootStackParamList>();
const Login = createNativeStackNavigator<LoginStackParamList>();
const MetadataSetup = createNativeStackNavigator<MetadataSetupStackParamList>();

export function LoginStack() {
  return (
    <Login.Navigator screenOptions={{ headerShown: false }}>
      <Login.Screen name="LoginScreen" component={LoginScreen} />
    </Login.Navigator>
  );
}

export function MetadataSetupStack() {
  return (
    <MetadataSetup.Navigator screenOptions={{ headerShown: false }}>
      <MetadataSetup.Screen name="MetadataSetupScreen" component={MetadataSetupScreen} />
    </MetadataSetup.Navigator>
  );
}

/**
 * The gate is the initial route, so nothing else mounts until it has chosen. The stacks it can
 * choose switch off their animation, because otherwise the replacement would slide in like a modal
 * over the launch screen. The names matter outside this component: linkingConfig uses them as
 * keys, and homeStartFor compares the first route with "HomeStack" to decide whether a start
 * address belongs to a signed-in user.
 */
export default function RootStack() {
  return (
    <Root.Navigator initialRouteName="CheckLoginScreen" screenOptions={{ headerShown: false, presentation: 'modal' }}>
      <Root.Screen name="CheckLoginScreen" component={CheckLoginScreen} />
      <Root.Screen name="LoginStack" component={LoginStack} options={{ animation: 'none' }} />
      <Root.Screen name="MetadataSetupStack" component={MetadataSetupStack} options={{ animation: 'none' }} />
      <Root.Screen name="HomeStack" component={HomeStack} options={{ animation: 'none' }} />
    </Root.Navigator>
  );
}
