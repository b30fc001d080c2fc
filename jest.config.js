/** The app's unit and component tests (the stack's tests run under Vitest). */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
};
