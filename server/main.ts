// The local stack: `npm run stack` (or `npm start`, which exports the web app first).
import { createStack } from './app';

async function main() {
  const stack = await createStack();
  console.log(`Zelto is running at ${stack.url}`);
  console.log(`Data folder: ${stack.ctx.config.dataDir}${stack.ctx.config.databaseUrl ? ' (database: DATABASE_URL)' : ''}`);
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
