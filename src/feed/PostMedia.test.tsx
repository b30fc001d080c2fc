/*
 * Checks how videos start, loop and fail by rendering them among fake hosts and reading the player
 * from the rendered view's properties. Status events are emitted by hand on that player, so each
 * test decides when a source becomes ready or breaks. The first group follows one post video into
 * failure and into success; the second runs a table of two views through both ways of starting,
 * browser and phone.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { Platform } from 'react-native';

import { TestHosts, createFakeGraphQL } from '../testing/renderScreen';
import { createAppStore } from '../app/store';
import { createFakePlatform } from '../platform/fakes';
import { MediaPreview } from '../publishing/MediaPreview';
import { PostMedia } from './PostMedia';

/**
 * The part of the mocked player these tests touch; emit fires a player event such as statusChange.
 */
type MockPlayer = { playing: boolean; muted: boolean; loop: boolean; emit(type: string, payload: object): void };

function showVideo() {
  render(
    <TestHosts platform={createFakePlatform()} client={createFakeGraphQL().client} store={createAppStore()}>
      <PostMedia media={{ uuid: 'v', isImage: false, contentLink: 'http://x/public/post_videos/v.mp4' }} style={{}} />
    </TestHosts>,
  );
  // The reference outlives the view, so the failure test can still see that the player stopped
  // after post-video has left the tree.
  return screen.getByTestId('post-video').props.player as MockPlayer;
}

describe('a post video', () => {
  it('that cannot play gives way to "Video unavailable" and stops', async () => {
    const player = showVideo();
    expect(player.playing).toBe(true);
    await act(async () => player.emit('statusChange', { status: 'error', error: { message: 'no supported source' } }));
    expect(screen.getByText('Video unavailable')).toBeTruthy();
    expect(screen.queryByTestId('post-video')).toBeNull();
    expect(player.playing).toBe(false);
  });

  it('that plays keeps its player', async () => {
    const player = showVideo();
    await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(screen.getByTestId('post-video')).toBeTruthy();
    expect(screen.queryByText('Video unavailable')).toBeNull();
  });
});

describe('a video that starts by itself', () => {
  afterEach(() => jest.restoreAllMocks());

  const VIDEO = 'http://x/public/post_videos/v.mp4';
  const hosts = (node: React.ReactNode) =>
    render(
      <TestHosts platform={createFakePlatform()} client={createFakeGraphQL().client} store={createAppStore()}>
        {node}
      </TestHosts>,
    );
  // The last item of each row is the expected muted value.
  const views: [string, () => MockPlayer, boolean][] = [
    [
      'a post video',
      () => {
        hosts(<PostMedia media={{ uuid: 'v', isImage: false, contentLink: VIDEO }} style={{}} />);
        return screen.getByTestId('post-video').props.player;
      },
      true,
    ],
    [
      'the compose preview',
      () => {
        hosts(<MediaPreview uri={VIDEO} isVideo side={300} />);
        return screen.getByTestId('compose-preview-video').props.player;
      },
      false,
    ],
  ];

  it.each(views)('%s in a browser waits until its player is ready, then plays looping', async (_c, show, muted) => {
    // Must come before show(), because LoopingVideo reads Platform.OS while its player is set up.
    // restoreAllMocks puts the value back afterwards.
    jest.replaceProperty(Platform, 'OS', 'web');
    const player = show();
    expect(player.playing).toBe(false);
    await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(player).toMatchObject({ playing: true, loop: true, muted });
  });

  it.each(views)('%s on a phone plays at once', (_c, show, muted) => {
    expect(show()).toMatchObject({ playing: true, loop: true, muted });
  });
});
