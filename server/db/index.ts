// The stack's database: the embedded PGlite in the data folder, or a PostgreSQL server when
// DATABASE_URL is set. Both sit behind the same small interface, and the same migrations run on both.
import * as fs from 'fs';
import * as path from 'path';

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  /** One statement with bound parameters. `name` makes it a prepared statement where the driver can keep one. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], name?: string): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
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
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  const db = await connectDb(opts);
  await migrate(db);
  return db;
}

/** The database without running the migrations (tests that bring a schema of their own). */
export function connectDb(opts: OpenOptions): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts);
}

async function openPglite(opts: OpenOptions): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  // Trigram indexes for user search; PostgreSQL servers ship the module, the embedded one loads it.
  const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
  let dir: string | undefined;
  if (!opts.memory) {
    dir = path.join(opts.dataDir ?? '.data', 'pgdata');
    fs.mkdirSync(dir, { recursive: true });
  }
  // Timestamps, dates and JSON stay text: the engine builds its answers as JSON text in SQL.
  const raw = (x: string) => x;
  // Options go in the one argument: beside an undefined folder (in memory) they would be ignored.
  const pg = new PGlite({
    dataDir: dir,
    parsers: { 1114: raw, 1184: raw, 1082: raw, 114: raw, 3802: raw },
    extensions: { pg_trgm },
  });
  await pg.waitReady;
  const wrap = (q: { query: typeof pg.query }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction(fn) {
      return pg.transaction((tx) => fn(wrap(tx)));
    },
    async listen(channel, onPayload) {
      const unsub = await pg.listen(channel, onPayload);
      return async () => unsub();
    },
    close: () => pg.close(),
  };
}

async function openPostgres(url: string): Promise<Db> {
  const pgmod = await import('pg');
  const pgns = (pgmod as any).default ?? pgmod;
  const raw = (x: string) => x;
  for (const oid of [1114, 1184, 1082, 114, 3802]) pgns.types.setTypeParser(oid, raw);
  // JIT compilation costs far more than it saves on the short JSON-building reads the engine sends.
  const pool = new pgns.Pool({
    connectionString: url,
    max: Number(process.env.PG_POOL_SIZE ?? 20),
    options: process.env.PG_OPTIONS ?? '-c jit=off',
  });
  const run = async (client: any, sql: string, params?: unknown[], name?: string) => {
    const r = await client.query(name ? { name, text: sql, values: params } : { text: sql, values: params });
    return { rows: r.rows, affectedRows: r.rowCount ?? undefined };
  };
  return {
    kind: 'postgres',
    query: (sql, params, name) => run(pool, sql, params, name),
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn({ query: (sql, params, name) => run(client, sql, params, name) as any });
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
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

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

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
