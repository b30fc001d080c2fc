// The local stack: `npm run stack` (or `npm start`, which exports the web app and builds the server first).
// `npm run stack -- grant <username> <amount>` runs a command against its database instead.
import { spawn } from 'child_process';
import cluster from 'cluster';
import * as fs from 'fs';
import * as path from 'path';

import { createStack, type Stack } from './app';
import { runCli } from './cli';
import { reportReady, runPrimary, workerCount } from './cluster';
import { readConfig } from './config';
import { MetadataError } from './graphql/rules';
import { DataFolderBusy, lockDataFolder } from './lock';
import { connectDb, migrate } from './db';

// Set for the short-lived process that makes a new embedded database (see firstSetup).
const FIRST_SETUP = 'ZELTO_FIRST_SETUP';

/**
 * Making and migrating a new embedded database leaves some 100 MiB in the C library's heap of the process
 * that did it, long after its thread has ended. On a new data folder that work is done by a process of
 * its own, which gives it all back as it exits; the stack then opens a database that is ready.
 */
function firstSetup(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename], {
      env: { ...process.env, [FIRST_SETUP]: '1' },
      stdio: 'inherit',
    });
    child.once('error', reject);
    // It says itself why it failed (a busy folder, most often).
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/** The child's side: takes the folder's lock like any other process, migrates, closes. */
async function runFirstSetup(dataDir: string): Promise<number> {
  // Ctrl-C reaches it with its parent, which waits for it: a database half made would not open again.
  process.on('SIGINT', () => {});
  const release = lockDataFolder(dataDir);
  try {
    const db = await connectDb({ dataDir });
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
  } finally {
    release();
  }
  return 0;
}

async function main() {
  const config = readConfig();
  const workers = workerCount(config);
  // The workers run this same file: built or from the sources, as the primary does.
  if (cluster.isPrimary && workers > 1) return runPrimary(config, workers, __filename);

  // A signal that comes while the stack is starting stops it as soon as it is up, so that its
  // database and the folder's lock are closed properly either way.
  let stack: Stack | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (stack) void finish(stack);
  };
  const finish = (s: Stack) => {
    if (!cluster.isWorker) console.log('Zelto is stopping...');
    s.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // A worker is stopped by its primary (SIGTERM); Ctrl-C reaches the whole process group, and the
  // primary decides.
  if (!cluster.isWorker) process.on('SIGINT', stop);
  else process.on('SIGINT', () => {});
  process.on('SIGTERM', stop);

  if (!cluster.isWorker && !config.databaseUrl && !fs.existsSync(path.join(config.dataDir, 'pgdata'))) {
    const code = await firstSetup();
    if (code !== 0 || stopping) process.exit(code);
  }
  stack = await createStack();
  if (stopping) return finish(stack);
  if (cluster.isWorker) return reportReady(stack.url, stack.demoUsers);
  console.log(`Zelto is running at ${stack.url}`);
  console.log(
    `Data folder: ${stack.ctx.config.dataDir}${stack.ctx.config.databaseUrl ? ' (database: DATABASE_URL)' : ''}`,
  );
  if (stack.demoUsers.length) {
    console.log(`Demo accounts (password "${stack.ctx.config.demoPassword}"): ${stack.demoUsers.join(', ')}`);
  }
}

const args = process.argv.slice(2);
const run = process.env[FIRST_SETUP]
  ? runFirstSetup(readConfig().dataDir).then((code) => process.exit(code))
  : args.length
    ? runCli(args).then((code) => process.exit(code))
    : main();
run.catch((e) => {
  // A busy data folder or a refused metadata file is the operator's to mend: the sentence says
  // what and where, without a stack trace.
  console.error(e instanceof DataFolderBusy || e instanceof MetadataError ? e.message : e);
  process.exit(1);
});
