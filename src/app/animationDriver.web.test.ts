/*
 * Checks that loading the web driver module replaces four Animated functions with wrappers that
 * turn a native driver request into a JavaScript one. The functions are mocked first, the module
 * is loaded over them, and the calls that reach the mocks are compared.
 */
import { Animated } from 'react-native';

describe('animations on the web', () => {
  const STARTERS = ['timing', 'spring', 'decay', 'event'] as const;
  const animated = Animated as unknown as Record<(typeof STARTERS)[number], unknown>;
  // Captured while the suite is being defined, before beforeAll overwrites the functions, so that
  // afterAll can restore them.
  const originals = Object.fromEntries(STARTERS.map((name) => [name, animated[name]]));
  const calls: Record<string, jest.Mock> = {};

  // The module wraps whatever it finds at load time. It is required here because an import would
  // be hoisted and would wrap the real functions.
  beforeAll(() => {
    // Stand-ins first, so that the module wraps them.
    for (const name of STARTERS) animated[name] = calls[name] = jest.fn(() => 'started');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./animationDriver.web');
  });
  afterAll(() => {
    for (const name of STARTERS) animated[name] = originals[name];
  });

  it.each(STARTERS)('%s: a request for the native driver starts on the JavaScript one, the rest kept', (name) => {
    const value = { v: 1 };
    const start = animated[name] as (first: unknown, config?: object) => unknown;
    for (const [config, passed] of [
      [
        { toValue: 1, duration: 200, useNativeDriver: true },
        { toValue: 1, duration: 200, useNativeDriver: false },
      ],
      [
        { toValue: 0, useNativeDriver: false },
        { toValue: 0, useNativeDriver: false },
      ],
      // Left as asked, so a missing driver is still told, as on a phone.
      [{ toValue: 2 }, { toValue: 2 }],
      [undefined, undefined],
    ] as const) {
      // Clears the recorded calls but keeps the mock's return value, so each configuration is
      // checked against exactly one call.
      calls[name].mockClear();
      expect(start(value, config)).toBe('started');
      expect(calls[name].mock.calls).toEqual([[value, passed]]);
    }
  });
});
