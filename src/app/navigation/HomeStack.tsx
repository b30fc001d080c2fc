// The home stack: the tab shell, and every other screen of a signed-in user presented over it.
import * as React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import IceCreamReminderScreen from '../../notifications/IceCreamReminderScreen';
import PermissionScreen from '../../notifications/PermissionScreen';
import ComposeScreen from '../../publishing/ComposeScreen';
import UpdateThreadScreen from '../../publishing/UpdateThreadScreen';
import LicenseScreen from '../../settings/LicenseScreen';
import PaymentsDetailsScreen from '../../settings/PaymentsDetailsScreen';
import SettingsScreen from '../../settings/SettingsScreen';
import HomeScreen from '../HomeScreen';
import type { HomeStackParamList } from './types';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount the whole stack with its state lost.
 */
const Stack = createNativeStackNavigator<HomeStackParamList>();

/**
 * Which screen starts is set by initialRouteName, not by the order of the entries. The screen
 * names are also keys of linkingConfig, so a renamed or added screen needs its path changed there
 * too. With headers hidden for the whole stack, a screen has to provide its own title and way
 * back.
 */
export default function HomeStack() {
  return (
    <Stack.Navigator initialRouteName="HomeScreen" screenOptions={{ headerShown: false, presentation: 'modal' }}>
      <Stack.Screen name="HomeScreen" component={HomeScreen} />
      <Stack.Screen name="ComposeScreen" component={ComposeScreen} />
      <Stack.Screen name="UpdateThreadScreen" component={UpdateThreadScreen} />
      <Stack.Screen name="PermissionScreen" component={PermissionScreen} />
      <Stack.Screen name="IceCreamReminderScreen" component={IceCreamReminderScreen} />
      <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
      <Stack.Screen name="PaymentsDetailsScreen" component={PaymentsDetailsScreen} />
      <Stack.Screen name="LicenseScreen" component={LicenseScreen} />
    </Stack.Navigator>
  );
}
