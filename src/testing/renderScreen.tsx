// The one render helper of screen tests: the screen in a navigation container and stack, a real
// store, the platform fakes, and a GraphQL client whose answers the test scripts per operation name,
// recording every request sent.
import * as React from 'react';
import { Text } from 'react-native';
import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import { print } from 'graphql';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider as StoreProvider } from 'react-redux';

import { createAppStore, userLoginAction, type AppStore } from '../app/store';
import { AppThemeProvider } from '../app/ThemeRoot';
import { createFakePlatform, fakeUser, type FakePlatform } from '../platform/fakes';
import { PlatformProvider, type PlatformServices } from '../platform/ports';

/** What a scripted operation answers: a GraphQL result, or a transport failure ('network-error' or an Error). */
export type FakeAnswer =
  { data?: unknown; errors?: { message: string; extensions?: object }[] } | 'network-error' | Error;

export interface FakeCall {
  operationName: string;
  variables: Record<string, unknown>;
  query: string;
  /** The headers the operation carries to the transport (its role), before the authorization step. */
  headers: Record<string, string>;
}

export type FakeHandler = (variables: Record<string, unknown>, query: string) => FakeAnswer | Promise<FakeAnswer>;

export type FakeGraphQL = ReturnType<typeof createFakeGraphQL>;

/** An Apollo client over a scripted link; unscripted operations fail as the transport would. */
export function createFakeGraphQL(handlers: Record<string, FakeHandler> = {}) {
  const calls: FakeCall[] = [];
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        const query = print(operation.query);
        const call = {
          operationName: operation.operationName ?? '',
          variables: operation.variables,
          query,
          headers: { ...(operation.getContext().headers as Record<string, string> | undefined) },
        };
        calls.push(call);
        const handler = handlers[call.operationName];
        Promise.resolve(handler ? handler(call.variables, query) : 'network-error').then(
          (answer) => {
            if (answer === 'network-error' || answer instanceof Error) {
              observer.error(answer instanceof Error ? answer : new TypeError('Network request failed'));
              return;
            }
            observer.next(answer as never);
            observer.complete();
          },
          (error) => observer.error(error),
        );
      }),
  );
  const client = new ApolloClient({ link, cache: new InMemoryCache(), devtools: { enabled: false } });
  return { client, calls, handlers, callsOf: (name: string) => calls.filter((c) => c.operationName === name) };
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The root's hosts around a tree: store, GraphQL client, platform services, safe area and theme. */
export function TestHosts({
  platform,
  client,
  store,
  children,
}: {
  platform: PlatformServices;
  client: ApolloClient;
  store: AppStore;
  children: React.ReactNode;
}) {
  return (
    <StoreProvider store={store}>
      <ApolloProvider client={client}>
        <PlatformProvider services={platform}>
          <SafeAreaProvider initialMetrics={metrics}>
            <AppThemeProvider>{children}</AppThemeProvider>
          </SafeAreaProvider>
        </PlatformProvider>
      </ApolloProvider>
    </StoreProvider>
  );
}

export interface RenderScreenOptions {
  /** The route the screen sits at (default name "Screen"), with its parameters. */
  route?: { name?: string; params?: object };
  /** Other routes of the same stack: a component, or a text that marks arrival (default "landed on {name}"). */
  routes?: Record<string, React.ComponentType<any> | string | null>;
  /** The store; by default a fresh one with the fake user signed in (unless `signedIn` is false). */
  store?: AppStore;
  signedIn?: boolean;
  platform?: FakePlatform;
  /** Scripted answers by operation name; an operation without one fails as the transport would. */
  graphql?: Record<string, FakeHandler>;
  navigationRef?: NavigationContainerRefWithCurrent<any>;
}

export interface RenderedScreen extends RenderResult {
  platform: FakePlatform;
  store: AppStore;
  graphql: FakeGraphQL;
  navigation: NavigationContainerRefWithCurrent<ParamListBase>;
  /** The rendered tree, for a test that renders it again. */
  tree: React.ReactElement;
}

const Stack = createNativeStackNavigator();

function marker(text: string) {
  return function Marker() {
    return <Text>{text}</Text>;
  };
}

/**
 * Renders a screen (a component, given `navigation` and `route` by the stack) or a whole tree (an
 * element, such as a navigator) as the first route of a stack, with the other routes beside it.
 */
export function renderScreen(
  screen: React.ReactElement | React.ComponentType<any>,
  options: RenderScreenOptions = {},
): RenderedScreen {
  const platform = options.platform ?? createFakePlatform();
  const graphql = createFakeGraphQL(options.graphql);
  let store = options.store;
  if (!store) {
    store = createAppStore();
    if (options.signedIn !== false) store.dispatch(userLoginAction(fakeUser()));
  }
  const navigation = options.navigationRef ?? createNavigationContainerRef<ParamListBase>();
  const name = options.route?.name ?? 'Screen';
  const others = Object.entries(options.routes ?? {});
  const element = React.isValidElement(screen) ? screen : null;
  const Component = element ? null : (screen as React.ComponentType<any>);

  const tree = (
    <TestHosts platform={platform} client={graphql.client} store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
          {Component ? (
            <Stack.Screen name={name} component={Component} initialParams={options.route?.params} />
          ) : (
            <Stack.Screen name={name} initialParams={options.route?.params}>
              {() => element}
            </Stack.Screen>
          )}
          {others.map(([other, content]) => (
            <Stack.Screen
              key={other}
              name={other}
              component={
                typeof content === 'function' || (content && typeof content === 'object')
                  ? (content as React.ComponentType<any>)
                  : marker(typeof content === 'string' ? content : `landed on ${other}`)
              }
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </TestHosts>
  );
  const view = render(tree);
  return { ...view, platform, store, graphql, navigation, tree };
}

/** Lets every guarded tap run: each read of the clock is 1.5 seconds after the previous one. */
export function spaceOutTaps() {
  let now = Date.UTC(2026, 0, 1);
  return jest.spyOn(Date, 'now').mockImplementation(() => (now += 1500));
}
