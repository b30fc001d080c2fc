/*
 * Checks that starting a video plays the elements the player holds, with their rejections caught,
 * and that the player's own play() serves when there are none. The fakes carry just the members
 * these cases touch.
 */
import { playVideo } from './videoPlayback.web';

type Fake = { play: jest.Mock; _mountedVideos?: Set<{ play: () => Promise<void> }> };

const rejecting = (name: string) => ({
  play: () => Promise.reject(new DOMException('stopped', name)),
});

describe('starting a video in a browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // A video taken off the page before it starts: expected, and nothing is said.
    ['AbortError', 0],
    // Anything else is told, and still caught.
    ['NotAllowedError', 1],
  ])('a play() rejected with %s is caught (warnings: %i)', async (name, warnings) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const player: Fake = { play: jest.fn(), _mountedVideos: new Set([rejecting(name), rejecting(name)]) };
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      playVideo(player as never);
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // listener must stay attached for a moment.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // Both elements reject, so a warned error is counted twice, once per element.
    expect(warn).toHaveBeenCalledTimes(warnings * 2);
    expect(player.play).not.toHaveBeenCalled();
  });

  it("falls back to the player's own play() when it holds no elements", () => {
    const player: Fake = { play: jest.fn() };
    playVideo(player as never);
    expect(player.play).toHaveBeenCalledTimes(1);
  });
});
