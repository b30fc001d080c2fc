// The load test: `npm run bench:load -- [--users 200] [--seconds 60] [--scale 0.1] [--embedded] [--generators 4]
// [--ramp 5]`.
// Starts the stack as its own process, on PostgreSQL (DATABASE_URL or TEST_DATABASE_URL; a database of
// its own is made and dropped) with the demo world plus the GraphQL bench's synthetic network, or on
// the embedded database (--embedded, demo world only). Each virtual user signs in once, then cycles:
// read Explore, read a post with its comments, like and unlike it, comment, gift 1 with the comment.
// Every user is its own autocannon instance (its own connection and session), the users spread over
// several child processes (bench/load/users.ts) so that no generator's event loop holds up the times
// it measures; every answer's time is kept, so the percentiles are over all requests (and per
// operation). Prints the figures and checks the ledger.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { Client } from 'pg';

import { readConfig } from '../../server/config';
import { runChildJob } from '../childJob';
import { openDb } from '../../server/db';
import * as Operations from '../../src/backend/operations';
import { datasetSize, fillDataset } from '../graphql/dataset';
import { percentile } from '../graphql/stats';
import type { GeneratorJob, GeneratorReport, VirtualUser } from './users';
import { processTreeMemory } from '../processMemory';
import { startStackProcess } from '../../server/testing/stackProcess';

interface Options {
  users: number;
  seconds: number;
  scale: number;
  embedded: boolean;
  /** Child processes the users are spread over. */
  generators: number;
  /** The users start at random moments within this many seconds, each then running for `seconds`. */
  ramp: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { users: 200, seconds: 60, scale: 0.1, embedded: false, generators: 4, ramp: 5 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${a} needs a positive number`);
      return v;
    };
    if (a === '--users') o.users = Math.round(num());
    else if (a === '--seconds') o.seconds = num();
    else if (a === '--scale') o.scale = num();
    else if (a === '--embedded') o.embedded = true;
    else if (a === '--generators') o.generators = Math.round(num());
    else if (a === '--ramp') {
      o.ramp = Number(argv[++i]);
      if (!Number.isFinite(o.ramp) || o.ramp < 0) throw new Error('--ramp needs a number of seconds, 0 or more');
    } else throw new Error(`unknown option ${a}`);
  }
  return o;
}

const log = (m: string) => console.error(m);
// Every virtual user signs up from this one address.
const MANY_SIGNUPS = { SIGNUPS_PER_HOUR: '100000', SIGNUPS_PER_DAY: '100000', SIGNUP_GRANT_DAILY_BUDGET: '2000000000' };

/** The stack as `npm start` runs it, so that the figures are an operator's. */
const startStack = (env: Record<string, string>) =>
  startStackProcess({ launch: 'bundle', env: { ...MANY_SIGNUPS, ...env }, readyTimeoutMs: 180_000 });

/** Lines the stack logged about failed requests. */
const failuresIn = (output: string) => output.split('\n').filter((line) => /failed|graphql: |unexpected/i.test(line));

/** The resident memory of the stack: its process and, with workers, every child of it. */
function rssMb(pid: number): number {
  const rss = (p: number | string) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let total = rss(pid);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = /PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      if (Number(ppid) === pid) total += rss(entry);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function postJson(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => undefined)) as any };
}

/** Runs a share of the users in a child process of its own (bench/load/users.ts). */
function runGenerator(job: GeneratorJob): Promise<GeneratorReport> {
  return runChildJob<GeneratorReport>(path.join(__dirname, 'users.ts'), job, 'a load generator', {
    stdio: 'inherit',
  });
}

async function makeUsers(base: string, n: number): Promise<VirtualUser[]> {
  const out: VirtualUser[] = [];
  const run = `${Date.now().toString(36)}`;
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_, j) => {
        const account = { username: `load${run}${i + j}`, password: 'load-test-password' };
        const up = await postJson(`${base}/auth/sign-up`, account);
        if (up.status !== 200) throw new Error(`sign-up: ${JSON.stringify(up.json)}`);
        const inn = await postJson(`${base}/auth/sign-in`, account);
        if (inn.status !== 200) throw new Error(`sign-in: ${JSON.stringify(inn.json)}`);
        const token = inn.json.idToken as string;
        const sub = up.json.userSub as string;
        const made = await postJson(
          `${base}/v1/graphql`,
          {
            query: Operations.AddUser.document,
            variables: { userUuid: sub, userName: account.username, userUsername: account.username },
          },
          token,
        );
        if (made.json?.errors) throw new Error(`AddUser: ${JSON.stringify(made.json.errors)}`);
        // As the app's onboarding does: follow the default category, which Explore reads.
        const followed = await postJson(
          `${base}/v1/graphql`,
          {
            query: Operations.AddCategoryToUser.document,
            variables: { userUuid: sub, categoryUuid: readConfig().defaultCategory },
          },
          token,
        );
        if (followed.json?.errors) throw new Error(`AddCategoryToUser: ${JSON.stringify(followed.json.errors)}`);
        return { sub, token };
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** Runs one statement on the stack's database while the stack is stopped (PGlite takes one process). */
async function onDatabase<T>(serverUrl: string | undefined, dataDir: string, sql: string, params: unknown[] = []) {
  if (serverUrl) {
    const c = new Client({ connectionString: serverUrl });
    c.on('error', () => {});
    await c.connect();
    try {
      return (await c.query(sql, params)).rows[0] as T;
    } finally {
      await c.end();
    }
  }
  const db = await openDb({ dataDir });
  try {
    return (await db.query<any>(sql, params)).rows[0] as T;
  } finally {
    await db.close();
  }
}

const ledger = (serverUrl: string | undefined, dataDir: string) =>
  onDatabase<{ total: string; negative: number }>(
    serverUrl,
    dataDir,
    `SELECT coalesce(sum("purchasedCoins" + "receivedCoins"), 0)::bigint AS total,
            count(*) FILTER (WHERE "purchasedCoins" < 0 OR "receivedCoins" < 0)::int AS negative
       FROM coin_user_metadata`,
  );

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-load-'));
  const serverUrl = opts.embedded ? undefined : (process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL);
  if (!opts.embedded && !serverUrl) throw new Error('Set DATABASE_URL (or TEST_DATABASE_URL), or pass --embedded.');
  let dbUrl: string | undefined;
  let dropDb = async () => {};
  if (serverUrl) {
    const name = `zelto_load_${crypto.randomBytes(5).toString('hex')}`;
    const admin = new Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(serverUrl);
    u.pathname = `/${name}`;
    dbUrl = u.toString();
    dropDb = async () => {
      const a = new Client({ connectionString: serverUrl });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch((e) => log(`drop: ${e.message}`));
      await a.end();
    };
  }
  const env = { DATA_DIR: dataDir, DEMO: '1', DATABASE_URL: dbUrl ?? '' };
  try {
    // The demo world first (it is seeded only into an empty database), then the bench's network.
    log('Seeding the demo world...');
    let stack = await startStack(env);
    if (dbUrl) {
      await stack.stop();
      log(`Filling the bench network (scale ${opts.scale})...`);
      const c = new Client({ connectionString: dbUrl });
      await c.connect();
      await fillDataset(c, datasetSize(opts.scale), readConfig().defaultCategory, log);
      await c.query('ANALYZE');
      await c.end();
      stack = await startStack(env);
    }
    const base = stack.url;
    log(`Signing up and in ${opts.users} users...`);
    const users = await makeUsers(base, opts.users);
    await stack.stop();
    // Enough ice creams that no user runs out within the run (a grant, as `npm run stack -- grant` makes).
    await onDatabase(
      dbUrl,
      dataDir,
      `UPDATE coin_user_metadata SET "purchasedCoins" = 100000 WHERE "userUuid" = ANY($1::uuid[])`,
      [users.map((u) => u.sub)],
    );
    const before = await ledger(dbUrl, dataDir);
    stack = await startStack(env);
    const url = stack.url;
    // Each process at rest before the load (a few seconds after start), and again after it.
    await new Promise((r) => setTimeout(r, 5000));
    const idleProcesses = processTreeMemory(stack.pid);
    const loadBefore = os.loadavg();

    const rss: { at: number; mb: number }[] = [];
    const started = Date.now();
    const sampler = setInterval(() => rss.push({ at: Date.now() - started, mb: rssMb(stack.pid) }), 1000);
    const share = Math.ceil(users.length / opts.generators);
    const jobs = Array.from({ length: opts.generators }, (_, g) => users.slice(g * share, (g + 1) * share)).filter(
      (slice) => slice.length > 0,
    );
    const running = jobs.map((slice) =>
      runGenerator({ url, users: slice, seconds: opts.seconds, rampMs: opts.ramp * 1000, started }),
    );
    log(
      `Running ${opts.users} users for ${opts.seconds} s against ${opts.embedded ? 'the embedded database' : 'PostgreSQL'}...`,
    );
    const reports = await Promise.all(running);
    clearInterval(sampler);
    const elapsed = (Date.now() - started) / 1000;
    const loadAfter = os.loadavg();
    const afterProcesses = processTreeMemory(stack.pid);
    await stack.stop();
    const after = await ledger(dbUrl, dataDir);

    const times = reports.flatMap((r) => r.times);
    const sum = (k: 'non2xx' | 'socketErrors' | 'errorAnswers' | 'gifts' | 'giftRefusals') =>
      reports.reduce((n, r) => n + r[k], 0);
    const all = times.map((t) => t.ms).sort((a, b) => a - b);
    const byOp: Record<string, { requests: number; p50: number; p99: number; max: number }> = {};
    for (const name of [...new Set(times.map((t) => t.op))]) {
      const ms = times.filter((t) => t.op === name).map((t) => t.ms);
      byOp[name] = {
        requests: ms.length,
        p50: percentile(ms, 50),
        p99: percentile(ms, 99),
        max: ms.reduce((a, b) => Math.max(a, b), 0),
      };
    }
    // How the run went over time: a tail that grows as the tables do shows here.
    const windows: { from: number; requests: number; p99: number; max: number }[] = [];
    for (let from = 0; from < opts.seconds + opts.ramp; from += 10) {
      const ms = times.filter((t) => t.at >= from * 1000 && t.at < (from + 10) * 1000).map((t) => t.ms);
      if (ms.length)
        windows.push({
          from,
          requests: ms.length,
          p99: Math.round(percentile(ms, 99)),
          max: Math.round(ms.reduce((a, b) => Math.max(a, b), 0)),
        });
    }
    const last30 = rss.filter((r) => r.at >= (opts.seconds + opts.ramp - 30) * 1000).map((r) => r.mb);
    const fig = {
      database: opts.embedded ? 'embedded (PGlite)' : 'PostgreSQL',
      // The machine's load average (1, 5, 15 minutes) before and after the run: figures from a busy
      // machine are not comparable with a quiet one's.
      loadAverage: { before: loadBefore.map((x) => +x.toFixed(2)), after: loadAfter.map((x) => +x.toFixed(2)) },
      startMs: stack.startMs,
      users: opts.users,
      seconds: opts.seconds,
      requests: all.length,
      requestsPerSecond: Math.round(all.length / elapsed),
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      max: all[all.length - 1],
      over2s: all.filter((x) => x > 2000).length,
      byOperation: byOp,
      by10s: windows,
      // The worst generator's event loop delay: what the times above may include of the generators' own wait.
      generators: reports.length,
      generatorLoopDelayMs: {
        p50: Math.max(...reports.map((r) => r.loopDelay.p50)),
        p99: Math.max(...reports.map((r) => r.loopDelay.p99)),
        max: Math.max(...reports.map((r) => r.loopDelay.max)),
      },
      non2xx: sum('non2xx'),
      socketErrors: sum('socketErrors'),
      errorAnswers: sum('errorAnswers'),
      gifts: sum('gifts'),
      giftsRefusedForBalance: sum('giftRefusals'),
      rssMb: { min: Math.round(Math.min(...rss.map((r) => r.mb))), max: Math.round(Math.max(...rss.map((r) => r.mb))) },
      processesMb: {
        idle: idleProcesses.map((p) => ({ role: p.role, rss: p.rssMb })),
        afterLoad: afterProcesses.map((p) => ({ role: p.role, rss: p.rssMb, peak: p.peakMb })),
      },
      rssLast30sMb: {
        first: Math.round(last30[0]),
        last: Math.round(last30[last30.length - 1]),
        max: Math.round(Math.max(...last30)),
      },
      ledger: { before: Number(before.total), after: Number(after.total), negative: after.negative },
      errorSamples: reports.flatMap((r) => r.errorSamples).slice(0, 10),
      stackFailures: failuresIn(stack.output()).slice(0, 10),
    };
    console.log(JSON.stringify(fig, null, 2));
    const conserved = fig.ledger.before === fig.ledger.after && fig.ledger.negative === 0;
    log(conserved ? 'Ledger conserved.' : 'LEDGER NOT CONSERVED');
  } finally {
    await dropDb();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
