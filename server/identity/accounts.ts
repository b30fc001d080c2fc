// Accounts of the identity service: usernames with scrypt password hashes, in the identity schema.
import * as crypto from 'crypto';

import type { StackConfig } from '../config';
import type { StackContext } from '../context';
import type { Queryable } from '../db';

/** An error the identity service answers with: a code the app knows, and a sentence. */
export class IdentityError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    /** The HTTP status it is answered with. */
    public readonly status = 400,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export const MAX_USERNAME_LENGTH = 128;
/** The rules for a username chosen at sign-up, the same as the app's sign-up screen holds. */
export const MAX_NEW_USERNAME_LENGTH = 15;
export const MAX_NAME_LENGTH = 20;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

// Letters, marks, symbols, digits and punctuation: no blanks or control characters.
const USERNAME_PATTERN = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u;

export interface Account {
  sub: string;
  username: string;
  identities: string | null;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scrypt(password, salt, N, r, p, keyLength);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, N, r, p, expected.length);
  return crypto.timingSafeEqual(key, expected);
}

export function checkUsername(username: unknown): asserts username is string {
  if (typeof username !== 'string' || username.length === 0) {
    throw new IdentityError('InvalidParameterException', 'Username cannot be empty.');
  }
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new IdentityError(
      'InvalidParameterException',
      `Username must be at most ${MAX_USERNAME_LENGTH} characters long.`,
    );
  }
  if (!USERNAME_PATTERN.test(username)) {
    throw new IdentityError('InvalidParameterException', 'Username may not contain blanks or control characters.');
  }
}

const NEW_USERNAME_PATTERN = /^[a-z0-9]+$/;
const FORBIDDEN_IN_USERNAME: [string, string][] = [
  ['zelto', 'Zelto'],
  ['admin', 'admin'],
];

/**
 * A username chosen at sign-up: only "a" to "z" and "0" to "9", so that no name can pass for
 * another (upper-case twins, decomposed accents, look-alike letters of other scripts).
 */
export function checkNewUsername(username: unknown): asserts username is string {
  if (typeof username !== 'string' || username.length === 0) {
    throw new IdentityError('InvalidParameterException', 'Username cannot be empty.');
  }
  if (!NEW_USERNAME_PATTERN.test(username)) {
    throw new IdentityError('InvalidParameterException', 'Usernames can only contain numbers and lowercase letters.');
  }
  if (username.length > MAX_NEW_USERNAME_LENGTH) {
    throw new IdentityError(
      'InvalidParameterException',
      `Username must be at most ${MAX_NEW_USERNAME_LENGTH} characters long.`,
    );
  }
  for (const [word, shown] of FORBIDDEN_IN_USERNAME) {
    if (username.includes(word)) {
      throw new IdentityError('InvalidParameterException', `Username cannot contain the text "${shown}".`);
    }
  }
}

/** The person's name, when the sign-up gives one. */
export function checkName(name: unknown): void {
  if (name === undefined) return;
  if (typeof name !== 'string') throw new IdentityError('InvalidParameterException', 'Name must be a text.');
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new IdentityError('InvalidParameterException', `Name must be at most ${MAX_NAME_LENGTH} characters long.`);
  }
}

export function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string') {
    throw new IdentityError('InvalidParameterException', 'Password must be a text.');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new IdentityError(
      'InvalidPasswordException',
      `Password did not conform with policy: Password not long enough`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new IdentityError(
      'InvalidParameterException',
      `Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
}

/**
 * The client address that limits are counted for: an IPv4 address as it is (also when it arrives
 * IPv4-mapped), an IPv6 address by its /64 network, since one subscriber is given a whole /64 and
 * could otherwise take a fresh address for every attempt.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export interface NewAccountOptions {
  provider?: string;
  providerUserId?: string;
  identities?: string;
  /** The sign-up limits to hold: counted for this client address (and hosted sign-in browser). */
  limits?: SignUpLimits;
}

export interface SignUpLimits {
  address: string;
  /** SHA-256 of the hosted sign-in browser's cookie. */
  browser?: string;
  perHour: number;
  perDay: number;
}

export const TOO_MANY_SIGN_UPS = 'Too many accounts were made from here. Please try again later.';

/**
 * Refuses a sign-up past the limits. In a transaction with `takeTurns`, sign-ups from one place wait
 * for each other, so that many sent at once all see each other.
 */
async function checkSignUpCount(q: Queryable, limits: SignUpLimits, takeTurns: boolean): Promise<void> {
  const keys: [string, string][] = [['address', limits.address]];
  if (limits.browser) keys.push(['browser', limits.browser]);
  // Always the address first, then the browser: two sign-ups never wait for each other in a circle.
  for (const [column, value] of keys) {
    if (takeTurns) await q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sign-up:${column}:${value}`]);
    const { rows } = await q.query<{ hour: number; day: number }>(
      `SELECT count(*) FILTER (WHERE at > now() - interval '1 hour')::int AS hour, count(*)::int AS day
       FROM identity.sign_ups WHERE ${column} = $1 AND at > now() - interval '1 day'`,
      [value],
    );
    if (rows[0].hour >= limits.perHour || rows[0].day >= limits.perDay) {
      throw new IdentityError('TooManyRequestsException', TOO_MANY_SIGN_UPS, 429);
    }
  }
}

/** Refuses a sign-up past the limits; otherwise records it (in the transaction that makes the account). */
async function countSignUp(tx: Queryable, limits: SignUpLimits): Promise<void> {
  await checkSignUpCount(tx, limits, true);
  await tx.query('INSERT INTO identity.sign_ups (address, browser) VALUES ($1, $2)', [
    limits.address,
    limits.browser ?? null,
  ]);
  await tx.query(`DELETE FROM identity.sign_ups WHERE at < now() - interval '1 day'`);
}

/** Makes an account that can sign in at once; answers its `sub` (a random UUID v4). */
export async function createAccount(
  ctx: StackContext,
  username: string,
  password: string,
  opts: NewAccountOptions = {},
): Promise<string> {
  checkUsername(username);
  checkNewPassword(password);
  const { limits } = opts;
  // Refused before the slow hash when already past the limits: refusals cost the stack little.
  if (limits) await checkSignUpCount(ctx.db, limits, false);
  const sub = crypto.randomUUID();
  const hash = await hashPassword(password);
  const insert = async (q: Queryable) => {
    const { rows } = await q.query<{ sub: string }>(
      `INSERT INTO identity.accounts (sub, username, password_hash, provider, provider_user_id, identities, browser)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT DO NOTHING
       RETURNING sub`,
      [
        sub,
        username,
        hash,
        opts.provider ?? null,
        opts.providerUserId ?? null,
        opts.identities ?? null,
        limits?.browser ?? null,
      ],
    );
    // A taken name makes nothing, and (rolled back with it) does not count against the limits either.
    if (rows.length === 0) throw new IdentityError('UsernameExistsException', 'User already exists');
    return rows;
  };
  // Without limits (the demo seeder, inside a transaction of its own) the insert runs where it is asked.
  const rows = limits
    ? await ctx.db.transaction(async (tx) => {
        await countSignUp(tx, limits);
        return insert(tx);
      })
    : await insert(ctx.db);
  return rows[0].sub;
}

export async function findAccountByUsername(
  db: Queryable,
  username: string,
): Promise<(Account & { passwordHash: string }) | undefined> {
  const { rows } = await db.query<{ sub: string; username: string; identities: string | null; password_hash: string }>(
    'SELECT sub, username, identities, password_hash FROM identity.accounts WHERE username = $1',
    [username],
  );
  const row = rows[0];
  return row && { sub: row.sub, username: row.username, identities: row.identities, passwordHash: row.password_hash };
}

export async function findAccountBySub(db: Queryable, sub: string): Promise<Account | undefined> {
  if (!isUuid(sub)) return undefined;
  const { rows } = await db.query<Account>('SELECT sub, username, identities FROM identity.accounts WHERE sub = $1', [
    sub,
  ]);
  return rows[0];
}

export function isUuid(s: unknown): s is string {
  return typeof s === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
}

/** Failed attempts on one name from one client address that lock it there, and for how long. */
const LOCK_ATTEMPTS = 5;
const LOCK_WINDOW_MINUTES = 15;
/**
 * Failed attempts on one name from anywhere after which it is throttled everywhere: one attempt is
 * checked per THROTTLE_SECONDS. Slow enough that guessing from many addresses gets nowhere, while its
 * owner (whose own address is not locked) still gets in.
 */
const THROTTLE_ATTEMPTS = 20;
const THROTTLE_SECONDS = 10;

export const THROTTLED = 'Too many failed attempts for this user. Please wait a few seconds and try again.';

/**
 * Checks a username and password from a client address. Unknown names, wrong passwords and names
 * locked after repeated failures from that address are refused with the identity service's codes.
 */
export async function authenticate(
  ctx: StackContext,
  username: unknown,
  password: unknown,
  address: string,
): Promise<Account> {
  checkUsername(username);
  if (typeof password !== 'string' || password.length === 0) {
    throw new IdentityError('InvalidParameterException', 'Password cannot be empty.');
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new IdentityError(
      'InvalidParameterException',
      `Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
  const account = await findAccountByUsername(ctx.db, username);
  if (!account) throw new IdentityError('UserNotFoundException', 'User does not exist.');

  // The attempt counts as a failure from before its password is checked, so that many attempts
  // sent at once cannot all be checked before the first failures are recorded. Attempts on one name
  // take turns (a lock held to the end of the transaction): each sees every attempt made before it.
  const admitted = await ctx.db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sign-in:${username}`]);
    const { rows } = await tx.query<{ here: number; everywhere: number; recent: number }>(
      `SELECT count(*) FILTER (WHERE address = $2)::int AS here,
              count(*)::int AS everywhere,
              count(*) FILTER (WHERE at > now() - make_interval(secs => $4))::int AS recent
       FROM identity.sign_in_failures
       WHERE username = $1 AND at > now() - make_interval(mins => $3)`,
      [username, address, LOCK_WINDOW_MINUTES, THROTTLE_SECONDS],
    );
    const { here, everywhere, recent } = rows[0];
    // Refused unchecked: not a failure of its own, so attempts made while locked do not prolong the lock.
    if (here >= LOCK_ATTEMPTS) return 'locked';
    if (everywhere >= THROTTLE_ATTEMPTS && recent > 0) return 'throttled';
    await tx.query('INSERT INTO identity.sign_in_failures (username, address) VALUES ($1, $2)', [username, address]);
    return 'admitted';
  });
  if (admitted === 'locked') throw new IdentityError('NotAuthorizedException', 'Password attempts exceeded');
  if (admitted === 'throttled') throw new IdentityError('TooManyRequestsException', THROTTLED, 429);

  if (!(await verifyPassword(password, account.passwordHash))) {
    throw new IdentityError('NotAuthorizedException', 'Incorrect username or password.');
  }
  // The owner's success clears what was counted from here; failures from elsewhere stay counted there.
  await ctx.db.query(
    `DELETE FROM identity.sign_in_failures
     WHERE (username = $1 AND address IS NOT DISTINCT FROM $2) OR at < now() - make_interval(mins => $3)`,
    [username, address, LOCK_WINDOW_MINUTES],
  );
  return { sub: account.sub, username: account.username, identities: account.identities };
}

/** A limit that does not parse would hold nothing: the stack does not start with one. */
export function checkSignUpLimits(config: Pick<StackConfig, 'signupsPerHour' | 'signupsPerDay'>): void {
  const limits = { SIGNUPS_PER_HOUR: config.signupsPerHour, SIGNUPS_PER_DAY: config.signupsPerDay };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`${name} must be a whole number of at least 0, not ${value}`);
    }
  }
}
