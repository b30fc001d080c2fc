// Starts the real stack for a test: port 0, a fresh data folder, no demo data, and, when DATABASE_URL
// names a PostgreSQL server, a database of its own on that server that is dropped again on close.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { Client } from 'pg';
import { afterAll, beforeAll } from 'vitest';

import { createStack, type Stack } from '../app';
import type { StackConfig } from '../config';
import type { StackContext } from '../context';
import { HASURA_CLAIMS, signToken } from '../identity/keys';
import { profileClaims } from '../identity/profileClaims';
import { ALLOWED_ROLES, DEFAULT_ROLE } from '../identity/tokens';

export interface GqlResponse<T = any> {
  status: number;
  body: T;
}

export interface MintOptions {
  username?: string;
  /** Seconds until expiry; negative gives a token that has already expired. */
  expiresInSeconds?: number;
  /**
   * Whether the token is of an identity from a sign-in provider, whose profile picks its username
   * (default: when no username is given, as for a fresh sign-in without a profile).
   */
  federated?: boolean;
  /** Claims merged over the standard ones (e.g. a different Hasura claims object). */
  claims?: Record<string, unknown>;
}

export interface TestStack {
  url: string;
  /** The stack's own data folder, removed on close. */
  dataDir: string;
  ctx: StackContext;
  stack: Stack;
  close(): Promise<void>;
  /**
   * POSTs to /v1/graphql (a document or one of the app's operations, with the role the operation asks
   * for); the operation name defaults to the document's first operation.
   */
  gql<T = any>(
    query: string | { document: string; role?: string },
    variables?: Record<string, unknown>,
    token?: string | null,
    operationName?: string,
  ): Promise<GqlResponse<T>>;
  /** An ID token for `sub` signed with the stack's keys, as the identity service issues it. */
  mintIdToken(sub: string, opts?: MintOptions): Promise<string>;
}

export interface TestStackOptions {
  config?: Partial<StackConfig>;
  /** A PostgreSQL server URL; defaults to process.env.DATABASE_URL. Empty uses the embedded database. */
  serverUrl?: string;
}

export const ID_TOKEN_AUDIENCE = 'zelto-app';

export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-test-'));
  const serverUrl = opts.serverUrl ?? process.env.DATABASE_URL ?? '';
  const scratch = serverUrl ? await createScratchDatabase(serverUrl) : undefined;

  let stack: Stack;
  try {
    stack = await createStack({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demo: false,
      // Tests make many accounts from one address; the tests of the limits set their own.
      signupsPerHour: 1_000_000,
      signupsPerDay: 1_000_000,
      signupGrantDailyBudget: 2_000_000_000,
      ...opts.config,
      databaseUrl: scratch?.url,
    });
  } catch (err) {
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  const { ctx, url } = stack;
  let closed = false;

  return {
    url,
    dataDir,
    ctx,
    stack,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await stack.close();
      } finally {
        await scratch?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    async gql(operation, variables = {}, token, operationName) {
      const query = typeof operation === 'string' ? operation : operation.document;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      if (typeof operation !== 'string' && operation.role) headers['x-hasura-role'] = operation.role;
      const res = await fetch(`${url}/v1/graphql`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ query, variables, operationName: operationName ?? firstOperationName(query) }),
      });
      const { json, text } = await readBody(res);
      return { status: res.status, body: json === undefined ? text : json };
    },
    mintIdToken(sub, mint = {}) {
      return mintIdToken(ctx, sub, mint);
    },
  };
}

/** Signs with the stack's keys; `ctx` needs only the keys and the origin (the token's issuer). */
export function mintIdToken(
  ctx: Pick<StackContext, 'keys' | 'origin'>,
  sub: string,
  opts: MintOptions = {},
): Promise<string> {
  return signToken(
    ctx.keys,
    {
      token_use: 'id',
      'cognito:username': opts.username ?? sub,
      [HASURA_CLAIMS]: {
        'x-hasura-user-id': sub,
        'x-hasura-default-role': DEFAULT_ROLE,
        'x-hasura-allowed-roles': ALLOWED_ROLES,
        ...profileClaims(sub, opts.username ?? `federated_${sub}`, opts.federated ?? opts.username === undefined),
      },
      ...opts.claims,
    },
    { subject: sub, issuer: ctx.origin, audience: ID_TOKEN_AUDIENCE, expiresInSeconds: opts.expiresInSeconds ?? 3600 },
  );
}

export function firstOperationName(query: string): string | undefined {
  return /\b(?:query|mutation|subscription)\s+([_A-Za-z][_0-9A-Za-z]*)/.exec(query)?.[1];
}

/** One stack for the enclosing describe block (or file): started before its tests, closed after them. */
export function withStack(opts: TestStackOptions = {}): { readonly stack: TestStack; readonly url: string } {
  let stack: TestStack | undefined;
  beforeAll(async () => {
    stack = await startTestStack(opts);
  });
  afterAll(async () => {
    await stack?.close();
  });
  const running = () => {
    if (!stack) throw new Error('the stack is not running');
    return stack;
  };
  return {
    get stack() {
      return running();
    },
    get url() {
      return running().url;
    },
  };
}

/** A response's text, and its JSON when it is JSON. */
export async function readBody(res: Response): Promise<{ text: string; json: any }> {
  const text = await res.text();
  try {
    return { text, json: JSON.parse(text) };
  } catch {
    return { text, json: undefined };
  }
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own on a PostgreSQL server, for one test stack or engine. */
export async function createScratchDatabase(serverUrl: string, prefix = 'zelto_test'): Promise<ScratchDatabase> {
  // The name is ours alone (a fixed prefix and random hex), so it is safe to place in the statement.
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  await withAdmin(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropScratchDatabase(serverUrl, name),
  };
}

/**
 * Drops a test database with whatever is still connected to it. A background process of the server
 * (autovacuum) on that database cannot be ended by a role without pg_signal_backend, so the drop is
 * tried again for a while until that process has gone.
 */
export async function dropScratchDatabase(serverUrl: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await withAdmin(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (attempt >= 40 || (code !== '42501' && code !== '55006')) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function withAdmin<T>(serverUrl: string, fn: (c: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: serverUrl });
  // The server may end this connection (a test that stops the database); that is the query's error, not the process's.
  client.on('error', () => {});
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
