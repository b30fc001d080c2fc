// Commands run against the stack's database without starting the HTTP server:
//   npm run stack -- grant <username> <amount>
import { readConfig, type StackConfig } from './config';
import { openDb, type Db } from './db';
import { DataFolderBusy, lockDataFolder, lockHolder } from './lock';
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
  // corrupt it. On a PostgreSQL server the command runs beside the stack like any other client.
  let release: (() => void) | undefined;
  if (!config.databaseUrl) {
    try {
      release = lockDataFolder(config.dataDir);
    } catch (e) {
      if (!(e instanceof DataFolderBusy)) throw e;
      err(e.message);
      return 1;
    }
  }
  let db: Db;
  try {
    db = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  } catch (e) {
    release?.();
    throw e;
  }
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
    release?.();
  }
}

/** The id of a live process that holds this data folder, if any. */
export const runningStackPid = lockHolder;
