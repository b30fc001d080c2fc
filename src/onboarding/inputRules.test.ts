/*
 * Pins down the input rules for names, usernames, passwords and birthdays, mostly as tables of
 * input and expected result. A rule answers null when the input passes and a title with a message
 * when it fails, so the tables compare whole alerts and also fix which rule wins when several are
 * broken. Age depends on the current time, so those tests either pass a fixed instant or set a
 * fake clock.
 */
import {
  ageInYears,
  birthInstant,
  checkBirthday,
  checkName,
  checkPasswordLength,
  checkPasswordsMatch,
  checkUsername,
  composeBirthday,
  createProfanityFilter,
  dropSeparators,
} from './inputRules';

/**
 * One filter serves all the tables below, so its answers must not depend on the texts it was given
 * before.
 */
const filter = createProfanityFilter();

describe('profanity test', () => {
  it.each([
    ['shit', true],
    ['SHIT', true],
    ['you shit!', true],
    ['Jo*', true],
    ['bassist', false],
    ['bigshit42', false],
    // "_" is a word character: the whole run is one token, so no listed word is found inside it
    ['foo_shit', false],
    ['Carpet Muncher', false], // entries of several words never match
    ['classic', false],
    ['', false],
  ])('%j profane: %s', (text, profane) => {
    // Matching is by whole token and ignores case: "you shit!" is caught because the exclamation
    // mark ends the token, while "bigshit42" is a single, unlisted token.
    expect(filter.isProfane(text)).toBe(profane);
  });

  it('cleans listed tokens to asterisks and keeps the rest', () => {
    // The four letters become four asterisks, and the comma and spaces around them survive.
    expect(filter.clean('oh shit, hello')).toBe('oh ****, hello');
  });
});

describe('name rules', () => {
  // Unlike profanities, the texts "Zelto" and "admin" are found inside longer words and in any
  // case, so "ZeltoTeam" and even "Badmin" are refused.
  it.each([
    ['Jo*', { title: 'Invalid name', message: 'Name cannot contain profanities.' }],
    ['Crap Smith', { title: 'Invalid name', message: 'Name cannot contain profanities.' }],
    ['The ZeltoTeam', { title: 'Invalid name', message: 'Name cannot contain the text "Zelto".' }],
    ['Badmin Ton', { title: 'Invalid name', message: 'Name cannot contain the text "admin".' }],
    // profanity is tested before the forbidden texts
    ['shit zelto', { title: 'Invalid name', message: 'Name cannot contain profanities.' }],
    ['   ', null],
    ['Mira Jones', null],
  ])('%j', (name, expected) => {
    expect(checkName(name, filter)).toEqual(expected);
  });
});

describe('username rules', () => {
  // This title has a capital U, while the other username failures use "Invalid username"; the
  // comparison is exact, so the two must not be merged.
  const invalidChars = {
    title: 'Invalid Username',
    message: 'Usernames can only contain numbers and lowercase letters.',
  };
  // The character rule allows digits, which join a token: "shit4life" is one unlisted token and
  // passes, whereas "shit" alone does not.
  it.each([
    ['Bob', invalidChars],
    ['Shit', invalidChars], // the character rule comes before the profanity test
    ['mira jones', invalidChars],
    ['mira_j', invalidChars],
    ['shit', { title: 'Invalid username', message: 'Username cannot contain profanities.' }],
    ['shit4life', null],
    ['myzelto', { title: 'Invalid username', message: 'Username cannot contain the text "Zelto".' }],
    ['admin2', { title: 'Invalid username', message: 'Username cannot contain the text "admin".' }],
    ['mira', null],
  ])('%j', (username, expected) => {
    expect(checkUsername(username, filter)).toEqual(expected);
  });
});

describe('password rules', () => {
  it('reports a mismatch and a short password', () => {
    expect(checkPasswordsMatch('abcdefgh', 'abcdefgh')).toBeNull();
    expect(checkPasswordsMatch('abcdefgh', 'abcdefgX')?.title).toBe("Your passwords don't match");
    // Seven characters fail and the eight in the next line pass, so the minimum is exactly eight.
    expect(checkPasswordLength('abcdefg')?.title).toBe('Your password is too short');
    expect(checkPasswordLength('abcdefgh')).toBeNull();
  });
});

describe('birthday fields', () => {
  it.each([
    ['1.', '1'],
    ['1,2', '12'],
    ['2024', '2024'],
  ])('dropSeparators(%j) = %j', (typed, kept) => {
    expect(dropSeparators(typed)).toBe(kept);
  });

  it('pads month and day', () => {
    expect(composeBirthday({ month: '5', day: '7', year: '2001' })).toBe('2001-05-07');
    expect(composeBirthday({ month: '11', day: '30', year: '2001' })).toBe('2001-11-30');
  });

  // Impossible dates give null instead of rolling over: 30 February 2001 does not become 2 March.
  // 29 February passes in 2004 and fails in 2001, a two-digit year is refused, and a valid date is
  // midnight UTC, whatever the machine's time zone.
  it.each([
    [{ month: '13', day: '01', year: '2000' }, null],
    [{ month: '02', day: '30', year: '2001' }, null],
    [{ month: '02', day: '29', year: '2001' }, null],
    [{ month: '00', day: '10', year: '2001' }, null],
    [{ month: '1-', day: '10', year: '2001' }, null],
    [{ month: '02', day: '10', year: '01' }, null],
    [{ month: '02', day: '29', year: '2004' }, '2004-02-29T00:00:00.000Z'],
    [{ month: '5', day: '5', year: '1999' }, '1999-05-05T00:00:00.000Z'],
  ])('birthInstant(%j)', (fields, expected) => {
    // Turns both a missing instant and its skipped toISOString call into null, so one column can
    // hold either outcome.
    expect(birthInstant(fields)?.toISOString() ?? null).toBe(expected);
  });
});

describe('age', () => {
  const birth = new Date('2000-01-31T00:00:00Z');
  // Age counts whole months, then the fraction of the current one. From 31 January 2000, one month
  // leads to 29 February; 16 March is 16 days into the 31 up to 31 March, giving (1 + 16/31) / 12
  // years.
  it.each([
    ['2013-01-31T00:00:00Z', 13],
    ['2013-02-28T00:00:00Z', 13 + 1 / 12], // the 31st falls back to the month's last day
    ['2000-03-16T00:00:00Z', (1 + 16 / 31) / 12],
  ])('at %s', (now, age) => {
    expect(ageInYears(birth, new Date(now))).toBeCloseTo(age, 10);
  });
});

describe('birthday rules', () => {
  // Gives the real clock back, so a faked date cannot leak into later tests.
  afterEach(() => jest.useRealTimers());

  const young = {
    title: "Hmm... that's a little young",
    message: 'You need to be at least 13 years old to use Zelto.',
  };
  const format = "We didn't get that :( the date format for Zelto is mm/dd/yyyy.";
  // Every age in the table is measured from here. Born on 16 June 1904, a person is still 121 and
  // passes; born a day earlier, they are ten hours past 122 and are refused.
  const now = new Date('2026-06-15T10:00:00Z');

  it.each([
    ['empty month', { month: '', day: '01', year: '2000' }, { title: "What's that?", message: format }],
    ['month 13', { month: '13', day: '01', year: '2000' }, { title: "13/01/2000. What's that?", message: format }],
    ['30 February', { month: '02', day: '30', year: '2001' }, { title: "02/30/2001. What's that?", message: format }],
    [
      'future',
      { month: '01', day: '01', year: '2030' },
      { title: 'Greetings, time traveler', message: 'Congrats for being born in the future!' },
    ],
    ['ten years old', { month: '01', day: '01', year: '2016' }, young],
    [
      '123 years old',
      { month: '01', day: '01', year: '1903' },
      { title: 'You should be famous', message: 'Are you the oldest person on the planet?' },
    ],
    ['122 years less a few hours', { month: '06', day: '16', year: '1904' }, null],
    [
      '122 years and ten hours',
      { month: '06', day: '15', year: '1904' },
      { title: 'You should be famous', message: 'Are you the oldest person on the planet?' },
    ],
    ['one digit month and day', { month: '5', day: '5', year: '1990' }, null],
  ])('sign-up: %s', (_case, fields, expected) => {
    expect(checkBirthday(fields, 'signUp', now)).toEqual(expected);
  });

  // The same two inputs get a "What's that?" title in the sign-up table; the second argument
  // selects the wording.
  it('profile setup reports a non-date as "Missing fields" and does not test empty fields first', () => {
    expect(checkBirthday({ month: '13', day: '01', year: '2000' }, 'profileSetup', now)?.title).toBe('Missing fields');
    expect(checkBirthday({ month: '', day: '01', year: '2000' }, 'profileSetup', now)?.title).toBe('Missing fields');
  });

  it('passes from midnight UTC of the 13th birthday, and fails one day earlier', () => {
    const fields = { month: '03', day: '10', year: '2012' };
    // The calls below leave out the third argument, so the rule reads the clock, and only a faked
    // one can place it on the exact boundary.
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2025-03-10T00:00:00Z'));
    expect(checkBirthday(fields, 'signUp')).toBeNull();
    // One second before the birthday starts in UTC is still too young.
    jest.setSystemTime(new Date('2025-03-09T23:59:59Z'));
    expect(checkBirthday(fields, 'signUp')).toEqual(young);
    jest.setSystemTime(new Date('2025-03-09T00:00:00Z'));
    // Repeats the check in the other mode, showing that the age limit holds for profile setup as
    // well.
    expect(checkBirthday(fields, 'profileSetup')).toEqual(young);
  });
});
