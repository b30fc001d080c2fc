/*
 * Checks how a notification's header text is shortened, then renders single rows to check where
 * the gift appears and what a tap does. The rendering tests go through `show`, which lays a test's
 * props over one unread base row and hands back the spy that records selections. Taps depend on
 * the clock: one test spaces them out, another leaves them close together to see the second one
 * dropped.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';

import { renderScreen, spaceOutTaps } from '../testing/renderScreen';
import { CommentFeedRow, notificationHeaderText, type CommentFeedRowProps } from './CommentFeedRow';

/**
 * `created` is three minutes ago in UTC, cut to 19 characters, which drops the milliseconds and
 * the "Z". The "3 mins ago" expected below therefore relies on a time without a zone being read as
 * UTC.
 */
const base: CommentFeedRowProps = {
  notificationUuid: 'n-1',
  actionUserName: 'Mira Stone',
  actionUserVerified: true,
  actionUserAvatar: null,
  created: new Date(Date.now() - 3 * 60_000).toISOString().slice(0, 19),
  giftAmount: 0,
  notificationScreenMode: true,
  linkedPostUuid: 'p-1',
  linkedCommentUuid: 'c-1',
  linkedContent: 'what a view',
  notificationContent: 'commented on your post: what a view',
  opened: false,
  onSelect: () => {},
};

/**
 * The given props are spread last, so they win over the base row and also over the spy: a test
 * passing its own `onSelect` would get back a spy that is not called.
 */
async function show(props: Partial<CommentFeedRowProps> = {}) {
  const onSelect = jest.fn();
  const rendered = renderScreen(<CommentFeedRow {...base} onSelect={onSelect} {...props} />);
  await act(async () => {}); // the icon font settles
  return { ...rendered, onSelect };
}

describe('notification header text', () => {
  // A blank linked content, spaces included, cuts the text at its first colon: "commented: nice:
  // really" becomes "commented". A text without a colon stays whole.
  it.each([
    ['commented: nice', 'nice', 'commented: nice'],
    ['commented: nice', '', 'commented'],
    ['commented: nice: really', '   ', 'commented'],
    ['started following you', '', 'started following you'],
    ['', '', ''],
  ])('%j with linked content %j shows %j', (text, linked, shown) => {
    expect(notificationHeaderText(text, linked)).toBe(shown);
  });
});

describe('CommentFeedRow', () => {
  it('in the comment feeds shows the gift beside the name, and no gift text without a gift', async () => {
    await show({ notificationScreenMode: false, notificationContent: '', opened: true, giftAmount: 25 });
    expect(screen.getByText(' 🍨× 25')).toBeTruthy();
    expect(screen.getByLabelText('Tier 2')).toBeTruthy();
    expect(screen.getByText('what a view')).toBeTruthy();
    expect(screen.getByText('3 mins ago')).toBeTruthy();
    // The first row is taken down before the second is rendered, so the absence checks below
    // concern the row without a gift alone.
    screen.unmount();

    await show({ notificationScreenMode: false, notificationContent: '', opened: true, giftAmount: 0 });
    expect(screen.queryByText(/🍨×/)).toBeNull();
    expect(screen.queryByLabelText(/^Tier/)).toBeNull();
  });

  it('in notification-screen mode shows the gift in the footer after the time', async () => {
    await show({ giftAmount: 3 });
    expect(screen.getByText(' · ')).toBeTruthy();
    expect(screen.getByText(' 🍨× 3')).toBeTruthy();
    expect(screen.getByLabelText('Tier 1')).toBeTruthy();
  });

  it('a tap selects the linked post and comment; an unread row reports the read once and shows itself read', async () => {
    // Without the spaced clock the second press would fall within the tap guard's second and
    // `onSelect` would be called once, not twice.
    const taps = spaceOutTaps();
    const { onSelect, platform } = await show();
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    expect(onSelect.mock.calls).toEqual([
      ['p-1', 'c-1', 'n-1'],
      ['p-1', 'c-1', 'n-1'],
    ]);
    // Two taps but one event: the first tap marks the row read, so the second has nothing left to
    // report.
    expect(platform.analytics.events).toEqual([
      { event: 'Read notification', properties: { post_uuid: 'p-1', comment_uuid: 'c-1', notification_uuid: 'n-1' } },
    ]);
    // Restored by hand because no `afterEach` does it here, and the next test needs its two
    // presses close together in real time.
    taps.mockRestore();
  });

  it('a second tap within a second selects nothing more; an opened row reports no read', async () => {
    const { onSelect, platform } = await show({ opened: true });
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(platform.analytics.events).toEqual([]);
  });
});
