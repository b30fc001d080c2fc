/*
 * Drives the double-tap layer through LikeControl with a real store and a fake GraphQL client, and
 * checks the heart's opacity, the like state and the requests sent. Time moves only when a test
 * advances the fake clock, so each wait has to be added to the ones before it to know where the
 * flash stands.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet, Text } from 'react-native';

import { TestHosts, createFakeGraphQL } from '../testing/renderScreen';
import { createAppStore, userLoginAction } from '../app/store';
import { createFakePlatform, fakeUser } from '../platform/fakes';
import { likes } from '../testing/fixtures';
import { LikeControl } from './LikeControl';
import { seedLikesAction } from './useLike';

const P = 'aaaaaaaa-0000-4000-8000-000000000001';

function setup({ liked, video = false }: { liked: boolean; video?: boolean }) {
  const graphql = createFakeGraphQL({
    UpvotePost: () => ({ data: { insert_upvote_user_post: { returning: [] } } }),
    FetchTotalPostUpvotesByUuid: () => ({ data: { users: [{ upvotedPosts_aggregate: { aggregate: { count: 4 } } }] } }),
  });
  const store = createAppStore();
  store.dispatch(userLoginAction(fakeUser()));
  // The post starts with 3 likes. A like makes 4, which is also what the faked total answers, so
  // the count ends at 4 whichever of the two is read last.
  store.dispatch(seedLikesAction([{ uuid: P, ...likes(3, liked ? 1 : 0) }]));
  const onSelect = jest.fn();
  render(
    <TestHosts platform={createFakePlatform()} client={graphql.client} store={store}>
      <LikeControl uuid={P} doubleTapLayer isImagePost isImageContent={!video} onSelectCallback={onSelect}>
        <Text>the card</Text>
      </LikeControl>
    </TestHosts>,
  );
  return { graphql, store, onSelect };
}

const layer = () => screen.getByTestId('double-tap-layer');
const heartOpacity = () => StyleSheet.flatten(screen.getByTestId('heart-flash').props.style).opacity;

describe('double-tap layer', () => {
  // The fake clock moves Date.now too, so the tap spacing and the animations run on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Waits first, then presses, so `after` is the gap since the previous tap. The default 100 ms is
  // inside the 300 ms limit, which makes two plain calls a double tap.
  async function tap(after = 100) {
    await act(async () => jest.advanceTimersByTime(after));
    await act(async () => fireEvent.press(layer()));
  }

  it('likes an unliked post on a double tap and flashes the heart: in over 250 ms, out at 700 ms over 100 ms', async () => {
    const { graphql, store } = setup({ liked: false });
    expect(heartOpacity()).toBe(0);
    await tap();
    await tap();
    expect(store.getState().likes.likeCounts[P]).toBe(4);
    expect(graphql.callsOf('UpvotePost')).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(260));
    expect(heartOpacity()).toBe(1);
    // 260 + 420 = 680 ms, just short of the fade-out at 700, so the heart is still full.
    await act(async () => jest.advanceTimersByTime(420)); // 680 ms after the double tap
    expect(heartOpacity()).toBe(1);
    await act(async () => jest.advanceTimersByTime(130)); // 810 ms
    expect(heartOpacity()).toBe(0);
  });

  it('flashes but sends nothing for a double tap on a liked post; a double tap never unlikes', async () => {
    const { graphql, store } = setup({ liked: true });
    await tap();
    await tap();
    await act(async () => jest.advanceTimersByTime(260));
    expect(heartOpacity()).toBe(1);
    // The liked state comes from the seeded store, so no request is needed to know that the tap
    // must not toggle.
    expect(graphql.calls).toHaveLength(0);
    expect(store.getState().likes.likedUuids.has(P)).toBe(true);
    expect(store.getState().likes.likeCounts[P]).toBe(3);
  });

  it('does nothing for single taps, also for two taps too far apart', async () => {
    const { graphql } = setup({ liked: false });
    await tap();
    // 301 ms is one more than the limit, so this tap counts as a new first tap, and so does the
    // one 1000 ms later.
    await tap(301);
    await tap(1000);
    // A flash begun by the last tap would be fully visible after 300 ms, past its 250 ms fade-in
    // and before its fade-out.
    await act(async () => jest.advanceTimersByTime(300));
    expect(heartOpacity()).toBe(0);
    expect(graphql.calls).toHaveLength(0);
  });

  it('puts a mute button over a video only, which opens the post', async () => {
    const { onSelect } = setup({ liked: false, video: true });
    fireEvent.press(screen.getByLabelText('Unmute'));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('has no mute button over a picture', () => {
    setup({ liked: false });
    expect(screen.queryByLabelText('Unmute')).toBeNull();
  });
});
