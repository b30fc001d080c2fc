/*
 * Runs the `grant` command in-process through `runCli` and checks its exit code, its two outputs
 * and the balance left in the database. The tests depend on their order, as they share the user
 * `mira`: she starts with 100, the first test brings her to 150, and the second restores 150 for
 * the third. On the embedded database each query and each command opens the data folder for itself
 * and closes it again before the next.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runCli, runningStackPid } from './cli';
import { readConfig, type StackConfig } from './config';
import { openDb } from './db';
import { startTestStack, type TestStack } from './testing/stack';

// On PostgreSQL the command runs beside a live stack; the embedded database takes one process at a
// time, so there the stack is stopped first and the command gets the data folder to itself.
const onPostgres = !!process.env.DATABASE_URL;

describe('npm run stack -- grant <username> <amount>', () => {
  let config: StackConfig;
  let stack: TestStack | undefined;
  let dataDir: string | undefined;
  let mira: string;

  // Uses the live stack's connection if there is one. Otherwise it opens the data folder for this
  // one statement and closes it even on failure, so that the next command can have the folder to
  // itself.
  const query = async <T = any>(sql: string, params: unknown[] = []): Promise<T[]> => {
    if (stack) return (await stack.ctx.db.query<T>(sql, params)).rows;
    const db = await openDb({ dataDir: config.dataDir });
    try {
      return (await db.query<T>(sql, params)).rows;
    } finally {
      await db.close();
    }
  };

  // Collects the lines instead of printing them, so an empty `err` or `out` proves that nothing
  // was written there.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(
      args,
      config,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  beforeAll(async () => {
    if (onPostgres) {
      stack = await startTestStack();
      config = stack.ctx.config;
    } else {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-cli-'));
      // An empty environment keeps the settings of the machine out of the test. Without a
      // `databaseUrl`, `runCli` takes its embedded path, lock included.
      config = { ...readConfig({} as NodeJS.ProcessEnv), dataDir, databaseUrl: undefined };
    }
    mira = crypto.randomUUID();
    await query('INSERT INTO users (uuid, username, name) VALUES ($1, $2, $3)', [mira, 'mira', 'Mira']);
    // Relies on the insert above having made the balance row. If this update matched nothing, the
    // first test would end at 50 instead of 150.
    await query('UPDATE coin_user_metadata SET "purchasedCoins" = 100 WHERE "userUuid" = $1', [mira]);
  });
  afterAll(async () => {
    await stack?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds to the balance and prints the new one', async () => {
    const r = await run('grant', 'mira', '50');
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toContain('mira now has 150 giftable ice creams');
    expect(
      await query('SELECT "purchasedCoins", "receivedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [mira]),
    ).toEqual([{ purchasedCoins: 150, receivedCoins: 0 }]);
  });

  it('makes the balance row of a user who has none', async () => {
    await query('DELETE FROM coin_user_metadata WHERE "userUuid" = $1', [mira]);
    expect((await run('grant', 'mira', '7')).out).toContain('now has 7 ');
    // Undoes the 7 of this test, as the next one expects to find 150.
    await query('UPDATE coin_user_metadata SET "purchasedCoins" = 150 WHERE "userUuid" = $1', [mira]);
  });

  it('fails clearly, changing nothing, for an unknown user, a bad amount or a wrong call', async () => {
    // Code 2 means the command was called wrongly, 1 that it was refused. 2147483600 passes as an
    // amount, but added to 150 it gives 2147483750, above the 32-bit maximum of 2147483647, so it
    // fails only when the balance is written.
    const cases = [
      { args: ['grant', 'nobody', '5'], code: 1, err: /no user named "nobody"/ },
      { args: ['grant', 'mira', '0'], code: 1, err: /whole number of at least 1/ },
      { args: ['grant', 'mira', '-5'], code: 1, err: /whole number/ },
      { args: ['grant', 'mira', '2.5'], code: 1, err: /whole number/ },
      { args: ['grant', 'mira', 'ten'], code: 1, err: /whole number/ },
      { args: ['grant', 'mira', '99999999999'], code: 1, err: /whole number/ },
      { args: ['grant', 'mira', '2147483600'], code: 1, err: /larger than a balance can be/ },
      { args: ['grant', 'mira'], code: 2, err: /Usage/ },
      { args: ['take', 'mira', '5'], code: 2, err: /Usage/ },
    ];
    for (const c of cases) {
      const r = await run(...c.args);
      // Soft expectations let the remaining cases run after a failure, and the joined arguments
      // tell which case it was.
      expect.soft(r.code, c.args.join(' ')).toBe(c.code);
      expect.soft(r.err, c.args.join(' ')).toMatch(c.err);
      expect.soft(r.out, c.args.join(' ')).toBe('');
    }
    expect(
      (await query('SELECT "purchasedCoins" FROM coin_user_metadata WHERE "userUuid" = $1', [mira]))[0].purchasedCoins,
    ).toBe(150);
  });

  it.skipIf(onPostgres)('refuses to open the embedded database while a stack holds it', async () => {
    // The parent process stands in for a running stack.
    fs.writeFileSync(path.join(config.dataDir, 'stack.pid'), `${process.ppid}\n`);
    try {
      // The parent's id fits because it belongs to a live process other than this one.
      expect(runningStackPid(config.dataDir)).toBe(process.ppid);
      const r = await run('grant', 'mira', '5');
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/Stop it first/);
    } finally {
      fs.rmSync(path.join(config.dataDir, 'stack.pid'));
    }
    // A pid file left behind by a stack that is gone does not block the command.
    fs.writeFileSync(path.join(config.dataDir, 'stack.pid'), '999999999\n');
    // No live process has that id, so the lock can be taken and the grant goes through. It leaves
    // `mira` at 155, which is why this test comes after those that count on 150.
    expect((await run('grant', 'mira', '5')).code).toBe(0);
  });
});
