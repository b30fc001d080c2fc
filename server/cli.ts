// Commands run against the stack's database without starting the HTTP server:
//   npm run stack -- grant <username> <amount>
import * as fs from 'fs';
import * as path from 'path';

import { readConfig, type StackConfig } from './config';
import { openDb } from './db';
import { grantCoins, GrantError, parseGrantAmount } from './gift/balances';

const USAGE = 'Usage: npm run stack -- grant <username> <amount>';

/** Runs one command; returns the process exit code. */
export async function runCli(
  args: string[],
  config: StackConfig = readConfig(),
  out: (line: string) => void = (l) => console.log(l),
  err: (line: string) => void = (l) => console.error(l),
): Promise<number> {
  const [command, username, amountText, ...rest] = args;
  if (command !== 'grant' || !username || amountText === undefined || rest.length) {
    err(USAGE);
    return 2;
  }
  let amount: number;
  try {
    amount = parseGrantAmount(amountText);
  } catch (e) {
    err((e as Error).message);
    return 1;
  }
  // The embedded database serves one process at a time: opening it beside a running stack could
  // corrupt it.
  if (!config.databaseUrl) {
    const running = runningStackPid(config.dataDir);
    if (running) {
      err(
        `The stack (process ${running}) is using ${config.dataDir}. Stop it first, then run the command again ` +
          `(if no stack is running, remove ${pidFile(config.dataDir)}).`,
      );
      return 1;
    }
  }
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const balance = await grantCoins(db, username, amount);
    out(`${username} now has ${balance} giftable ice creams.`);
    return 0;
  } catch (e) {
    if (e instanceof GrantError) {
      err(e.message);
      return 1;
    }
    if ((e as { code?: string }).code === '22003') {
      err(`That would make ${username}'s balance larger than a balance can be.`);
      return 1;
    }
    throw e;
  } finally {
    await db.close();
  }
}

const pidFile = (dataDir: string) => path.join(dataDir, 'stack.pid');

/** The id of a live stack process that holds this data folder, if any. */
export function runningStackPid(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(pidFile(dataDir), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: string }).code === 'EPERM' ? pid : undefined;
  }
}

/** Marks the data folder as used by this process until it exits. */
export function holdDataFolder(dataDir: string): void {
  const file = pidFile(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${process.pid}\n`);
  process.on('exit', () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
    } catch {
      // already gone
    }
  });
}
