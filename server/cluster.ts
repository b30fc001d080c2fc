// Several stack processes behind the one port (Node's cluster module): the primary prepares the
// database once (migrations, the demo world), then starts the workers, which share nothing but the
// database. Each worker listens for notifications itself and serves the push sockets it accepted,
// so a socket still gets every notification of its user once.
import cluster, { type Worker } from 'cluster';
import * as os from 'os';

import type { StackConfig } from './config';
import { openDb } from './db';
import { loadOrCreateKeys } from './identity/keys';
import { lockDataFolder } from './lock';

/** The number of stack processes: WORKERS, or the cores on PostgreSQL; the embedded database allows one. */
export function workerCount(config: Pick<StackConfig, 'databaseUrl' | 'workers'>): number {
  if (!config.databaseUrl) return 1;
  return Math.max(1, config.workers ?? os.availableParallelism());
}

interface Ready {
  type: 'ready';
  url: string;
  demoUsers: string[];
}

// Past the workers' own shutdown timeout, the primary waits this much longer before it kills them.
const KILL_AFTER_MS = 5000;

/**
 * Runs in the primary: forks the workers (each running `entry`), restarts one that dies, and stops
 * them all on a signal.
 */
export async function runPrimary(config: StackConfig, count: number, entry: string): Promise<void> {
  let stopping = false;
  // From the first moment: a signal while the workers start stops those already forked.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Zelto is stopping...');
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    // Each worker finishes its requests in flight within the shutdown timeout; one that is still
    // there well after it is killed, so that the stop always ends.
    const kill = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, config.shutdownTimeoutMs + KILL_AFTER_MS);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    clearTimeout(kill);
    process.exit(0); // the folder's lock goes with the process
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // The folder's lock and signing keys, and the migrations, once, before any worker starts: workers
  // making keys at the same time would sign with different ones.
  lockDataFolder(config.dataDir);
  await loadOrCreateKeys(config.dataDir);
  await (await openDb({ databaseUrl: config.databaseUrl })).close();
  if (stopping) return;
  cluster.setupPrimary({ exec: entry, execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  const fork = (env: Record<string, string>) =>
    new Promise<{ worker: Worker; ready: Ready }>((resolve, reject) => {
      if (stopping) return reject(new Error('the stack is stopping'));
      const worker = cluster.fork(env);
      const onExit = (code: number | null) => reject(new Error(`a worker exited while starting (${code})`));
      worker.once('exit', onExit);
      worker.on('message', (m: Ready) => {
        if (m?.type !== 'ready') return;
        worker.off('exit', onExit);
        resolve({ worker, ready: m });
      });
    });
  // The first worker alone seeds the demo world into an empty database; the others never seed.
  // The workers share the server's connections: a few each rather than a full pool each.
  const pool: Record<string, string> = process.env.PG_POOL_SIZE
    ? {}
    : { PG_POOL_SIZE: String(Math.max(3, Math.ceil(64 / count))) };
  let first: { worker: Worker; ready: Ready };
  let rest: unknown[];
  try {
    first = await fork(pool);
    rest = await Promise.all(Array.from({ length: count - 1 }, () => fork({ ...pool, DEMO: '0' })));
  } catch (e) {
    if (stopping) return; // a worker stopped while starting: the stop ends the process
    throw e;
  }
  const { url, demoUsers } = first.ready;
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.id} exited (${signal ?? code}); starting another`);
    fork({ ...pool, DEMO: '0' }).catch((e) => console.error(e));
  });
  console.log(`Zelto is running at ${url} (${1 + rest.length} workers)`);
  console.log(`Database: DATABASE_URL`);
  if (demoUsers.length) console.log(`Demo accounts (password "${config.demoPassword}"): ${demoUsers.join(', ')}`);
}

// The heap of a worker: V8 lets the young generation grow to 3 × 16 MiB under load, and the old one to
// several times what is live before collecting it, which each of many workers then keeps (a stream of
// new documents took one to 245 MiB). 4 MiB semi-spaces and growing by half keep it near 150 MiB, at
// no measured cost to the answers.
const WORKER_HEAP_FLAGS = ['--max-semi-space-size=4', '--heap-growing-percent=50'];

/**
 * The node options of a worker: the primary's, except that TypeScript is loaded through tsx's
 * CommonJS hook alone (the server is CommonJS; tsx's ESM loader, `--import tsx` or the loader the tsx
 * command adds, runs its hooks on a thread of its own, some 25 MiB in every process), and with a
 * smaller heap unless the operator chose its sizes.
 */
export function workerExecArgv(execArgv: string[], nodeOptions = ''): string[] {
  const tsxLoader = (v: string | undefined) =>
    !!v && /^(?:tsx|.*[\\/]tsx[\\/]dist[\\/](?:esm[\\/])?loader\.m?js)$/.test(v);
  const out: string[] = [];
  let swapped = false;
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    const value =
      a === '--import' ? execArgv[i + 1] : a.startsWith('--import=') ? a.slice('--import='.length) : undefined;
    if (tsxLoader(value)) {
      if (!swapped) out.push('--require', require.resolve('tsx/cjs'));
      swapped = true;
      if (a === '--import') i++;
      continue;
    }
    out.push(a);
  }
  for (const flag of WORKER_HEAP_FLAGS) {
    const name = flag.slice(0, flag.indexOf('='));
    if (![...out, nodeOptions].some((o) => o.includes(name))) out.push(flag);
  }
  return out;
}

/** Runs in a worker once its stack listens: tells the primary where. */
export function reportReady(url: string, demoUsers: string[]): void {
  process.send?.({ type: 'ready', url, demoUsers } satisfies Ready);
}
