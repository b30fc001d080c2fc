/* global jest */
// Native modules that have no JavaScript fallback under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-crypto makes its UUIDs in its native module; node's own stand in for it.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual('crypto').randomUUID(),
}));
// expo-video needs its native player; a stand-in player records what the app asked of it.
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  function createPlayer(source) {
    return {
      source,
      muted: false,
      loop: false,
      playing: false,
      play() {
        this.playing = true;
      },
      pause() {
        this.playing = false;
      },
      replace(s) {
        this.source = s;
      },
      release() {},
      listeners: {},
      addListener(type, listener) {
        (this.listeners[type] = this.listeners[type] || new Set()).add(listener);
        return { remove: () => this.listeners[type].delete(listener) };
      },
      /** Lets a test play the player's part: emit('statusChange', { status: 'error' }). */
      emit(type, payload) {
        for (const listener of this.listeners[type] || []) listener(payload);
      },
    };
  }
  return {
    useVideoPlayer(source, setup) {
      const [player] = React.useState(() => {
        const p = createPlayer(source);
        if (setup) setup(p);
        return p;
      });
      return player;
    },
    createVideoPlayer: createPlayer,
    VideoView: (props) => React.createElement(View, { ...props, testID: props.testID ?? 'video-view' }),
  };
});
