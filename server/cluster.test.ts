/*
 * Checks the clustered stack at two levels: the pure helpers that choose the number of workers and
 * their node options, and a real two-worker process on a scratch PostgreSQL database. The second
 * part shares one stack, one database and one key folder across its tests, so their order matters:
 * the last test stops the process that the one before it talks to.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';

import { workerCount, workerExecArgv } from './cluster';
import { connectDb, type Db } from './db';
import { loadOrCreateKeys } from './identity/keys';
import { createScratchDatabase, mintIdToken, type ScratchDatabase } from './testing/stack';
import { startStackProcess, type StackProcess } from './testing/stackProcess';
import { insertUser } from './testing/world';

test('one worker per core on PostgreSQL unless WORKERS says otherwise; one on the embedded database', () => {
  const cores = os.availableParallelism();
  // A worker count of 0 gives 1 rather than the core count: workerCount falls back with ??, which
  // keeps the 0, and Math.max(1, 0) then raises it.
  const cases: [{ databaseUrl?: string; workers?: number }, number][] = [
    [{}, 1],
    [{ workers: 4 }, 1],
    [{ databaseUrl: 'postgres://x' }, cores],
    [{ databaseUrl: 'postgres://x', workers: 3 }, 3],
    [{ databaseUrl: 'postgres://x', workers: 0 }, 1],
  ];
  for (const [config, n] of cases) expect(workerCount(config), JSON.stringify(config)).toBe(n);
});

test('workers load TypeScript through the CommonJS hook alone, with a smaller heap unless its sizes were chosen', () => {
  const cjs = require.resolve('tsx/cjs');
  // This path lies in tsx's dist folder but is not its loader, so workerExecArgv must pass it
  // through untouched.
  const preflight = '/x/node_modules/tsx/dist/preflight.cjs';
  // In the third case the semi-space size is set in NODE_OPTIONS, so it suppresses the default
  // flag without being copied into the result. In the last case the import is not tsx's, so it
  // stays and no CommonJS hook is added.
  const cases: [string[], string, string[]][] = [
    // What the tsx command gives node, and what `node --import tsx` gives.
    [
      ['--require', preflight, '--import', 'file:///x/node_modules/tsx/dist/loader.mjs'],
      '',
      ['--require', preflight, '--require', cjs, '--max-semi-space-size=4', '--heap-growing-percent=50'],
    ],
    [
      ['--import', 'tsx', '--max-semi-space-size=8'],
      '',
      ['--require', cjs, '--max-semi-space-size=8', '--heap-growing-percent=50'],
    ],
    [
      ['--import=tsx', '--heap-growing-percent=80'],
      '--max-semi-space-size=2',
      ['--require', cjs, '--heap-growing-percent=80'],
    ],
    [
      ['--import', './other.mjs'],
      '',
      ['--import', './other.mjs', '--max-semi-space-size=4', '--heap-growing-percent=50'],
    ],
  ];
  for (const [argv, nodeOptions, expected] of cases) expect(workerExecArgv(argv, nodeOptions)).toEqual(expected);
});

// Needs a PostgreSQL server, because workerCount gives the embedded database one process whatever
// WORKERS says.
describe.skipIf(!process.env.DATABASE_URL)('two workers behind one port', () => {
  let scratch: ScratchDatabase;
  let stack: StackProcess;
  let url: string;
  let origin: string;
  let db: Db;
  let dataDir: string;
  let keys: Awaited<ReturnType<typeof loadOrCreateKeys>>;

  beforeAll(async () => {
    scratch = await createScratchDatabase(process.env.DATABASE_URL!);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-cluster-'));
    // Made before the stack starts on the same folder, so that the tokens minted here are signed
    // with the keys the workers use.
    keys = await loadOrCreateKeys(dataDir);
    // DEMO is off because the first worker would otherwise seed accounts, and the user list below
    // must be exactly alice and bob.
    stack = await startStackProcess({
      env: { WORKERS: '2', DATA_DIR: dataDir, DEMO: '0', DATABASE_URL: scratch.url },
      readyTimeoutMs: 60_000,
    });
    // The primary prints this line only after both workers have reported ready.
    expect(stack.output()).toContain(`running at ${stack.origin} (2 workers)`);
    ({ origin, url } = stack);
    db = await connectDb({ databaseUrl: scratch.url });
  }, 90_000);

  // The optional calls cover a setup that failed halfway. Connections close and the stack stops
  // before the drop, since PostgreSQL normally refuses to drop a database that is in use.
  afterAll(async () => {
    await db?.close();
    await stack?.stop();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('either worker answers the same; a notification written through one reaches every socket once', async () => {
    const alice = await insertUser(db, 'alice');
    const bob = await insertUser(db, 'bob');
    const token = (sub: string) => mintIdToken({ keys, origin }, sub);
    const gql = async (sub: string, query: string) => {
      // A connection of its own per request, so that the requests spread over the workers.
      const res = await fetch(`${url}/v1/graphql`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await token(sub)}`,
          connection: 'close',
        },
        body: JSON.stringify({ query }),
      });
      return { worker: res.headers.get('x-zelto-worker'), body: await res.json() };
    };
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => gql(bob, '{ users(order_by: {username: asc}) { username } }')),
    );
    expect(new Set(answers.map((a) => a.worker)).size).toBe(2);
    for (const a of answers) expect(a.body).toEqual({ data: { users: [{ username: 'alice' }, { username: 'bob' }] } });

    // Sockets on fresh connections go to the workers in turn: some are held by each.
    const sockets = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/push?token=${await token(alice)}&userId=${alice}`);
        const messages: unknown[] = [];
        // Attached before the wait for the open event, so that a message arriving right after the
        // handshake is not lost.
        ws.on('message', (m) => messages.push(JSON.parse(String(m))));
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        return { ws, messages };
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
    const follow = await gql(
      bob,
      `mutation { insert_user_follower_following_one(object: {userUuid: "${bob}", followingUserUuid: "${alice}"}) { followingUserUuid } }`,
    );
    expect(follow.body.errors).toBeUndefined();
    // Waits past the first delivery, so that a duplicate would also have arrived before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 500));
    for (const s of sockets) {
      expect(s.messages).toHaveLength(1);
      expect(s.messages[0]).toMatchObject({ type: 'notification', notification: { userUuid: alice } });
      s.ws.close();
    }
  });

  test('a signal stops the workers and then the stack', async () => {
    // The code is 0 and the signal null because the primary handles the signal itself and calls
    // process.exit(0) once its workers have exited.
    expect(await stack.stop()).toEqual({ code: 0, signal: null });
  });
});
