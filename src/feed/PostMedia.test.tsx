import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';

import { TestHosts, createFakeGraphQL } from '../testing/renderScreen';
import { createAppStore } from '../app/store';
import { createFakePlatform } from '../platform/fakes';
import { PostMedia } from './PostMedia';

type MockPlayer = { playing: boolean; emit(type: string, payload: object): void };

function showVideo() {
  render(
    <TestHosts platform={createFakePlatform()} client={createFakeGraphQL().client} store={createAppStore()}>
      <PostMedia media={{ uuid: 'v', isImage: false, contentLink: 'http://x/public/post_videos/v.mp4' }} style={{}} />
    </TestHosts>,
  );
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
