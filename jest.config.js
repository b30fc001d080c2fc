/** The app's unit and component tests (the stack's tests run under Vitest). */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The limit catches a hung test, not a slow one: a suite's first test also loads and compiles React
  // Native's modules, which on a fresh clone (no transform cache) of a busy machine took over 5 s.
  testTimeout: 30_000,
  // Packages shipped as ES modules are compiled too.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-redux|redux|immer|reselect|@apollo|graphql|rxjs|@wry|optimism|@ungap|zen-observable-ts|ts-invariant|bad-words|badwords-list|javascript-time-ago|relative-time-format|uuid|base64-js|react-native-paper|react-native-vector-icons|@callstack|color|react-native-svg|react-native-safe-area-context))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
