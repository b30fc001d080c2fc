// Starting a video player in a browser. The player's play() drops the promise each <video> returns,
// and a video taken off the page before it starts rejects it with an AbortError that nobody catches.
// Here the elements are played one by one and that rejection is expected; any other is reported.
import type { VideoPlayer } from 'expo-video';

type WebPlayer = VideoPlayer & { _mountedVideos?: Set<HTMLVideoElement> };

export function playVideo(player: VideoPlayer): void {
  const videos = (player as WebPlayer)._mountedVideos;
  if (!videos) {
    player.play();
    return;
  }
  for (const video of videos) {
    video.play()?.catch((e: unknown) => {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      console.warn('A video could not start', e);
    });
  }
}
