/*
 * Checks two screens that other screens open on top: each test starts on a plain opener that
 * navigates to the screen at once, presses a button, then looks at the route left behind. The fake
 * platform records push registrations and analytics events, and the tests read those records after
 * the screen has closed. Fake timers hold back the delayed permission request, so closing and
 * asking can be seen as two separate moments.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';

import { renderScreen, spaceOutTaps } from '../testing/renderScreen';
import IceCreamReminderScreen from './IceCreamReminderScreen';
import PermissionScreen, { REGISTER_DELAY_MS } from './PermissionScreen';

/** Opens `route` over a first screen that says so, as the other screens open these. */
function openerOf(route: string, params?: object) {
  // The parameters are bound here because the test renderer mounts the opener itself. It draws
  // nothing, so text found on the screen comes from the opened route.
  return function Opener() {
    const navigation = useNavigation<any>();
    React.useEffect(() => navigation.navigate(route, params), [navigation]);
    return null;
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  spaceOutTaps();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the notification permission screen', () => {
  it.each([
    [undefined, 'See who liked or replied to your comment!'],
    [{ contentType: 'comment' }, 'See who liked or replied to your comment!'],
    [{ contentType: 'post' }, 'See who liked or replied to your post!'],
    [{ contentType: 'video' }, null],
  ])('opened with %j shows %s', async (params, line) => {
    renderScreen(openerOf('PermissionScreen', params), { routes: { PermissionScreen } });
    await screen.findByText('Enable notifications');
    for (const text of ['See who liked or replied to your comment!', 'See who liked or replied to your post!']) {
      // Both lines are checked for each case, so a wrong extra line fails too. For "video" the
      // expected line is null, and neither text may appear.
      expect(screen.queryByText(text) !== null).toBe(text === line);
    }
    expect(
      screen.getByText('Note: You may need to relaunch the app for the notifications to take effect.'),
    ).toBeTruthy();
  });

  it('sends its event once, closes, and asks for the permission only after it has closed', async () => {
    const view = renderScreen(openerOf('PermissionScreen', { contentType: 'post' }), { routes: { PermissionScreen } });
    fireEvent.press(await screen.findByText('Options'));
    await act(async () => {});
    expect(view.navigation.getCurrentRoute()?.name).toBe('Screen');
    // The timer has not been advanced yet, so 0 here shows that the screen closed first. Moving on
    // by exactly REGISTER_DELAY_MS then brings the count to 1.
    expect(view.platform.push.registerCount).toBe(0);
    act(() => jest.advanceTimersByTime(REGISTER_DELAY_MS));
    expect(view.platform.push.registerCount).toBe(1);
    expect(view.platform.analytics.eventNames()).toEqual(['Open notification permissions screen']);
  });
});

describe('the gift reminder screen', () => {
  it('shows its texts, sends its event once and closes with Continue', async () => {
    const view = renderScreen(openerOf('IceCreamReminderScreen'), { routes: { IceCreamReminderScreen } });
    for (const text of [
      'If you see a post you like,',
      'you can give it an ice cream too!',
      'Ice creams are the best way',
      'to show some love for posters!',
    ]) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('Continue'));
    await act(async () => {});
    expect(view.navigation.getCurrentRoute()?.name).toBe('Screen');
    // The whole list is compared, so an event sent twice would fail.
    expect(view.platform.analytics.eventNames()).toEqual(['Open ice cream reminders screen']);
  });
});
