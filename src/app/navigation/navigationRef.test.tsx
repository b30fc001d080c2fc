/*
 * Exercises navigate() against the shared container reference, first with nothing mounted and then
 * inside a real container holding a stack within a stack. Each inner screen prints its own route
 * name, so the text on display tells which route is focused.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';

import { navigate, navigationRef } from './navigationRef';

const Stack = createNativeStackNavigator();
const Named = ({ route }: { route: { name: string } }) => <Text>{route.name}</Text>;

describe('the navigation reference', () => {
  it('does nothing while the container is not ready', () => {
    // The library's reference reports a premature navigate through console.error rather than by
    // throwing, so a silent spy shows that the isReady() guard returned first.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => navigate('IceCreamReminderScreen')).not.toThrow();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('finds a route of a nested stack by its name once ready', async () => {
    const Inner = createNativeStackNavigator();
    const Home = () => (
      <Inner.Navigator screenOptions={{ headerShown: false }}>
        <Inner.Screen name="HomeScreen" component={Named} />
        <Inner.Screen name="IceCreamReminderScreen" component={Named} />
      </Inner.Navigator>
    );
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="HomeStack" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Waiting for the first screen ensures the inner stack is mounted before navigating; the outer
    // stack knows only HomeStack.
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    act(() => navigate('IceCreamReminderScreen'));
    expect(await screen.findByText('IceCreamReminderScreen')).toBeTruthy();
  });
});
