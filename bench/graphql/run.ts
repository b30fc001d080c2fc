// The GraphQL benchmark: `npm run bench:graphql -- [--scale 0.1] [--iterations 200] [--regenerate]
// [--warmup 20] [--stack-warmup 2000] [--block 50] [--budget 60] [--concurrency 32] [--client-processes 4] [--seconds 10] [--jit on|off]
// [--only SearchUsers,...] [--database zelto_bench_copy] [--distinct 100000]`.
// Needs DATABASE_URL (a PostgreSQL server; the dataset goes into a database of its own on it, kept
// for the next run). Starts the stack as its own process against that database and measures each
// read through the endpoint and as SQL run directly, side by side, then FetchPosts throughput.
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { Client } from 'pg';

import { readConfig } from '../../server/config';
import { runChildJob } from '../childJob';
import { paramText } from '../../server/graphql/compile/values';
import { lit } from '../../server/graphql/compile/sql';
import { createEngine } from '../../server/graphql/engine';
import { openDb, PG_OPTIONS, type Db, type PlanMode } from '../../server/db';
import { HASURA_CLAIMS, loadOrCreateKeys, signToken, type SigningKeys } from '../../server/identity/keys';
import { FetchNotifications, FetchProfileScreen } from '../../src/backend/operations';
import type { ClientJob, ClientReport } from './client';
import { datasetSize, fillDataset } from './dataset';
import { HAND_SQL } from './handSql';
import { scenarios, type Scenario } from './scenarios';
import { markdownTable, ms, percentile } from './stats';
import { startStackProcess, STACK_BUNDLE } from '../../server/testing/stackProcess';

const ROOT = path.resolve(__dirname, '..', '..');
const MIN_CALLS = 10;

interface Options {
  scale: number;
  /** Every scale to measure, one after the other in this run (`--scale 1,10`); the first is `scale`. */
  scales: number[];
  iterations: number;
  warmup: number;
  /** Endpoint calls per read before the sides' warm-up, so that the stack's JIT has compiled its path. */
  stackWarmup: number;
  concurrency: number;
  /** Processes the throughput run's connections are spread over. */
  clientProcesses: number;
  seconds: number;
  regenerate: boolean;
  /** Seconds one read may take in all (every side); slow reads stop early, after at least MIN_CALLS calls. */
  budget: number;
  /** Set the database's jit setting for the run; undefined leaves the server's default. */
  jit?: 'on' | 'off';
  /** Measure only these reads (by handle); all when empty. */
  only: string[];
  /** Run against this existing database (a copy of a dataset database) instead of `zelto_bench_<scale>`. */
  database?: string;
  /** After the throughput runs, send this many documents the stack has not seen and report its memory. */
  distinct?: number;
  /** Sequential calls a side makes in a row before the next side's turn. */
  block: number;
}

function parseArgs(argv: string[]): Options {
  const opts: Options = {
    scale: 1,
    scales: [1],
    iterations: 200,
    warmup: 20,
    stackWarmup: 2000,
    concurrency: 32,
    clientProcesses: 4,
    seconds: 10,
    regenerate: false,
    budget: 60,
    only: [],
    block: 50,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${a} needs a positive number`);
      return v;
    };
    if (a === '--scale') {
      opts.scales = (argv[++i] ?? '').split(',').map(Number);
      if (!opts.scales.length || opts.scales.some((v) => !Number.isFinite(v) || v <= 0))
        throw new Error('--scale needs positive numbers, separated by commas');
      opts.scale = opts.scales[0];
    } else if (a === '--iterations') opts.iterations = Math.round(num());
    else if (a === '--warmup') opts.warmup = Math.round(num());
    else if (a === '--stack-warmup') opts.stackWarmup = Math.round(num());
    else if (a === '--concurrency') opts.concurrency = Math.round(num());
    else if (a === '--client-processes') opts.clientProcesses = Math.round(num());
    else if (a === '--seconds') opts.seconds = num();
    else if (a === '--regenerate') opts.regenerate = true;
    else if (a === '--budget') opts.budget = num();
    else if (a === '--jit') {
      const v = argv[++i];
      if (v !== 'on' && v !== 'off') throw new Error('--jit needs on or off');
      opts.jit = v;
    } else if (a === '--only') opts.only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (a === '--distinct') opts.distinct = Math.round(num());
    else if (a === '--block') opts.block = Math.round(num());
    else if (a === '--database') {
      const v = argv[++i] ?? '';
      // Placed in statements (the jit setting), so only a plain name.
      if (!/^[a-z_][a-z0-9_]*$/.test(v)) throw new Error('--database needs a plain database name');
      opts.database = v;
    } else throw new Error(`unknown option ${a}`);
  }
  if (opts.database && opts.scales.length > 1) throw new Error('--database names one dataset: give one scale');
  return opts;
}

const log = (m: string) => console.error(m);

// ---- the dataset database

function benchDatabaseName(scale: number): string {
  // Digits only after the prefix, so the name is safe to place in statements.
  return `zelto_bench_${String(scale)
    .replace('.', '_')
    .replace(/[^0-9_]/g, '')}`;
}

function withDatabase(serverUrl: string, name: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

async function prepareDataset(serverUrl: string, opts: Options): Promise<string> {
  const name = benchDatabaseName(opts.scale);
  const marker = `zelto bench dataset scale=${opts.scale} complete`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const found = await admin.query<{ note: string | null }>(
      `SELECT shobj_description(oid, 'pg_database') AS note FROM pg_database WHERE datname = $1`,
      [name],
    );
    if (found.rowCount && found.rows[0].note === marker && !opts.regenerate) {
      log(`Reusing dataset database ${name} (--regenerate to build it again)`);
      return withDatabase(serverUrl, name);
    }
    if (found.rowCount) await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }

  const url = withDatabase(serverUrl, name);
  const db = await openDb({ databaseUrl: url }); // applies the migrations
  await db.close();

  const size = datasetSize(opts.scale);
  log(`Filling ${name} (scale ${opts.scale})...`);
  const started = Date.now();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await fillDataset(client, size, readConfig().defaultCategory, log);
    await client.query(`COMMENT ON DATABASE ${name} IS '${marker}'`);
  } finally {
    await client.end();
  }
  log(`Dataset ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return url;
}

async function setJit(serverUrl: string, name: string, jit: 'on' | 'off' | undefined): Promise<void> {
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(jit ? `ALTER DATABASE ${name} SET jit = ${jit}` : `ALTER DATABASE ${name} RESET jit`);
  } finally {
    await admin.end();
  }
}

async function tableCounts(db: Db): Promise<Record<string, number>> {
  const tables = [
    'users',
    'threads',
    'posts',
    'comments',
    'upvote_user_post',
    'upvote_user_comment',
    'notifications',
    'user_follower_following',
  ];
  const out: Record<string, number> = {};
  for (const t of tables) {
    const r = await db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${t}`);
    out[t] = Number(r.rows[0].n);
  }
  return out;
}

// ---- the stack under test

interface RunningStack {
  url: string;
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** The built stack, as `npm start` runs it; stopping it removes its empty web folder. */
async function startStack(databaseUrl: string, dataDir: string): Promise<RunningStack> {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-bench-web-'));
  try {
    const stack = await startStackProcess({
      launch: 'bundle',
      env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DEMO: '0', WEB_DIR: webDir, PUBLIC_ORIGIN: undefined },
    });
    return {
      origin: stack.origin,
      url: stack.url,
      pid: stack.pid,
      async stop() {
        await stack.stop();
        fs.rmSync(webDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    fs.rmSync(webDir, { recursive: true, force: true });
    throw e;
  }
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The stack's processes: the one, or the primary and its workers. */
function stackProcesses(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number)
    // Workers run the stack's own entry point; other children (a compiler's service) are not counted.
    .filter((child) => fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(STACK_BUNDLE));
  return children.length ? children : [pid];
}

/** CPU time (user and system) the stack's processes have used so far, in milliseconds. */
function stackCpuMs(pid: number): number {
  // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
  const ticks = (p: number) => {
    const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  };
  return [pid, ...stackProcesses(pid).filter((p) => p !== pid)].reduce((n, p) => n + ticks(p) * 10, 0);
}

/** Resident memory of the busiest stack process (each worker is a process of its own), and how many there are. */
function stackMemory(pid: number): { rss: number; peak: number; processes: number } {
  const each = stackProcesses(pid).map(memoryOf);
  return {
    rss: Math.max(...each.map((m) => m.rss)),
    peak: Math.max(...each.map((m) => m.peak)),
    processes: each.length,
  };
}

// The app's ID token for a user, signed with the stack's keys (the test helpers import the test runner).
function mintIdToken(keys: SigningKeys, origin: string, sub: string): Promise<string> {
  return signToken(
    keys,
    {
      token_use: 'id',
      'cognito:username': sub,
      [HASURA_CLAIMS]: { 'x-hasura-user-id': sub, 'x-hasura-default-role': 'user', 'x-hasura-allowed-roles': ['user'] },
    },
    { subject: sub, issuer: origin, audience: 'zelto-app', expiresInSeconds: 3600 },
  );
}

// ---- direct SQL: the engine's own statements, and the hand-written equivalents for reference

interface DirectSource {
  label: string;
  /** Everything a call needs except the measured part, which the returned function runs. */
  prepare(s: Scenario, variables: Record<string, unknown>, viewer: string): () => Promise<unknown>;
}

type SqlFor = (
  s: Scenario,
  variables: Record<string, unknown>,
  viewer: string,
) => { sql: string; params: unknown[]; plan?: PlanMode };

function sqlSource(db: Db, label: string, sqlFor: SqlFor): DirectSource {
  return {
    label,
    prepare(s, variables, viewer) {
      const { sql, params, plan } = sqlFor(s, variables, viewer);
      // Prepared, as the engine runs its own statements.
      const name = `bench_${label.split(' ')[0]}_${s.handle}`;
      return async () => {
        const r = await db.query(sql, params, name, plan);
        return r.rows.length === 1 ? Object.values(r.rows[0] as object)[0] : r.rows;
      };
    },
  };
}

const userSession = (viewer: string) => ({
  role: 'user',
  vars: { 'x-hasura-user-id': viewer, 'x-hasura-role': 'user' },
});

async function directSources(db: Db): Promise<DirectSource[]> {
  const engine = await createEngine(db);
  return [
    sqlSource(db, 'engine SQL', (s, variables, viewer) => {
      const stmts = engine.compileForBench(s.document, variables, userSession(viewer), operationName(s.document));
      if (stmts.length !== 1) throw new Error(`${s.handle} compiles to ${stmts.length} statements`);
      return stmts[0];
    }),
    sqlSource(db, 'hand SQL', (s, variables) => ({ sql: HAND_SQL[s.handle], params: s.handParams(variables) })),
    // The engine called in this process, without HTTP or token checks: what it adds to its SQL.
    {
      label: 'engine in-process',
      prepare(s, variables, viewer) {
        const req = { query: s.document, variables, operationName: operationName(s.document) };
        return async () => {
          const text = await engine.execute(req, userSession(viewer));
          if (!text.startsWith('{"data"')) throw new Error(`${s.handle}: ${text.slice(0, 300)}`);
          return text;
        };
      },
    },
  ];
}

// ---- throughput

/** Distinct requests (variables and viewers) the throughput clients take in turn. */
const THROUGHPUT_REQUESTS = 2000;

interface Throughput {
  handle: string;
  rate: number;
  elapsed: number;
  latencies: number[];
  errors: number;
  firstError: string;
  processes: number;
  /** CPU time of all client processes together during the run, */
  clientCpuMs: number;
  /** and of the stack's processes. */
  stackCpuMs: number;
}

/** `opts.concurrency` connections spread over `opts.clientProcesses` client processes, all for `opts.seconds`. */
async function runClients(
  url: string,
  requests: ClientJob['requests'],
  opts: Options,
): Promise<Omit<Throughput, 'handle' | 'stackCpuMs'>> {
  const processes = Math.max(1, Math.min(opts.clientProcesses, opts.concurrency));
  const reports = await Promise.all(
    Array.from({ length: processes }, (_, k) => {
      // The connections split as evenly as they go: 32 over 3 processes is 11, 11, 10.
      const connections = Math.floor(opts.concurrency / processes) + (k < opts.concurrency % processes ? 1 : 0);
      const job: ClientJob = {
        url,
        requests,
        offset: Math.floor((k * requests.length) / processes),
        connections,
        seconds: opts.seconds,
      };
      return runChildJob<ClientReport>(path.join(__dirname, 'client.ts'), job, 'a throughput client');
    }),
  );
  const latencies = reports.flatMap((r) => r.latencies);
  const elapsed = Math.max(...reports.map((r) => r.elapsedMs)) / 1000;
  return {
    rate: latencies.length / elapsed,
    elapsed,
    latencies,
    errors: reports.reduce((n, r) => n + r.errors, 0),
    firstError: reports.find((r) => r.firstError)?.firstError ?? '',
    processes,
    clientCpuMs: reports.reduce((n, r) => n + r.cpuMs, 0),
  };
}

// ---- distinct documents

const DISTINCT_CLIENTS = 8;

/**
 * The i-th of many different documents: the profile with its user written into the document, or the
 * notifications with a limit of their own (both literals, so each is a new plan and a new statement).
 */
function distinctDocument(i: number, variables: Record<string, unknown>): string {
  if (i % 2) return FetchNotifications.document.replace('limit: 15', `limit: ${15 + i}`);
  return FetchProfileScreen.document
    .replace('($userUuid: uuid!)', '')
    .replace(/\$userUuid/g, JSON.stringify(variables.userUuid));
}

function operationName(document: string): string {
  return /\b(?:query|mutation) (\w+)/.exec(document)![1];
}

// ---- planning and execution inside the database

interface PlanTimes {
  handle: string;
  mode: string;
  planning: number;
  execution: number;
}

/**
 * Per read, the server's own planning and execution times of the engine's statement, prepared as the
 * engine prepares it and in its plan mode: EXPLAIN ANALYZE of EXECUTE after warm-up calls (so that a
 * kept plan has been chosen). pg_stat_statements would give the same, but needs a preloaded library
 * that a role without superuser cannot load.
 */
async function planTimes(url: string, db: Db, list: Scenario[], calls: number): Promise<PlanTimes[]> {
  const engine = await createEngine(db);
  const client = new Client({ connectionString: url, options: process.env.PG_OPTIONS ?? PG_OPTIONS });
  await client.connect();
  const out: PlanTimes[] = [];
  try {
    for (const [k, s] of list.entries()) {
      const call = (i: number) => {
        const { viewer, variables } = s.variables(i);
        const [stmt] = engine.compileForBench(s.document, variables, userSession(viewer), operationName(s.document));
        return stmt;
      };
      const first = call(0);
      await client.query(`SET plan_cache_mode = ${first.plan === 'generic' ? 'force_generic_plan' : 'auto'}`);
      const name = `bench_plan_${k}`;
      await client.query(`PREPARE ${name} AS ${first.sql}`);
      // EXECUTE takes its arguments as literals; each is read by its parameter's type.
      const exec = (i: number) => {
        const values = call(i).params.map((v) => (v === null || v === undefined ? 'NULL' : lit(paramText(v))));
        return `EXECUTE ${name}${values.length ? `(${values.join(', ')})` : ''}`;
      };
      for (let i = 0; i < 8; i++) await client.query(exec(i));
      const planning: number[] = [];
      const execution: number[] = [];
      for (let i = 0; i < calls; i++) {
        const r = await client.query(`EXPLAIN (ANALYZE, TIMING OFF, FORMAT JSON) ${exec(i)}`);
        const cell = (r.rows[0] as Record<string, unknown>)['QUERY PLAN'];
        const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell)[0];
        planning.push(plan['Planning Time']);
        execution.push(plan['Execution Time']);
      }
      await client.query(`DEALLOCATE ${name}`);
      out.push({
        handle: s.handle,
        mode: first.plan,
        planning: percentile(planning, 50),
        execution: percentile(execution, 50),
      });
    }
  } finally {
    await client.end();
  }
  return out;
}

// ---- measuring

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = process.hrtime.bigint();
  const out = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, out];
}

function dataOf(json: unknown): unknown {
  const v = typeof json === 'string' ? JSON.parse(json) : json;
  return v && typeof v === 'object' && 'data' in v ? (v as { data: unknown }).data : v;
}

/** Deep equality that ignores key order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a as object).sort();
    const kb = Object.keys(b as object).sort();
    return sameValue(ka, kb) && ka.every((k) => sameValue((a as any)[k], (b as any)[k]));
  }
  return a === b;
}

interface Measured {
  handle: string;
  endpoint: number[];
  /** One list per direct source. */
  direct: number[][];
  /** Whether every side that answered gave the same data. */
  same: string;
  /** By side: 0 the endpoint, then the direct sources. */
  failures: string[];
}

function failureNotes(results: Measured[], sides: string[]): string[] {
  const notes = results.flatMap((r) =>
    r.failures.map((f, i) => (f ? `- ${r.handle}, ${sides[i]}: ${f.replace(/\|/g, '\\|')}` : '')).filter(Boolean),
  );
  return notes.length ? ['Failures:', '', ...notes, ''] : [];
}

/** What the comparison of scales needs of one scale's run. */
interface ScaleSummary {
  scale: number;
  users: number;
  reads: { handle: string; endpoint?: [number, number]; engineSql?: [number, number] }[];
  inDb: PlanTimes[];
  throughput: { handle: string; rate: number }[];
  load: { before: number[]; after: number[] };
}

async function runScale(opts: Options, serverUrl: string): Promise<ScaleSummary> {
  const loadBefore = os.loadavg();

  // A named database is used as it is (its migrations are brought up to date by the stack).
  const benchUrl = opts.database ? withDatabase(serverUrl, opts.database) : await prepareDataset(serverUrl, opts);
  await setJit(serverUrl, opts.database ?? benchDatabaseName(opts.scale), opts.jit);
  const db = await openDb({ databaseUrl: benchUrl });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-bench-'));
  let stack: RunningStack | undefined;
  try {
    const counts = await tableCounts(db);
    const keys = await loadOrCreateKeys(dataDir); // the stack reads the same keys from the folder
    stack = await startStack(benchUrl, dataDir);
    const running = stack;
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.once(sig, () => {
        process.kill(running.pid, 'SIGTERM');
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(130);
      });
    }
    log(`Stack at ${stack.url} (pid ${stack.pid})`);
    const memBefore = stackMemory(stack.pid);

    // A plain keep-alive HTTP client, as an app's connection to the endpoint would be; node's fetch
    // adds about 2 ms of its own per call, which would be counted against the endpoint.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const request = (urlPath: string, init: { method: string; headers?: Record<string, string>; body?: string }) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(
          `${stack!.url}${urlPath}`,
          { method: init.method, headers: init.headers, agent },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(init.body);
      });

    const tokens = new Map<string, string>();
    const tokenFor = async (sub: string) => {
      if (!tokens.has(sub)) tokens.set(sub, await mintIdToken(keys, stack!.origin, sub));
      return tokens.get(sub)!;
    };
    const endpointCall = async (s: Scenario, i: number) => {
      const { viewer, variables } = s.variables(i);
      const token = await tokenFor(viewer);
      const body = JSON.stringify({ query: s.document, variables, operationName: operationName(s.document) });
      return timed(async () => {
        const res = await request('/v1/graphql', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        const text = res.text;
        if (res.status !== 200 || !text.startsWith('{"data"') || text.includes('"errors"')) {
          throw new Error(`${s.handle}: ${res.status} ${text.slice(0, 300)}`);
        }
        return text;
      });
    };

    const sources = await directSources(db);
    const directCall = async (src: DirectSource, s: Scenario, i: number) => {
      const { viewer, variables } = s.variables(i);
      return timed(src.prepare(s, variables, viewer));
    };

    const results: Measured[] = [];
    for (const s of scenarios(counts.users).filter((x) => !opts.only.length || opts.only.includes(x.handle))) {
      log(`Measuring ${s.handle}...`);
      const m: Measured = { handle: s.handle, endpoint: [], direct: sources.map(() => []), same: '', failures: [] };
      const sides: { index: number; call: (i: number) => Promise<[number, unknown]> }[] = [];
      const tryFirst = async (index: number, call: (i: number) => Promise<[number, unknown]>) => {
        try {
          const [, answer] = await call(0);
          sides.push({ index, call });
          return answer;
        } catch (err) {
          m.failures[index] = (err as Error).message.split('\n')[0];
          log(`  ${index === 0 ? 'endpoint' : sources[index - 1].label}: ${m.failures[index]}`);
          return undefined;
        }
      };
      const answers = [await tryFirst(0, (i) => endpointCall(s, i))];
      for (const [k, src] of sources.entries()) answers.push(await tryFirst(k + 1, (i) => directCall(src, s, i)));
      const got = answers.filter((a) => a !== undefined).map(dataOf);
      m.same = got.length < 2 ? 'n/a' : got.every((a) => sameValue(a, got[0])) ? 'yes' : 'no';
      const record = (index: number, t: number) => (index === 0 ? m.endpoint : m.direct[index - 1]).push(t);
      const started = Date.now();
      // The stack is a long-running server whose JIT compiles a path after many calls: FetchPosts measured
      // 2.05, 1.93 and 1.73 ms after 20, 200 and 2,000 calls. Sequential calls keep one connection, so
      // they warm the one worker that the measured calls reach.
      if (sides[0]?.index === 0) {
        for (let i = 0; i < opts.stackWarmup && Date.now() - started < (opts.budget * 1000) / 4; i++) {
          await sides[0].call(i);
        }
      }
      for (let i = 0; i < opts.warmup && Date.now() - started < (opts.budget * 1000) / 2; i++) {
        for (const side of sides) await side.call(i);
      }
      // The sides take turns, a block of calls each, and which side goes first rotates so that none
      // always meets the warmest cache. A block rather than one call: processes that have slept through
      // the other sides' turns wake cold and take several calls to settle (FetchPosts by position in a
      // block of ten: endpoint 4.6, 3.0, 2.9, 2.5 … 2.4 ms, direct 2.3, 1.8, 1.7 … 1.6 ms), and the
      // endpoint's side has one such process more (the stack); under traffic it never sleeps.
      for (let i = 0, turn = 0; i < opts.iterations; i += opts.block, turn++) {
        if (i >= MIN_CALLS && Date.now() - started > opts.budget * 1000) break;
        for (let k = 0; k < sides.length; k++) {
          const side = sides[(turn + k) % sides.length];
          for (let j = i; j < Math.min(i + opts.block, opts.iterations); j++)
            record(side.index, (await side.call(j))[0]);
        }
      }
      results.push(m);
    }

    log('Planning and execution in the database...');
    const measured = scenarios(counts.users).filter((x) => !opts.only.length || opts.only.includes(x.handle));
    const inDb = await planTimes(benchUrl, db, measured, Math.min(50, opts.iterations));

    // Throughput of the heaviest read and of a light one, each with many clients at once. The clients
    // run in processes of their own (bench/graphql/client.ts), so that this process is not the limit.
    const throughput: Throughput[] = [];
    for (const handle of ['FetchPosts', 'FetchProfileScreen']) {
      const scenario = scenarios(counts.users).find((x) => x.handle === handle)!;
      log(
        `Throughput: ${handle} with ${opts.concurrency} clients in ${opts.clientProcesses} processes for ${opts.seconds} s...`,
      );
      const requests = [];
      for (let i = 0; i < THROUGHPUT_REQUESTS; i++) {
        const { viewer, variables } = scenario.variables(i);
        const body = JSON.stringify({
          query: scenario.document,
          variables,
          operationName: operationName(scenario.document),
        });
        requests.push({ body, token: await tokenFor(viewer) });
      }
      const cpu0 = stackCpuMs(stack.pid);
      const run = await runClients(stack.url, requests, opts);
      throughput.push({ handle, ...run, stackCpuMs: stackCpuMs(stack.pid) - cpu0 });
    }
    const memAfter = stackMemory(stack.pid);

    // Many documents the stack has never seen (an attacker's, or many app versions'): its memory must
    // stay within what the plan cache's bounds allow.
    let distinct: { documents: number; errors: number; firstError: string; rss: number; peak: number } | undefined;
    if (opts.distinct) {
      log(`Distinct documents: ${opts.distinct}, ${DISTINCT_CLIENTS} at a time...`);
      const profile = scenarios(counts.users).find((x) => x.handle === 'FetchProfileScreen')!;
      const notifications = scenarios(counts.users).find((x) => x.handle === 'FetchNotifications')!;
      const d = { documents: opts.distinct, errors: 0, firstError: '', rss: 0, peak: 0 };
      let next = 0;
      await Promise.all(
        Array.from({ length: DISTINCT_CLIENTS }, async () => {
          for (let i = next++; i < opts.distinct!; i = next++) {
            const { viewer, variables } = (i % 2 ? notifications : profile).variables(i);
            const query = distinctDocument(i, variables);
            const res = await request('/v1/graphql', {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenFor(viewer)}` },
              body: JSON.stringify({ query, variables: i % 2 ? variables : {} }),
            });
            if (res.status !== 200 || !res.text.startsWith('{"data"')) {
              d.errors++;
              d.firstError ||= `${res.status} ${res.text.slice(0, 300)}`;
            }
          }
        }),
      );
      const m = stackMemory(stack.pid);
      distinct = { ...d, rss: m.rss, peak: m.peak };
    }

    // The floor under every endpoint time: one HTTP round trip to the stack that does no work.
    const floor: number[] = [];
    for (let i = 0; i < opts.iterations + opts.warmup; i++) {
      const [t] = await timed(async () => (await request('/healthz', { method: 'GET' })).text);
      if (i >= opts.warmup) floor.push(t);
    }
    const jit = (await db.query<{ jit: string }>('SHOW jit')).rows[0].jit;

    const report = [
      `# GraphQL benchmark, ${new Date().toISOString()}`,
      '',
      `Dataset (scale ${opts.scale}): ${counts.users} users, ${counts.threads} threads, ${counts.posts} posts, ` +
        `${counts.comments} comments, ${counts.upvote_user_post + counts.upvote_user_comment} likes ` +
        `(${counts.upvote_user_post} on posts, ${counts.upvote_user_comment} on comments), ` +
        `${counts.notifications} notifications, ${counts.user_follower_following} follows. ` +
        `PostgreSQL at ${new URL(serverUrl).host} (jit ${jit}${opts.jit ? ', set for this run' : ', server default'}); ` +
        `${os.cpus().length} CPUs.`,
      '',
      `Sequential calls: up to ${opts.iterations} per read and side (fewer when a read exceeds ${opts.budget} s) after ` +
        `${opts.stackWarmup} warm-up calls of the endpoint and ${opts.warmup} of every side, the sides taking turns of ${opts.block} calls in a row (--block); ` +
        `times in milliseconds, measured by the client (the endpoint's include HTTP). Engine SQL: the statement the engine ` +
        `compiles for the read (compileForBench), run prepared on the same database; hand SQL: bench/graphql/handSql.ts; ` +
        `engine in-process: the engine's execute() called in the benchmark process (no HTTP, no token check).`,
      '',
      markdownTable(
        [
          'Read',
          'calls',
          'endpoint p50',
          'endpoint p95',
          ...sources.flatMap((src) => [`${src.label} p50`, `${src.label} p95`]),
          `endpoint / ${sources[0].label} p50`,
          `endpoint − ${sources[0].label} p50`,
          'same answer',
        ],
        results.map((r) => {
          const cell = (index: number, xs: number[], p: number) =>
            r.failures[index] ? 'failed' : ms(percentile(xs, p));
          const ratio =
            r.failures[0] || r.failures[1]
              ? 'n/a'
              : (percentile(r.endpoint, 50) / percentile(r.direct[0], 50)).toFixed(2);
          return [
            r.handle,
            Math.max(r.endpoint.length, ...r.direct.map((d) => d.length)),
            cell(0, r.endpoint, 50),
            cell(0, r.endpoint, 95),
            ...sources.flatMap((_, k) => [cell(k + 1, r.direct[k], 50), cell(k + 1, r.direct[k], 95)]),
            ratio,
            r.failures[0] || r.failures[1] ? 'n/a' : ms(percentile(r.endpoint, 50) - percentile(r.direct[0], 50)),
            r.same,
          ];
        }),
      ),
      '',
      ...failureNotes(results, ['endpoint', ...sources.map((src) => src.label)]),
      "Inside the database, the engine's statement prepared in its plan mode (EXPLAIN ANALYZE of EXECUTE, p50 ms):",
      '',
      markdownTable(
        ['Read', 'plan mode', 'planning', 'execution'],
        inDb.map((t) => [t.handle, t.mode, ms(t.planning), ms(t.execution)]),
      ),
      '',
      markdownTable(
        ['Throughput', 'value'],
        [
          ...throughput.flatMap((t) => [
            [
              `${t.handle}, ${opts.concurrency} concurrent clients, ${t.elapsed.toFixed(1)} s`,
              `${t.rate.toFixed(1)} requests/s`,
            ],
            [
              `${t.handle} latency under load p50 / p95`,
              `${ms(percentile(t.latencies, 50))} / ${ms(percentile(t.latencies, 95))} ms`,
            ],
            [`${t.handle} failed requests`, t.errors ? `${t.errors} (${t.firstError.replace(/\|/g, '\\|')})` : '0'],
            [
              `${t.handle} stack CPU (all its processes)`,
              `${(t.stackCpuMs / 1000 / t.elapsed).toFixed(2)} cores, ` +
                `${((1000 * t.stackCpuMs) / Math.max(1, t.latencies.length + t.errors)).toFixed(0)} µs per request`,
            ],
            [
              `${t.handle} client: processes, CPU`,
              `${t.processes} processes, ${(t.clientCpuMs / 1000 / t.elapsed).toFixed(2)} cores ` +
                `(${((100 * t.clientCpuMs) / 1000 / t.elapsed / os.cpus().length).toFixed(0)} % of the machine)`,
            ],
          ]),
          [
            'HTTP round trip without work (GET /healthz) p50 / p95',
            `${ms(percentile(floor, 50))} / ${ms(percentile(floor, 95))} ms`,
          ],
          ['stack processes serving', String(memAfter.processes)],
          ['stack RSS idle after start (largest process)', `${memBefore.rss.toFixed(0)} MiB`],
          [
            'stack RSS after the run / peak (largest process)',
            `${memAfter.rss.toFixed(0)} MiB / ${memAfter.peak.toFixed(0)} MiB`,
          ],
          ...(distinct
            ? [
                [
                  `stack RSS after ${distinct.documents} distinct documents / peak (largest process)`,
                  `${distinct.rss.toFixed(0)} MiB / ${distinct.peak.toFixed(0)} MiB`,
                ],
                [
                  'distinct documents failed',
                  distinct.errors ? `${distinct.errors} (${distinct.firstError.replace(/\|/g, '\\|')})` : '0',
                ],
              ]
            : []),
        ],
      ),
      '',
    ].join('\n');

    console.log(report);
    saveReport(report);
    const p = (xs: number[], failed: string | undefined): [number, number] | undefined =>
      failed || !xs.length ? undefined : [percentile(xs, 50), percentile(xs, 95)];
    return {
      scale: opts.scale,
      users: counts.users,
      reads: results.map((r) => ({
        handle: r.handle,
        endpoint: p(r.endpoint, r.failures[0]),
        engineSql: p(r.direct[0], r.failures[1]),
      })),
      inDb,
      throughput: throughput.map((t) => ({ handle: t.handle, rate: t.rate })),
      load: { before: loadBefore, after: os.loadavg() },
    };
  } finally {
    await stack?.stop();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function saveReport(report: string): void {
  const dir = path.join(ROOT, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `graphql-${new Date().toISOString().replace(/[:.]/g, '-')}.md`);
  fs.writeFileSync(file, report);
  log(`Saved ${path.relative(ROOT, file)}`);
}

/** Every read at each scale side by side, with the ratio of the last scale's figure to the first's. */
function scaleTable(runs: ScaleSummary[]): string {
  const [first, last] = [runs[0], runs[runs.length - 1]];
  const at = (r: ScaleSummary) => `×${r.scale}`;
  const ratio = (a: number | undefined, b: number | undefined) => (a && b ? `${(b / a).toFixed(2)}×` : 'n/a');
  const cells = (pick: (r: ScaleSummary) => number | undefined) => [
    ...runs.map((r) => {
      const v = pick(r);
      return v === undefined ? 'failed' : ms(v);
    }),
    ratio(pick(first), pick(last)),
  ];
  const read = (r: ScaleSummary, handle: string) => r.reads.find((x) => x.handle === handle);
  const handles = first.reads.map((x) => x.handle);
  const load = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
  return [
    `# GraphQL benchmark by scale, ${new Date().toISOString()}`,
    '',
    `Scales ${runs.map((r) => `${r.scale} (${r.users} users)`).join(', ')}, measured one after the other on the same ` +
      `database server in this run; ratio: scale ${last.scale} over scale ${first.scale}. Milliseconds. Load average ` +
      `(1, 5, 15 min) ${runs.map((r) => `at scale ${r.scale}: ${load(r.load.before)} before, ${load(r.load.after)} after`).join('; ')}; ` +
      `${os.cpus().length} CPUs.`,
    '',
    markdownTable(
      [
        'Read',
        ...runs.map((r) => `endpoint p50 ${at(r)}`),
        'ratio',
        ...runs.map((r) => `endpoint p95 ${at(r)}`),
        'ratio',
        ...runs.map((r) => `engine SQL p50 ${at(r)}`),
        'ratio',
        ...runs.map((r) => `in database ${at(r)}`),
        'ratio',
      ],
      handles.map((h) => [
        h,
        ...cells((r) => read(r, h)?.endpoint?.[0]),
        ...cells((r) => read(r, h)?.endpoint?.[1]),
        ...cells((r) => read(r, h)?.engineSql?.[0]),
        ...cells((r) => {
          const t = r.inDb.find((x) => x.handle === h);
          return t && t.planning + t.execution;
        }),
      ]),
    ),
    '',
    markdownTable(
      ['Throughput, requests/s', ...runs.map(at), 'ratio'],
      first.throughput.map((t) => {
        const rate = (r: ScaleSummary) => r.throughput.find((x) => x.handle === t.handle)?.rate;
        return [t.handle, ...runs.map((r) => rate(r)?.toFixed(0) ?? 'n/a'), ratio(rate(first), rate(last))];
      }),
    ),
    '',
  ].join('\n');
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    console.error('DATABASE_URL must name a PostgreSQL server, e.g. postgres://user:pass@127.0.0.1:5432/postgres');
    process.exit(2);
  }
  const runs: ScaleSummary[] = [];
  for (const scale of opts.scales) runs.push(await runScale({ ...opts, scale }, serverUrl));
  if (runs.length > 1) {
    const table = scaleTable(runs);
    console.log(table);
    saveReport(table);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
