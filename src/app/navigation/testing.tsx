// Test support for screens of the app core: the root's hosts around a screen, with the port
// fakes, a store, and a GraphQL client whose answers the test scripts per operation.
import * as React from 'react';
import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { print } from 'graphql';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider as StoreProvider } from 'react-redux';

import { PlatformProvider, type PlatformServices } from '../../platform/ports';
import type { AppStore } from '../store';
import { AppThemeProvider } from '../ThemeRoot';

/** What a scripted operation answers: a GraphQL result, or a transport failure. */
export type FakeAnswer = { data?: unknown; errors?: { message: string; extensions?: object }[] } | 'network-error';

export interface FakeCall {
  operationName: string;
  variables: Record<string, unknown>;
  query: string;
}

export type FakeHandler = (variables: Record<string, unknown>, query: string) => FakeAnswer | Promise<FakeAnswer>;

/** An Apollo client over a scripted link; unscripted operations fail as the transport would. */
export function createFakeGraphQL(handlers: Record<string, FakeHandler> = {}) {
  const calls: FakeCall[] = [];
  const link = new ApolloLink(
    (operation) =>
      new Observable((observer) => {
        const query = print(operation.query);
        const call = { operationName: operation.operationName ?? '', variables: operation.variables, query };
        calls.push(call);
        const handler = handlers[call.operationName];
        Promise.resolve(handler ? handler(call.variables, query) : 'network-error').then(
          (answer) => {
            if (answer === 'network-error') {
              observer.error(new TypeError('Network request failed'));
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
