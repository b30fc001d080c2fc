// The short relative-time text shown beside posts, comments and notifications ("5 mins ago").
// Server timestamps come without a zone and are UTC; the text is worked out when it is drawn.

/** Steps from one unit to the next: seconds→minutes→hours→days→weeks→months→years. */
const STEPS = [60, 60, 24, 7, 365 / 7 / 12, 12];

/**
 * The wording of one locale: for each of the fourteen cases (unit × one-or-several, in the order
 * seconds-few, seconds-several, minute, minutes, …, years) the past and the future text; "%s" stands
 * for the whole value.
 */
export type RelativeTimeLocale = readonly (readonly [past: string, future: string])[];

const EN_US_ABBR: RelativeTimeLocale = [
  ['just now', 'right now'],
  ['%s secs ago', 'in %s secs'],
  ['%s min ago', 'in %s min'],
  ['%s mins ago', 'in %s mins'],
  ['%s hr ago', 'in %s hr'],
  ['%s hrs ago', 'in %s hrs'],
  ['%s day ago', 'in %s day'],
  ['%s days ago', 'in %s days'],
  ['%s wk ago', 'in %s wk'],
  ['%s wks ago', 'in %s wks'],
  ['%s mo ago', 'in %s mo'],
  ['%s mos ago', 'in %s mos'],
  ['%s yr ago', 'in %s yr'],
  ['%s yrs ago', 'in %s yrs'],
];

const locales = new Map<string, RelativeTimeLocale>([['en-US-abbr', EN_US_ABBR]]);

/** Adds (or replaces) a locale's wording; it must hold all fourteen cases. */
export function registerRelativeTimeLocale(key: string, wording: RelativeTimeLocale): void {
  if (wording.length !== 14) throw new Error(`A relative-time locale needs 14 cases, got ${wording.length}`);
  locales.set(key, wording);
}

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of a timestamp text, or NaN. A text without a zone is UTC; one with
 * a zone ("Z", "+02:00", "-0500", "+02") is read in that zone. Fractions finer than a millisecond
 * (the database keeps microseconds) are dropped.
 */
export function parseServerTime(text: string | null | undefined): number {
  if (typeof text !== 'string') return NaN;
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 60) return NaN;
  let t = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    t -= sign * offset * 60_000;
  }
  return t;
}

export interface RelativeTimeCase {
  /** 0 seconds, 1 minutes, 2 hours, 3 days, 4 weeks, 5 months, 6 years. */
  unit: number;
  /** The whole value in that unit. */
  value: number;
  /** Whether the value counts as several (above 9 for seconds, above 1 otherwise). */
  several: boolean;
  future: boolean;
  /** Index of the case among the fourteen. */
  index: number;
}

/** Which of the fourteen cases an elapsed time (seconds; negative for a time ahead) falls in. */
export function relativeTimeCase(elapsedSeconds: number): RelativeTimeCase {
  const future = elapsedSeconds < 0;
  let value = Math.abs(elapsedSeconds);
  let unit = 0;
  while (unit < STEPS.length && value >= STEPS[unit]) {
    value /= STEPS[unit];
    unit += 1;
  }
  const whole = Math.floor(value);
  const several = whole > (unit === 0 ? 9 : 1);
  return { unit, value: whole, several, future, index: unit * 2 + (several ? 1 : 0) };
}

/**
 * How long ago (or ahead) `created` is, as the short English text ("3 hrs ago", "in 2 days").
 * An unreadable timestamp gives the empty text, so a bad row never breaks the card that shows it.
 */
export function relativeTime(created: string, now: number = Date.now(), locale = 'en-US-abbr'): string {
  const time = parseServerTime(created);
  if (!Number.isFinite(time)) return '';
  const wording = locales.get(locale) ?? EN_US_ABBR;
  const c = relativeTimeCase((now - time) / 1000);
  return wording[c.index][c.future ? 1 : 0].replace('%s', String(c.value));
}
