/*
 * Renders the top bar with different sets of props and checks what a user can reach in it: buttons
 * by their accessible names, empty places at the sides, and the heading. The first two tests are
 * tables, each row pairing a set of props with the labels or the count it should give. Empty
 * places carry no label or text, so they are found by their style instead.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Text } from 'react-native';

import { renderScreen, spaceOutTaps } from '../testing/renderScreen';
import { backAction, closeAction, TopBar, type TopBarProps } from './TopBar';

beforeEach(() => {
  spaceOutTaps();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Has to match `styles.emptySide` in TopBar.tsx, key order included, because the comparison is
 * made on the JSON text. If only one of them changes, the count drops to 0.
 */
const EMPTY_SIDE = { width: 48, height: 48 };
/**
 * A string `type` marks a host element. The `View` component around it carries the same style, so
 * without this check one place would be counted more than once.
 */
const emptySides = () =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && JSON.stringify(node.props.style) === JSON.stringify(EMPTY_SIDE),
  ).length;

describe('the top bar', () => {
  it.each<[string, (press: jest.Mock) => TopBarProps, string[]]>([
    ['back and a title', (press) => ({ title: 'Liked Posts', left: backAction(press) }), ['Back']],
    [
      'close, a title and a main action',
      (press) => ({
        title: 'New Image/Video',
        left: closeAction(press),
        right: { icon: 'send', label: 'Post', onPress: press, accent: true },
      }),
      ['Close', 'Post'],
    ],
    [
      'a menu and settings around a centred title',
      (press) => ({
        title: 'Mira Holt',
        centred: true,
        left: { icon: 'arrow-down-drop-circle', label: 'Profile menu', onPress: press },
        right: { icon: 'cog', label: 'Settings', onPress: press },
      }),
      ['Profile menu', 'Settings'],
    ],
  ])('%s: every action is a named button that answers a press', (_case, props, labels) => {
    const press = jest.fn();
    renderScreen(<TopBar {...props(press)} />);
    for (const label of labels) {
      fireEvent.press(screen.getByLabelText(label));
    }
    // One mock serves all the actions of a bar, so the total has to equal the number of labels:
    // the "close, a title and a main action" row presses Close and Post and expects 2.
    expect(press).toHaveBeenCalledTimes(labels.length);
  });

  it.each<[string, number, TopBarProps]>([
    // The title stays in the middle: the side without an action keeps an action's place.
    ['centred with one action', 1, { title: 'Notifications', centred: true, right: closeAction(() => {}) }],
    ['centred with none', 2, { title: 'Your Comments', centred: true }],
    // After the left action, a missing side takes no room.
    ['not centred', 0, { title: 'Settings', left: closeAction(() => {}) }],
  ])('%s keeps %d empty places', (_case, places, props) => {
    // With `centred` and no actions both sides draw an empty place, giving 2; without `centred`
    // the missing right side draws nothing, giving 0.
    renderScreen(<TopBar {...props} />);
    expect(emptySides()).toBe(places);
  });

  it('has one heading with a title, none without, and shows what it is given in the title’s place', () => {
    const { unmount } = renderScreen(<TopBar title="Home" />);
    expect(screen.getAllByRole('header')).toHaveLength(1);
    unmount();
    renderScreen(
      <TopBar right={closeAction(() => {})}>
        <Text>Explore</Text>
      </TopBar>,
    );
    // Without a `title` the bar leaves out `Appbar.Content`, and the heading goes with it, while
    // the children are still drawn.
    expect(screen.queryAllByRole('header')).toHaveLength(0);
    expect(screen.getByText('Explore')).toBeTruthy();
  });
});
