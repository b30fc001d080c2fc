// The rules for the personal data asked by the sign-up and the profile setup screens.
// Each rule answers null when the input passes, or the alert to show when it fails.
import { Filter } from 'bad-words';

export interface RuleFailure {
  title: string;
  message: string;
}

export const NAME_MAX_LENGTH = 20;
export const USERNAME_MAX_LENGTH = 15;
export const SIGN_IN_USERNAME_MAX_LENGTH = 20;
export const PASSWORD_MIN_LENGTH = 8;

// ---------------------------------------------------------------------------------------------
// Profanity

export interface ProfanityFilter {
  /** The text with every listed word (a whole token, any case) replaced by the placeholder. */
  clean(text: string): string;
  /** True when the cleaned text holds the placeholder, so a text that already holds "*" fails. */
  isProfane(text: string): boolean;
}

// A token is a maximal run of word characters or a maximal run of anything else. The package's
// own clean() also splits at "_", which would find listed words inside a single word.
const TOKENS = /\w+|\W+/g;

export function createProfanityFilter(): ProfanityFilter {
  const source = new Filter();
  const excluded = new Set(source.exclude.map((word) => word.toLowerCase()));
  // Entries of several words or with other characters can never equal a single word token.
  const words = new Set(
    source.list.map((word) => word.toLowerCase()).filter((word) => /^\w+$/.test(word) && !excluded.has(word)),
  );
  const placeholder = source.placeHolder;
  const clean = (text: string) =>
    (text.match(TOKENS) ?? [])
      .map((token) => (/^\w/.test(token) && words.has(token.toLowerCase()) ? placeholder.repeat(token.length) : token))
      .join('');
  return {
    clean,
    isProfane: (text: string) => clean(text).includes(placeholder),
  };
}

// ---------------------------------------------------------------------------------------------
// Name, username and password

const forbiddenText = (what: string, word: string) => `${what} cannot contain the text "${word}".`;

/** Name rules, on the name as typed. */
export function checkName(name: string, filter: ProfanityFilter): RuleFailure | null {
  if (filter.isProfane(name)) return { title: 'Invalid name', message: 'Name cannot contain profanities.' };
  const lower = name.toLowerCase();
  if (lower.includes('zelto')) return { title: 'Invalid name', message: forbiddenText('Name', 'Zelto') };
  if (lower.includes('admin')) return { title: 'Invalid name', message: forbiddenText('Name', 'admin') };
  return null;
}

export function checkUsername(username: string, filter: ProfanityFilter): RuleFailure | null {
  if (/[^a-z0-9]/.test(username)) {
    return { title: 'Invalid Username', message: 'Usernames can only contain numbers and lowercase letters.' };
  }
  if (filter.isProfane(username)) {
    return { title: 'Invalid username', message: 'Username cannot contain profanities.' };
  }
  if (username.includes('zelto')) return { title: 'Invalid username', message: forbiddenText('Username', 'Zelto') };
  if (username.includes('admin')) return { title: 'Invalid username', message: forbiddenText('Username', 'admin') };
  return null;
}

export function checkPasswordsMatch(password: string, confirmation: string): RuleFailure | null {
  if (password === confirmation) return null;
  return { title: "Your passwords don't match", message: 'Check that both password fields match.' };
}

export function checkPasswordLength(password: string): RuleFailure | null {
  if (password.length >= PASSWORD_MIN_LENGTH) return null;
  return {
    title: 'Your password is too short',
    message: "Your password must be at least 8 characters long, so other people can't guess it as easily.",
  };
}

export const USERNAME_TAKEN: RuleFailure = {
  title: 'Username already exists',
  message: 'Choose a different username.',
};

// ---------------------------------------------------------------------------------------------
// Birthday

export interface BirthdayFields {
  month: string;
  day: string;
  year: string;
}

/** The birthday fields drop every "," and "." that the numeric keypad may offer. */
export const dropSeparators = (text: string) => text.replace(/[,.]/g, '');

const pad2 = (text: string) => (text.length === 1 ? `0${text}` : text);

/** YYYY-MM-DD, with a one-character month or day padded. */
export function composeBirthday({ month, day, year }: BirthdayFields): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

const daysInMonth = (year: number, monthIndex: number) => new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();

/** Midnight UTC at the start of the composed date, or null when it is not a calendar date. */
export function birthInstant(fields: BirthdayFields): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(composeBirthday(fields));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return null;
  const instant = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0-99 to 1900-1999; put the year back where it was typed.
  instant.setUTCFullYear(year);
  return instant;
}

/** The birth instant moved on by whole calendar months (a missing day becomes the month's last). */
function addMonths(birth: Date, months: number): number {
  const total = birth.getUTCMonth() + months;
  const year = birth.getUTCFullYear() + Math.floor(total / 12);
  const monthIndex = ((total % 12) + 12) % 12;
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, Math.min(birth.getUTCDate(), daysInMonth(year, monthIndex)));
  return date.getTime();
}

/** Age in years: whole calendar months since the birth instant, plus the part of the current month, over 12. */
export function ageInYears(birth: Date, now: Date): number {
  const t = now.getTime();
  let months = (now.getUTCFullYear() - birth.getUTCFullYear()) * 12 + (now.getUTCMonth() - birth.getUTCMonth());
  while (addMonths(birth, months) > t) months -= 1;
  while (addMonths(birth, months + 1) <= t) months += 1;
  const start = addMonths(birth, months);
  const end = addMonths(birth, months + 1);
  return (months + (t - start) / (end - start)) / 12;
}

export type BirthdayScreen = 'signUp' | 'profileSetup';

const DATE_FORMAT_MESSAGE = "We didn't get that :( the date format for Zelto is mm/dd/yyyy.";

/**
 * Birthday rules in order. The sign-up screen checks empty fields first; the profile setup screen
 * starts at the calendar-date rule (its button needs all three fields anyway).
 */
export function checkBirthday(
  fields: BirthdayFields,
  screen: BirthdayScreen,
  now: Date = new Date(),
): RuleFailure | null {
  const { month, day, year } = fields;
  if (screen === 'signUp' && (month === '' || day === '' || year === '')) {
    return { title: "What's that?", message: DATE_FORMAT_MESSAGE };
  }
  const birth = birthInstant(fields);
  if (!birth) {
    return screen === 'signUp'
      ? { title: `${month}/${day}/${year}. What's that?`, message: DATE_FORMAT_MESSAGE }
      : { title: 'Missing fields', message: `${month}/${day}/${year} is not a date: use mm/dd/yyyy.` };
  }
  const age = ageInYears(birth, now);
  if (age < 0) return { title: 'Greetings, time traveler', message: 'Congrats for being born in the future!' };
  if (age < 13)
    return { title: "Hmm... that's a little young", message: 'You need to be at least 13 years old to use Zelto.' };
  if (age > 122) return { title: 'You should be famous', message: 'Are you the oldest person on the planet?' };
  return null;
}
