// The application root: owns the store, the GraphQL client and the platform services, sets up
// push notifications once, and shows the navigation root inside its hosts.
import * as React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { ApolloProvider } from '@apollo/client/react';
import type { ApolloClient } from '@apollo/client';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider as StoreProvider } from 'react-redux';

import { createApolloClient } from '../backend/client';
import { useHiddenPageNotifications } from '../notifications/useHiddenPageNotifications';
import { AlertHost } from '../platform/AlertHost';
import { keepOfflineShell } from '../platform/offlineShell';
import { createPlatform } from '../platform/services';
import { PlatformProvider, usePlatform, type PlatformServices } from '../platform/ports';
import { OfflineBar } from '../widgets/OfflineBar';
import { useConnectionWatch } from './connectionState';
import { useDocumentTitle } from './navigation/documentTitle';
import { webLinking } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import RootStack from './navigation/RootStack';
import { settings } from './settings';
import { createAppStore, useAppDispatch, raiseRefreshAction, type AppStore } from './store';
import { AppThemeProvider, useNavigationTheme } from './ThemeRoot';

export interface AppProps {
  /** Platform services; the local adapters by default. */
  services?: PlatformServices;
  client?: ApolloClient;
  store?: AppStore;
}

/** Push setup, once when the root is first shown; the listeners go when the root goes. */
export function usePushSetup(): void {
  const { push, analytics } = usePlatform();
  const dispatch = useAppDispatch();
  React.useEffect(() => {
    // Nothing is sent or received before the sign-in flow gives consent.
    push.setRequiresUserPrivacyConsent(true);
    push.init(settings.pushAppId, { autoPrompt: false });
    const received = () => {
      dispatch(raiseRefreshAction('forceRefreshNotificationBadge'));
      dispatch(raiseRefreshAction('forceRefreshNotificationFeed'));
      try {
        analytics.track('In app notification');
      } catch {
        // Analytics never affects the app.
      }
    };
    // Opening a notification only brings the app to the front; push ids are not used.
    const opened = () => {};
    const ids = () => {};
    push.addEventListener('received', received);
    push.addEventListener('opened', opened);
    push.addEventListener('ids', ids);
    return () => {
      push.removeEventListener('received', received);
      push.removeEventListener('opened', opened);
      push.removeEventListener('ids', ids);
    };
    // Once per root: the services and the store do not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

function NavigationRoot() {
  usePushSetup();
  useConnectionWatch();
  React.useEffect(keepOfflineShell, []);
  useHiddenPageNotifications();
  const theme = useNavigationTheme();
  useDocumentTitle(navigationRef);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={Platform.OS === 'web' ? webLinking : undefined}
      documentTitle={{ enabled: false }}
    >
      <RootStack />
    </NavigationContainer>
  );
}

export default function App({ services, client, store }: AppProps) {
  const [platform] = React.useState(() => services ?? createPlatform(settings));
  const [appStore] = React.useState(() => store ?? createAppStore());
  const [apollo] = React.useState(() => client ?? createApolloClient(platform.identity, settings));

  return (
    <GestureHandlerRootView style={styles.root}>
      <StoreProvider store={appStore}>
        <ApolloProvider client={apollo}>
          <PlatformProvider services={platform}>
            {/* A browser has no native animation driver and warns on every sheet that asks for one. */}
            <ActionSheetProvider useNativeDriver={Platform.OS !== 'web'}>
              <SafeAreaProvider initialMetrics={initialWindowMetrics}>
                {/* In a browser every piece of the app sits in a landmark; menus and dialogs drawn in the
                    theme's portal are inside this one too. */}
                <View style={styles.root} role="main">
                  <AppThemeProvider>
                    <AlertHost />
                    <View style={styles.root}>
                      <OfflineBar />
                      <NavigationRoot />
                    </View>
                  </AppThemeProvider>
                </View>
              </SafeAreaProvider>
            </ActionSheetProvider>
          </PlatformProvider>
        </ApolloProvider>
      </StoreProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
