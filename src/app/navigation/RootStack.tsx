// The navigation root's stack: the launch gate, which replaces itself with one of the three stacks.
import * as React from 'react';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import LoginScreen from '../../onboarding/LoginScreen';
import MetadataSetupScreen from '../../onboarding/MetadataSetupScreen';
import CheckLoginScreen from '../CheckLoginScreen';
import { selectUserUuid, useAppSelector } from '../store';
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
 * The home stack for a signed-in user only. Back after signing out (the browser keeps the signed-in
 * addresses in its history) would show the home screens to nobody: the launch gate runs instead,
 * and its answer replaces the history's entry.
 */
export function SignedInHomeStack({ navigation }: NativeStackScreenProps<RootStackParamList, 'HomeStack'>) {
  const signedIn = useAppSelector(selectUserUuid) !== null;
  React.useEffect(() => {
    if (!signedIn) navigation.reset({ index: 0, routes: [{ name: 'CheckLoginScreen' }] });
  }, [signedIn, navigation]);
  return signedIn ? <HomeStack /> : null;
}

export default function RootStack() {
  return (
    <Root.Navigator initialRouteName="CheckLoginScreen" screenOptions={{ headerShown: false, presentation: 'modal' }}>
      <Root.Screen name="CheckLoginScreen" component={CheckLoginScreen} />
      <Root.Screen name="LoginStack" component={LoginStack} options={{ animation: 'none' }} />
      <Root.Screen name="MetadataSetupStack" component={MetadataSetupStack} options={{ animation: 'none' }} />
      <Root.Screen name="HomeStack" component={SignedInHomeStack} options={{ animation: 'none' }} />
    </Root.Navigator>
  );
}
