/*
 * Draws one comment card with a fake platform, GraphQL client and store, presses its controls and
 * checks the texts, handler calls, writes and stored like count. The rendered cases go through
 * `setup`, which builds a new store and new handlers, so likes and calls don't carry over from one
 * case to the next. Like presses end in the fake GraphQL client and the store, while the other
 * presses end in the `jest.fn()` handlers that `setup` returns.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet } from 'react-native';

import { createFakeGraphQL, spaceOutTaps, TestHosts } from '../testing/renderScreen';
import { createAppStore, storeLikesAction, userLoginAction } from '../app/store';
import { lightTheme } from '../app/theme';
import { createFakePlatform, fakeUser } from '../platform/fakes';
import { author, comment } from '../testing/fixtures';
import { CommentCard, commentCardData, likesText, type CommentCardProps } from './CommentCard';

const ok = () => ({ data: { insert_upvote_user_comment: { returning: [] } } });

/**
 * `over` is spread last into the props, so a case can replace the values made from the row as well
 * as the handlers. `stored` is the like count the store holds for c1.
 */
function setup(over: Partial<CommentCardProps> = {}, stored?: number) {
  const platform = createFakePlatform();
  const graphql = createFakeGraphQL({
    UpvoteComment: ok,
    UnUpvoteComment: () => ({ data: { delete_upvote_user_comment: { returning: [] } } }),
  });
  const store = createAppStore();
  store.dispatch(userLoginAction(fakeUser()));
  // Compared with undefined rather than tested for truth, so that a stored count of 0 still
  // reaches the store. It is dispatched before the render, so the card starts from it.
  if (stored !== undefined) store.dispatch(storeLikesAction([], { c1: stored }));
  const handlers = { onReply: jest.fn(), onViewLikes: jest.fn(), onViewUserProfile: jest.fn(), onFlag: jest.fn() };
  const row = comment('c1', [], {
    content: 'That sky is unreal',
    created: '2026-12-23 10:00:00',
    user: author('u-ayla', 'Ayla Demir', { username: 'ayla' }),
  });
  const props: CommentCardProps = {
    ...commentCardData(row, ''),
    isCommentChild: false,
    ...handlers,
    ...over,
  };
  render(
    <TestHosts platform={platform} client={graphql.client} store={store}>
      <CommentCard {...props} />
    </TestHosts>,
  );
  return { graphql, store, ...handlers };
}

// The header, menu, likes text and Reply share one tap guard. Without the spacing, a case that
// presses several of them in a row would have only its first press answered.
beforeEach(() => {
  spaceOutTaps();
});
afterEach(() => jest.restoreAllMocks());

describe('the comment card', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [1, ' 1 like'],
    [2, ' 2 likes'],
  ])('with %p likes says %p', (count, text) => {
    expect(likesText(count)).toBe(text);
  });

  // The amounts 19 and 20 lie on either side of the step from Tier 1 to Tier 2.
  it.each([
    ['no gift', { giftAmount: 0 }, [], false],
    ['a gift of 20', { giftAmount: 20 }, ['Tier 2', ' 🍨× 20'], false],
    ['an opened gift of 19', { giftAmount: 19, giftOpened: true }, ['Tier 1', ' 🍨× 19'], true],
  ])('shows %s', (_case, over, shown, read) => {
    setup(over);
    for (const text of shown) expect(screen.queryByText(text) ?? screen.queryByLabelText(text)).toBeTruthy();
    expect(screen.queryByText(/🍨×/)).toBe(shown.length ? screen.getByText(/🍨×/) : null);
    expect(!!screen.queryByText(/read by creator/)).toBe(read);
  });

  it.each([
    ['a top-level comment', {}, ['c1']],
    [
      'the last reply, with its comment',
      { isCommentChild: true, isLastCommentChild: true, parentCommentUuid: 'p1' },
      ['c1', 'p1'],
    ],
  ])('hands Reply of %s to the screen', (_case, over, args) => {
    const { onReply } = setup(over);
    fireEvent.press(screen.getByLabelText('Reply'));
    // Compares whole argument lists: a top-level Reply must pass the uuid alone, and an extra
    // undefined argument would fail.
    expect(onReply.mock.calls).toEqual([args]);
  });

  it('gives no Reply to a reply that is not the last', () => {
    setup({ isCommentChild: true, isLastCommentChild: false, parentCommentUuid: 'p1' });
    expect(screen.queryByLabelText('Reply')).toBeNull();
  });

  it('toggles twice on two quick presses, each with its write, from a count of 0', async () => {
    const { graphql, store } = setup({}, 0);
    fireEvent.press(screen.getByLabelText('Like'));
    expect(screen.getByText(' 1 like')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Unlike'));
    expect(screen.queryByText(/like/)).toBeNull();
    await screen.findByLabelText('Like');
    // Both writes must go out, in the order of the presses; dropping the pair because the count is
    // back at 0 would fail here.
    expect(graphql.calls.map((c: { operationName: string }) => c.operationName)).toEqual([
      'UpvoteComment',
      'UnUpvoteComment',
    ]);
    expect(store.getState().likes.likeCounts.c1).toBe(0);
  });

  it('opens the likers, the profile and the menu through the screen', () => {
    const { onViewLikes, onViewUserProfile, onFlag } = setup({}, 3);
    fireEvent.press(screen.getByText(' 3 likes'));
    fireEvent.press(screen.getByLabelText('Ayla Demir, open profile'));
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(onViewLikes.mock.calls).toEqual([['c1', 'comment']]);
    expect(onViewUserProfile.mock.calls).toEqual([['u-ayla']]);
    expect(onFlag.mock.calls).toEqual([['c1', 'u-ayla', 'comment']]);
  });

  it('draws the highlight', () => {
    setup({ isHighlighted: true });
    // The card's style is an array, so it is flattened to read the background that wins.
    expect(StyleSheet.flatten(screen.getByTestId('comment-c1').props.style).backgroundColor).toBe(
      lightTheme.colors.surfaceHighlight,
    );
  });
});
