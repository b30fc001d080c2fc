/*
 * Drives FollowButton through its states against GraphQL answers given by operation name. The
 * setup helper renders one button and hands back the recorded calls, so a case can count the
 * checks and read what the write sent. Answers are functions asked per request, so a case can
 * change a variable between the first check and the re-check. The first group steps fake timers by
 * hand to reach the delayed re-check; the second renders several cards over one store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as React from 'react';

import { FAKE_USER_SUB } from '../platform/fakes';
import { renderScreen, type FakeAnswer } from '../testing/renderScreen';
import { FollowButton } from './FollowButton';
import { SEPARATOR } from './VerifiedBadge';

const POSTER = '11111111-2222-4333-8444-555555555555';
/**
 * Serves both as the row the fake server returns and as the exact variables AddFollower must send,
 * with the signed-in user as the follower.
 */
const row = { userUuid: FAKE_USER_SUB, followingUserUuid: POSTER };

function setup(answers: { check: () => FakeAnswer; follow?: () => FakeAnswer | Promise<FakeAnswer> }, uuid = POSTER) {
  return renderScreen(<FollowButton displayUserUuid={uuid} />, {
    graphql: {
      CheckUserFollowing: () => answers.check(),
      AddFollower: () => answers.follow?.() ?? { data: { insert_user_follower_following: { returning: [row] } } },
    },
  }).graphql;
}

const following = (yes: boolean): FakeAnswer => ({ data: { user_follower_following: yes ? [row] : [] } });

describe('FollowButton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('follows: spinner while the write runs, then "Followed", then nothing once the re-check finds the follow', async () => {
    let followsNow = false;
    let answerFollow: (a: FakeAnswer) => void = () => {};
    const graphql = setup({
      check: () => following(followsNow),
      follow: () => new Promise((resolve) => (answerFollow = resolve)),
    });
    // An empty act lets the check made on mount settle; until then the button draws nothing.
    await act(async () => {});
    expect(screen.getByText(SEPARATOR)).toBeTruthy();
    fireEvent.press(screen.getByText('Follow'));
    expect(screen.queryByText('Follow')).toBeNull();
    expect(screen.getByLabelText('Following')).toBeTruthy();
    expect(graphql.callsOf('AddFollower')[0].variables).toEqual(row);

    // Set before the write answers, so that the re-check finds the follow. "Followed" still shows
    // until then, because a card that has followed goes by its own last check, notFollowing, and
    // not by the store record.
    followsNow = true;
    await act(async () => answerFollow({ data: { insert_user_follower_following: { returning: [row] } } }));
    expect(screen.getByText('Followed')).toBeTruthy();
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(1);

    // 599 + 1 ms lands exactly on the 600 ms delay; a re-check that came early would already make
    // two calls here.
    await act(async () => jest.advanceTimersByTime(599));
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(2);
    expect(screen.queryByText('Followed')).toBeNull();
    expect(screen.queryByText(SEPARATOR)).toBeNull();
  });

  it('after a failed follow checks again at once and 600 ms later, and offers "Follow" again', async () => {
    const graphql = setup({ check: () => following(false), follow: () => 'network-error' });
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByText('Follow')));
    // One check on mount plus one straight from the catch block; the timer adds the third below.
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(2);
    expect(screen.getByText('Follow')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(600));
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(3);
    expect(screen.getByText('Follow')).toBeTruthy();
  });

  // The last column is the number of checks expected: 0 for one's own posts, where the effect
  // skips the check.
  it.each([
    ['the poster is the signed-in user', FAKE_USER_SUB, () => following(false), 0],
    ['the user already follows the poster', POSTER, () => following(true), 1],
    ['the check fails', POSTER, (): FakeAnswer => ({ errors: [{ message: 'field not found' }] }), 1],
    ['the check cannot reach the server', POSTER, (): FakeAnswer => 'network-error', 1],
  ])('shows nothing when %s', async (_case, uuid, check, checks) => {
    const graphql = setup({ check }, uuid);
    expect(screen.queryByText('Follow')).toBeNull();
    await act(async () => {});
    expect(screen.queryByText('Follow')).toBeNull();
    expect(screen.queryByText(SEPARATOR)).toBeNull();
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(checks);
  });
});

describe('FollowButton beside others of the same person', () => {
  it("a follow from one card takes the Follow off the person's other cards at once, and not off another person's", async () => {
    const OTHER = '99999999-2222-4333-8444-555555555555';
    renderScreen(
      <>
        <FollowButton displayUserUuid={POSTER} />
        <FollowButton displayUserUuid={POSTER} />
        <FollowButton displayUserUuid={OTHER} />
      </>,
      {
        graphql: {
          // The server goes on answering "not followed", so the second card can lose its Follow
          // through the store record alone.
          CheckUserFollowing: () => following(false),
          AddFollower: () => ({ data: { insert_user_follower_following: { returning: [row] } } }),
        },
      },
    );
    await act(async () => {});
    expect(screen.getAllByText('Follow')).toHaveLength(3);
    await act(async () => fireEvent.press(screen.getAllByText('Follow')[0]));
    // The card tapped says "Followed"; the same person's other card has no Follow; the other person's keeps it.
    expect(screen.getByText('Followed')).toBeTruthy();
    // The match is on the full text, so "Followed" is not counted among these.
    expect(screen.getAllByText('Follow')).toHaveLength(1);
  });
});
