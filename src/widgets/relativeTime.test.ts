/*
 * Checks the relative-time wording against a fixed clock, so no expectation depends on when the
 * suite runs. An offset in seconds becomes a zoneless server timestamp through `ago`, and
 * `relativeTime` parses it back and words it against the same NOW. The table walks the unit
 * boundaries in both directions; the later cases use handwritten timestamps and a locale
 * registered under its own key, which leaves the default wording alone.
 */
import { parseServerTime, registerRelativeTimeLocale, relativeTime, relativeTimeCase } from './relativeTime';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const SEC = 1;
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 7 * DAY;
/**
 * An average month, 365 / 12 ≈ 30.42 days or 2,628,000 seconds, matching the product of the steps
 * from seconds to months. Hence 30 days still reads as 4 wks while 31 days is 1 mo.
 */
const MONTH = (365 / 12) * DAY;
const YEAR = 365 * DAY;

/** The server's form of a time `seconds` before NOW (negative: after). */
function ago(seconds: number): string {
  // Dropping the "Z" leaves a text without a zone, which the parser takes as UTC. Milliseconds
  // survive, so 9.999 seconds stays just under the 10-second boundary.
  return new Date(NOW - seconds * 1000).toISOString().replace('Z', '');
}

describe('relativeTime', () => {
  // Around every boundary between the fourteen cases, in both directions.
  it.each([
    [0, 'just now', 'right now'],
    [9 * SEC, 'just now', 'right now'],
    [9.999 * SEC, 'just now', 'right now'],
    [10 * SEC, '10 secs ago', 'in 10 secs'],
    [30 * SEC, '30 secs ago', 'in 30 secs'],
    [59 * SEC, '59 secs ago', 'in 59 secs'],
    [59.999 * SEC, '59 secs ago', 'in 59 secs'],
    [60 * SEC, '1 min ago', 'in 1 min'],
    [119 * SEC, '1 min ago', 'in 1 min'],
    [120 * SEC, '2 mins ago', 'in 2 mins'],
    [59 * MIN + 59, '59 mins ago', 'in 59 mins'],
    [HOUR, '1 hr ago', 'in 1 hr'],
    [2 * HOUR - 1, '1 hr ago', 'in 1 hr'],
    [2 * HOUR, '2 hrs ago', 'in 2 hrs'],
    [DAY - 1, '23 hrs ago', 'in 23 hrs'],
    [DAY, '1 day ago', 'in 1 day'],
    [2 * DAY - 1, '1 day ago', 'in 1 day'],
    [2 * DAY, '2 days ago', 'in 2 days'],
    [WEEK - 1, '6 days ago', 'in 6 days'],
    [WEEK, '1 wk ago', 'in 1 wk'],
    [2 * WEEK, '2 wks ago', 'in 2 wks'],
    [30 * DAY, '4 wks ago', 'in 4 wks'],
    [MONTH - 1, '4 wks ago', 'in 4 wks'],
    [MONTH, '1 mo ago', 'in 1 mo'],
    [31 * DAY, '1 mo ago', 'in 1 mo'],
    [2 * MONTH, '2 mos ago', 'in 2 mos'],
    [YEAR - 1, '11 mos ago', 'in 11 mos'],
    [YEAR, '1 yr ago', 'in 1 yr'],
    [2 * YEAR, '2 yrs ago', 'in 2 yrs'],
    [250 * YEAR + DAY, '250 yrs ago', 'in 250 yrs'],
  ])('%d seconds: "%s" / "%s"', (seconds, past, future) => {
    expect(relativeTime(ago(seconds), NOW)).toBe(past);
    // Zero has no future side: negating it still gives NOW, and an elapsed time of 0 counts as
    // past.
    expect(relativeTime(ago(-seconds), NOW)).toBe(seconds === 0 ? past : future);
  });

  it('covers all fourteen cases, each with a past and a future text of its own', () => {
    const samples = [5, 20, 60, 180, HOUR, 3 * HOUR, DAY, 3 * DAY, WEEK, 3 * WEEK, MONTH, 3 * MONTH, YEAR, 3 * YEAR];
    // The index is unit × 2, plus 1 for several: 180 seconds is 3 minutes, so 1 × 2 + 1 = 3.
    expect(samples.map((s) => relativeTimeCase(s).index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    const texts = samples.flatMap((s) => [relativeTime(ago(s), NOW), relativeTime(ago(-s), NOW)]);
    expect(new Set(texts).size).toBe(28);
  });

  it('reads a zoneless timestamp as UTC and honours a zone when one is given', () => {
    expect(relativeTime('2026-06-15T11:00:00', NOW)).toBe('1 hr ago');
    // The fraction is cut to .123, so 3600.877 seconds have elapsed, just over the hour.
    expect(relativeTime('2026-06-15 10:59:59.123456', NOW)).toBe('1 hr ago');
    expect(relativeTime('2026-06-15T11:00:00Z', NOW)).toBe('1 hr ago');
    // Two hours come off 13:00 to give 11:00 UTC; the next line adds five to 06:00 for the same
    // instant.
    expect(relativeTime('2026-06-15T13:00:00+02:00', NOW)).toBe('1 hr ago');
    expect(relativeTime('2026-06-15T06:00:00-0500', NOW)).toBe('1 hr ago');
  });

  it('gives the empty text for what is not a timestamp', () => {
    // Month 13 fits the timestamp pattern and is stopped only by the range check; Date.UTC alone
    // would roll it into January 2027.
    for (const bad of ['', 'yesterday', 'infinity', '2026-13-01T00:00:00', null, undefined]) {
      expect(relativeTime(bad as string, NOW)).toBe('');
    }
  });

  it('keeps microseconds out of the parsed time and takes a registered wording', () => {
    // Six digits are truncated to 999 ms, not rounded up into the next second.
    expect(parseServerTime('2026-06-15T12:00:00.999999')).toBe(NOW + 999);
    registerRelativeTimeLocale(
      'test-short',
      Array.from({ length: 14 }, (_, i) => [`p${i}:%s`, `f${i}:%s`] as const),
    );
    // Three days is unit 3 and several, so index 7, past side.
    expect(relativeTime(ago(3 * DAY), NOW, 'test-short')).toBe('p7:3');
    expect(() => registerRelativeTimeLocale('broken', [['a', 'b']])).toThrow();
  });
});
