/*
 * Checks the guard on a faked clock, so gaps between taps are exact and no test really waits. A
 * test wraps a mock action, taps, moves the clock by hand and counts the runs. This works because
 * jest's fake timers also replace Date.now, which the guard reads.
 */
import { DEBOUNCE_TIME, guard } from './tapGuard';

describe('tap guard', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('waits one second', () => {
    expect(DEBOUNCE_TIME).toBe(1000);
  });

  it.each([
    ['ten taps 0.5 s apart run once', 10, 500, 1],
    ['two taps 1.5 s apart run twice', 2, 1500, 2],
    ['taps exactly 1 s apart all run', 3, 1000, 3],
    ['taps 0.999 s apart after the first are ignored', 3, 999, 1],
  ])('%s', (_name, taps, gap, runs) => {
    const action = jest.fn();
    const tap = guard(action);
    for (let i = 0; i < taps; i++) {
      tap(i);
      // With a gap of 999 the taps fall at 0, 999 and 1998 ms, each under 1000 after the one
      // before, so one run remains; a gap of 1000 is no longer less than the limit.
      jest.advanceTimersByTime(gap);
    }
    expect(action).toHaveBeenCalledTimes(runs);
    expect(action).toHaveBeenNthCalledWith(1, 0);
  });

  it('an ignored call restarts the wait', () => {
    const action = jest.fn();
    const tap = guard(action);
    tap(); // runs
    jest.advanceTimersByTime(900);
    tap(); // ignored, but counts as the previous call
    jest.advanceTimersByTime(900);
    tap(); // 1.8 s after the run, 0.9 s after the ignored call: ignored
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a throwing action still records the call time', () => {
    const action = jest.fn(() => {
      throw new Error('boom');
    });
    const tap = guard(action);
    expect(() => tap()).toThrow('boom');
    jest.advanceTimersByTime(500);
    expect(() => tap()).not.toThrow();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
