// The stack's database: the embedded PGlite in the data folder, or a PostgreSQL server when
// DATABASE_URL is set. Both sit behind the same small interface, and the same migrations run on both.
import * as fs from 'fs';
import * as path from 'path';

import { openPgliteThread } from './pgliteThread';
import { makeRoomFor, usePlanMode } from './prepared';
import { SERVER_DIR } from '../paths';

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  /**
   * One statement with bound parameters. `name` makes it a prepared statement where the driver can keep
   * one; `plan` says whether the server should keep one plan for every value ('generic') or may plan
   * for the values of each call ('custom').
   */
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    name?: string,
    plan?: PlanMode,
  ): Promise<QueryResult<T>>;
}

export type PlanMode = 'generic' | 'custom';

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** The connections a PostgreSQL pool holds at most (the embedded database has one thread). */
  readonly poolSize?: number;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; resolves to the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  dataDir?: string;
  databaseUrl?: string;
  /** An in-memory embedded database (tests). */
  memory?: boolean;
  /** The longest a single statement may run, in milliseconds (0: no limit). */
  statementTimeoutMs?: number;
  /** Where faults of idle connections are reported; they never reach the process as unhandled errors. */
  log?: (msg: string) => void;
  /** Named prepared statements kept per PostgreSQL connection (the least recently used go first), */
  preparedStatements?: number;
  /** and the characters of their SQL kept per connection. */
  preparedChars?: number;
}

/** Characters of prepared SQL kept per PostgreSQL connection unless said otherwise. */
export const PREPARED_CHARS = 2 * 1024 * 1024;

/**
 * The settings of the stack's connections unless PG_OPTIONS says otherwise. JIT compilation and
 * parallel workers cost far more than they save on the short JSON-building reads the engine sends:
 * once the posts outgrew the planner's parallel threshold (100,000 users), the Explore feed's generic
 * plan started two workers for a 2 ms scan and took 17 ms instead of 5.
 */
export const PG_OPTIONS = '-c jit=off -c max_parallel_workers_per_gather=0';

/** Thrown for every statement while the database cannot be reached. */
export class DbUnavailable extends Error {
  readonly code = 'db-unavailable';
}

// Server states and client faults that mean "the database is not there right now", as opposed to a
// fault of the statement: connection exceptions, shutdowns, too many connections, socket errors.
const UNAVAILABLE_SQLSTATE = /^(08|57P0[1-3]|53300)/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/** Whether an error says the database is unreachable (a fault of the moment, not of the request). */
export function isDbUnavailable(e: unknown): boolean {
  if (e instanceof DbUnavailable) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /^Connection terminated|^timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly/.test(
    message,
  );
}

/** The error of a statement that ran longer than the statement timeout. */
export function isStatementTimeout(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === '57014';
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  const db = await connectDb(opts);
  const applied = await migrate(db);
  // The embedded database keeps the memory that making and migrating it took (WASM memory never
  // shrinks: some 200 MiB more at rest): opened again, it holds what serving needs.
  if (db.kind === 'pglite' && applied.length && !opts.memory) {
    await db.close();
    return connectDb(opts);
  }
  return db;
}

/** The database without running the migrations (tests that bring a schema of their own). */
export function connectDb(opts: OpenOptions): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts) : openPglite(opts);
}

async function openPglite(opts: OpenOptions): Promise<Db> {
  let dir: string | undefined;
  if (!opts.memory) {
    dir = path.join(opts.dataDir ?? '.data', 'pgdata');
    fs.mkdirSync(dir, { recursive: true });
  }
  // On a thread of its own, so that one long statement never stops the other routes.
  return openPgliteThread({
    dir,
    statementTimeoutMs: opts.statementTimeoutMs,
    preparedStatements: opts.preparedStatements ?? Number(process.env.PLAN_CACHE_SIZE ?? 1000),
    log: opts.log,
  });
}

async function openPostgres(url: string, opts: OpenOptions): Promise<Db> {
  const pgmod = await import('pg');
  const pgns = (pgmod as any).default ?? pgmod;
  const raw = (x: string) => x;
  for (const oid of [1114, 1184, 1082, 114, 3802]) pgns.types.setTypeParser(oid, raw);
  const log = opts.log ?? (() => {});
  const timeout = Math.max(0, Math.floor(opts.statementTimeoutMs ?? 0));
  const poolSize = Number(process.env.PG_POOL_SIZE ?? 20);
  const pool = new pgns.Pool({
    connectionString: url,
    max: poolSize,
    options: process.env.PG_OPTIONS ?? PG_OPTIONS,
    // Waiting for a connection is bounded, so that requests fail promptly while the server is away.
    connectionTimeoutMillis: Number(process.env.PG_CONNECT_TIMEOUT_MS ?? 5000),
    // Set per connection by the client, so that it holds whatever PG_OPTIONS says.
    statement_timeout: timeout || undefined,
  });
  // An idle connection that the server ends (restart, failover, pg_terminate_backend) is dropped
  // from the pool and made again on the next request; without this listener it would end the process.
  pool.on('error', (e: Error) => log(`database: an idle connection was lost (${e.message})`));
  const preparedMax = opts.preparedStatements ?? Number(process.env.PLAN_CACHE_SIZE ?? 1000);
  const preparedChars = opts.preparedChars ?? PREPARED_CHARS;
  const run = async (client: any, sql: string, params?: unknown[], name?: string) => {
    if (name) await makeRoomFor(client, name, preparedMax, sql.length, preparedChars);
    const r = await client.query(name ? { name, text: sql, values: params } : { text: sql, values: params });
    return { rows: r.rows, affectedRows: r.rowCount ?? undefined };
  };
  const ignore = () => {};
  return {
    kind: 'postgres',
    poolSize,
    async query(sql, params, name, plan) {
      if (!name) return run(pool, sql, params);
      // A named statement lives on one connection: take one to keep its count bounded.
      const client = await pool.connect();
      client.on('error', ignore);
      let broken: unknown;
      try {
        if (plan) await usePlanMode(client, plan);
        return await run(client, sql, params, name);
      } catch (e) {
        if (isDbUnavailable(e)) broken = e;
        throw e;
      } finally {
        client.removeListener('error', ignore);
        client.release(broken ? true : undefined);
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      // A checked-out connection has no pool listener: a fault between two statements lands here
      // and the statement that follows fails instead.
      client.on('error', ignore);
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const out = await fn({ query: (sql, params, name) => run(client, sql, params, name) as any });
        await client.query('COMMIT');
        return out;
      } catch (e) {
        if (isDbUnavailable(e)) broken = e;
        else await client.query('ROLLBACK').catch((r: unknown) => (broken = r));
        throw e;
      } finally {
        client.removeListener('error', ignore);
        // A connection that failed is thrown away rather than handed to the next request.
        client.release(broken ? true : undefined);
      }
    },
    async listen(channel, onPayload) {
      // One dedicated connection per channel; when the server drops it, it is made again (with a
      // growing pause) so that notifications keep flowing after a database restart.
      let client: any = null;
      let stopped = false;
      let pause = 250;
      const connect = async () => {
        const c = new pgns.Client({ connectionString: url });
        c.on('notification', (n: { channel: string; payload?: string }) => {
          if (n.channel === channel) onPayload(n.payload ?? '');
        });
        const lost = () => {
          if (stopped || client !== c) return;
          client = null;
          c.end().catch(() => {});
          setTimeout(() => void retry(), pause).unref();
          pause = Math.min(pause * 2, 10_000);
        };
        c.on('error', lost);
        c.on('end', lost);
        try {
          await c.connect();
          await c.query(`LISTEN "${channel.replace(/"/g, '')}"`);
        } catch (e) {
          c.end().catch(() => {});
          throw e;
        }
        client = c;
        pause = 250;
      };
      const retry = async () => {
        if (stopped) return;
        try {
          await connect();
        } catch {
          setTimeout(() => void retry(), pause).unref();
          pause = Math.min(pause * 2, 10_000);
        }
      };
      await connect();
      return async () => {
        stopped = true;
        await client?.end().catch(() => {});
      };
    },
    close: () => pool.end(),
  };
}

const MIGRATIONS_DIR = path.join(SERVER_DIR, 'db', 'migrations');

/** Applies, in file-name order, every migration not yet recorded in `schema_migrations`. */
export async function migrate(db: Db): Promise<string[]> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied timestamptz NOT NULL DEFAULT now())`,
  );
  const done = new Set(
    (await db.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
  );
  const files = fs.existsSync(MIGRATIONS_DIR)
    ? fs
        .readdirSync(MIGRATIONS_DIR)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, f), 'utf8');
    await db.transaction(async (tx) => {
      // Migrations are plain multi-statement SQL; run them through the simple protocol.
      for (const stmt of splitSql(sql)) await tx.query(stmt);
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [f]);
    });
    applied.push(f);
  }
  return applied;
}

/** Splits a migration into statements, keeping dollar-quoted bodies and quoted text whole. */
export function splitSql(sql: string): string[] {
  const out: string[] = [];
  let cur = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end + 1;
      cur += '\n';
      continue;
    }
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      cur += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (ch === '$') {
      const m = /^\$[A-Za-z_]*\$/.exec(sql.slice(i));
      if (m) {
        const end = sql.indexOf(m[0], i + m[0].length);
        const stop = end === -1 ? sql.length : end + m[0].length;
        cur += sql.slice(i, stop);
        i = stop;
        continue;
      }
    }
    if (ch === ';') {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
      i++;
      continue;
    }
    cur += ch;
    i++;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}
