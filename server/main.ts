// The local stack: `npm run stack` (or `npm start`, which exports the web app first).
// `npm run stack -- grant <username> <amount>` runs a command against its database instead.
import cluster from 'cluster';

import { createStack } from './app';
import { runCli } from './cli';
import { reportReady, runPrimary, workerCount } from './cluster';
import { readConfig } from './config';
import { MetadataError } from './graphql/rules';
import { DataFolderBusy } from './lock';

async function main() {
  const config = readConfig();
  const workers = workerCount(config);
  if (cluster.isPrimary && workers > 1) return runPrimary(config, workers);
  const stack = await createStack();
  if (cluster.isWorker) {
    reportReady(stack.url, stack.demoUsers);
    process.on('SIGINT', () => {}); // the primary decides when to stop
    process.on('SIGTERM', () => void stack.close().finally(() => process.exit(0)));
    return;
  }
  console.log(`Zelto is running at ${stack.url}`);
  console.log(
    `Data folder: ${stack.ctx.config.dataDir}${stack.ctx.config.databaseUrl ? ' (database: DATABASE_URL)' : ''}`,
  );
  if (stack.demoUsers.length) {
    console.log(`Demo accounts (password "${stack.ctx.config.demoPassword}"): ${stack.demoUsers.join(', ')}`);
  }
  const stop = async () => {
    await stack.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const args = process.argv.slice(2);
const run = args.length ? runCli(args).then((code) => process.exit(code)) : main();
run.catch((e) => {
  // A busy data folder or a refused metadata file is the operator's to mend: the sentence says
  // what and where, without a stack trace.
  console.error(e instanceof DataFolderBusy || e instanceof MetadataError ? e.message : e);
  process.exit(1);
});
