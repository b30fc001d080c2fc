// Accounts of the identity service: usernames with scrypt password hashes, in the identity schema.
import * as crypto from 'crypto';

import type { StackContext } from '../context';
import type { Queryable } from '../db';

/** An error the identity service answers with: a code the app knows, and a sentence. */
export class IdentityError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export const MAX_USERNAME_LENGTH = 128;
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

export interface NewAccountOptions {
  provider?: string;
  providerUserId?: string;
  identities?: string;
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
  const sub = crypto.randomUUID();
  const hash = await hashPassword(password);
  const { rows } = await ctx.db.query<{ sub: string }>(
    `INSERT INTO identity.accounts (sub, username, password_hash, provider, provider_user_id, identities)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT DO NOTHING
     RETURNING sub`,
    [sub, username, hash, opts.provider ?? null, opts.providerUserId ?? null, opts.identities ?? null],
  );
  if (rows.length === 0) throw new IdentityError('UsernameExistsException', 'User already exists');
  return sub;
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

const LOCK_ATTEMPTS = 5;
const LOCK_WINDOW_MINUTES = 15;

/**
 * Checks a username and password. Unknown names, wrong passwords and names locked after
 * repeated failures are refused with the identity service's codes.
 */
export async function authenticate(ctx: StackContext, username: unknown, password: unknown): Promise<Account> {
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
    const { rows } = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM identity.sign_in_failures
       WHERE username = $1 AND at > now() - make_interval(mins => $2)`,
      [username, LOCK_WINDOW_MINUTES],
    );
    // Refused unchecked: not a failure of its own, so attempts made while locked do not prolong the lock.
    if (rows[0].n >= LOCK_ATTEMPTS) return false;
    await tx.query('INSERT INTO identity.sign_in_failures (username) VALUES ($1)', [username]);
    return true;
  });
  if (!admitted) throw new IdentityError('NotAuthorizedException', 'Password attempts exceeded');

  if (!(await verifyPassword(password, account.passwordHash))) {
    throw new IdentityError('NotAuthorizedException', 'Incorrect username or password.');
  }
  await ctx.db.query(
    `DELETE FROM identity.sign_in_failures WHERE username = $1 OR at < now() - make_interval(mins => $2)`,
    [username, LOCK_WINDOW_MINUTES],
  );
  return { sub: account.sub, username: account.username, identities: account.identities };
}
