/*
 * Drives the asker with a hand-moved clock and jest's fake timers, without rendering a list. Each
 * test builds its own asker, whose fetches are recorded as the item count at that moment, so
 * repeated or missing asks show in the array.
 */
import { DEBOUNCE_TIME } from '../app/tapGuard';
import { createEndAsker } from './useEndReached';

describe('the next-page asks of a list in a browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function asker() {
    let t = 10_000;
    const asked: number[] = [];
    const latest = { fetchNext: () => asked.push(latest.itemCount), itemCount: 15, now: () => t, threshold: 0.8 };
    const a = createEndAsker(latest);
    const advance = (ms: number) => {
      // The clock moves before the timers run, because a retry reads it again and would only
      // re-arm itself if it still saw the old time.
      t += ms;
      jest.advanceTimersByTime(ms);
    };
    return {
      a,
      asked,
      latest,
      advance,
      grow: (n: number) => a.update({ ...latest, itemCount: (latest.itemCount = n) }),
    };
  }

  it('an ask that comes too soon for the read is made once, when the read takes it', () => {
    const { a, asked, advance } = asker();
    a.ask();
    advance(100);
    // A burst of end events while scrolling on: none is lost, none is repeated.
    a.ask();
    a.ask();
    expect(asked).toEqual([15]);
    // The retry was set for DEBOUNCE_TIME - 100 + 1 ms, so this step passes it.
    advance(DEBOUNCE_TIME);
    expect(asked).toEqual([15, 15]);
    advance(5 * DEBOUNCE_TIME);
    expect(asked).toEqual([15, 15]);
  });

  it('knows whether the page asked for has arrived', () => {
    const { a, grow, advance } = asker();
    // Nothing asked yet: nothing to wait for, and nothing grew since.
    expect([a.answered(15), a.grownSinceAsk(15)]).toEqual([true, false]);
    a.ask();
    expect([a.answered(15), a.grownSinceAsk(15)]).toEqual([false, false]);
    grow(30);
    advance(DEBOUNCE_TIME);
    expect([a.answered(30), a.grownSinceAsk(30)]).toEqual([true, true]);
  });

  it('stops its pending ask when the list goes away', () => {
    const { a, asked, advance } = asker();
    a.ask();
    a.ask();
    a.dispose();
    // Without the dispose, the second ask's timer would fire here and record another 15.
    advance(2 * DEBOUNCE_TIME);
    expect(asked).toEqual([15]);
  });
});
