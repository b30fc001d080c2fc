// Starting a video player. On a phone the player's own play() is all there is.
import type { VideoPlayer } from 'expo-video';

export function playVideo(player: VideoPlayer): void {
  player.play();
}
