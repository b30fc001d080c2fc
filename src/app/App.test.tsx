/*
 * Renders the whole application root over a fake platform, a fake GraphQL client and a real store,
 * and checks how it wires push, connectivity and navigation together. Each test mounts the root
 * and first waits for the signed-out launch event, so its assertions start from a settled launch.
 * It then drives the fakes or the navigation ref from outside and reads the result from the store,
 * the recorded calls or the screen. The platform and store are made anew before each test, so
 * recorded events, listeners and flags do not carry over.
 */
import 'react-native-gesture-handler/jestSetup';
import * as React from 'react';
import { act, render, waitFor } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import App from './App';
import { navigationRef } from './navigation/navigationRef';
import { settings } from './settings';
import { createAppStore, type AppStore } from './store';
import { createFakeGraphQL } from '../testing/renderScreen';

// Under Jest no native side reports the insets that the safe-area host waits for.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

let platform: FakePlatform;
let store: AppStore;

function renderApp() {
  const graphql = createFakeGraphQL();
  return render(<App services={platform} client={graphql.client} store={store} />);
}

beforeEach(() => {
  platform = createFakePlatform();
  store = createAppStore();
});

describe('the application root', () => {
  it('sets up push once: consent required, no automatic prompt, its listeners', async () => {
    renderApp();
    await waitFor(() => expect(platform.analytics.eventNames()).toContain('App launched, user not logged in'));

    expect(platform.push.consentRequired).toBe(true);
    expect(platform.push.consentGiven).toBe(false);
    // Comparing the whole list of `init` calls also fixes their number: a second call would add a
    // second entry and fail.
    expect(platform.push.calls.filter((c) => c.name === 'init').map((c) => c.args)).toEqual([
      [settings.pushAppId, { autoPrompt: false }],
    ]);
    // Two take what is received: the refresh flags, and the browser's notification of a hidden page.
    expect(['received', 'opened', 'ids'].map((t) => platform.push.listenerCount(t as never))).toEqual([2, 1, 1]);
  });

  it('a notification received in the foreground raises both refresh flags and sends one event', async () => {
    renderApp();
    await waitFor(() => expect(platform.analytics.eventNames()).toContain('App launched, user not logged in'));
    // The launch has already recorded events, so only those past this count belong to the
    // notification.
    const before = platform.analytics.events.length;

    act(() => platform.push.receive({ notificationContent: 'someone liked your post' }));

    expect(store.getState().user.forceRefreshNotificationBadge).toBe(true);
    expect(store.getState().user.forceRefreshNotificationFeed).toBe(true);
    expect(platform.analytics.events.slice(before)).toEqual([{ event: 'In app notification' }]);
  });

  it('a failing analytics call in the listener still raises the flags', async () => {
    renderApp();
    await waitFor(() => expect(platform.analytics.eventNames()).toContain('App launched, user not logged in'));
    // Replaced only after the launch event is recorded, so the failure hits the listener and not
    // the launch. The next test gets a new platform, so nothing has to be restored.
    platform.analytics.track = () => {
      throw new Error('analytics down');
    };

    expect(() => act(() => platform.push.receive({}))).not.toThrow();
    expect(store.getState().user.forceRefreshNotificationBadge).toBe(true);
    expect(store.getState().user.forceRefreshNotificationFeed).toBe(true);
  });

  it('opening a notification opens nothing, and the listeners go with the root', async () => {
    const view = renderApp();
    await waitFor(() => expect(platform.analytics.eventNames()).toContain('App launched, user not logged in'));
    const state = store.getState();

    act(() => platform.push.open({ notificationId: 'n1' }));
    // `toBe` compares identity, so even an equal copy of the state would fail here.
    expect(store.getState()).toBe(state);

    view.unmount();
    // The same three counts are 2, 1 and 1 while the root is mounted.
    expect(['received', 'opened', 'ids'].map((t) => platform.push.listenerCount(t as never))).toEqual([0, 0, 0]);
  });
});

describe('the root across connection changes and sign-out', () => {
  it('shows the offline bar while the device has no connection', async () => {
    const view = renderApp();
    await waitFor(() => expect(platform.analytics.eventNames()).toContain('App launched, user not logged in'));
    // `queryByText` gives null for a missing text where `getByText` throws, so it is the one used
    // to show absence.
    expect(view.queryByText("You're offline")).toBeNull();
    act(() => platform.connectivity.set(false));
    expect(view.getByText("You're offline")).toBeTruthy();
    act(() => platform.connectivity.set(true));
    expect(view.queryByText("You're offline")).toBeNull();
  });

  it('sends a return to the home screens without a signed-in user (Back after sign-out) through the launch gate', async () => {
    const view = renderApp();
    await waitFor(() => expect(platform.analytics.eventNames()).toContain('App launched, user not logged in'));
    act(() => navigationRef.navigate('HomeStack' as never));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('LoginScreen'));
    // The current route is only the focused one; this also rules out a `HomeStack` left beneath
    // the login screen in the root's history.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).not.toContain('HomeStack');
    expect(view.queryByTestId('tab-Feed')).toBeNull();
  });
});
