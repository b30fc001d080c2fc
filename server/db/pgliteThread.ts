// The embedded database run on a worker thread (pglite-worker.mjs). Its statements take turns by
// session and then by the arrival of the request they belong to (./turns), a transaction holding its
// turn until it ends. PGlite has no statement timeout of its own, so a statement that runs past the
// limit (or past what is left of its request's shared statement time) is stopped by ending the thread; the
// database is then opened again on the same folder (recovering as after a crash, which loses nothing
// committed) and the requests that wait behind it carry on.
import * as path from 'path';
import { performance } from 'perf_hooks';
import { Worker } from 'worker_threads';

import type { Db, PlanMode, Queryable, QueryResult } from './index';
import { Lane, turnOf } from './turns';
import { SERVER_DIR } from '../paths';

interface Pending {
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
  timer?: NodeJS.Timeout;
}

type Request =
  | { op: 'query'; sql: string; params?: unknown[]; name?: string; plan?: PlanMode }
  | { op: 'exec'; sql: string }
  | { op: 'maintain'; vacuum: boolean }
  | { op: string; channel?: string };

const WORKER_FILE = path.join(SERVER_DIR, 'db', 'pglite-worker.mjs');
const MAINTENANCE_MS = 10_000;

function rebuilt(e: { message: string } & Record<string, unknown>): Error {
  return Object.assign(new Error(e.message), e);
}

/** Unavailable while the thread is being made again; callers see it like a lost connection. */
function lost(reason: string): Error {
  return Object.assign(new Error(`Connection terminated: ${reason}`), { code: '57P01' });
}

export interface PgliteThreadOptions {
  /** The database folder; undefined keeps the database in memory (it cannot be reopened then). */
  dir?: string;
  statementTimeoutMs?: number;
  /** Named statements the thread keeps parsed (the least recently used go first). */
  preparedStatements?: number;
  /** How often the tables are checked for an analyze or a vacuum that is due, in milliseconds. */
  maintenanceMs?: number;
  log?: (msg: string) => void;
}

export async function openPgliteThread(opts: PgliteThreadOptions): Promise<Db> {
  const log = opts.log ?? (() => {});
  // A database in memory would be lost with its thread: there the statement runs to its end.
  const timeoutMs = opts.dir ? Math.max(0, Math.floor(opts.statementTimeoutMs ?? 0)) : 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let nextId = 1;
  let closing = false;
  let worker!: Worker;
  let ready!: Promise<void>;

  const failAll = (e: Error) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(e);
    }
  };

  const spawn = () => {
    const w = new Worker(WORKER_FILE, { workerData: { dir: opts.dir, preparedStatements: opts.preparedStatements } });
    worker = w;
    ready = new Promise<void>((resolve, reject) => {
      w.on('message', (msg: any) => {
        if (msg.ready === true) return resolve();
        if (msg.ready === false) return reject(rebuilt(msg.error));
        if (msg.notify !== undefined) {
          for (const l of listeners.get(msg.notify) ?? []) l(msg.payload);
          return;
        }
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.error) p.reject(rebuilt(msg.error));
        else p.resolve(msg.result);
      });
      w.on('error', (e) => {
        log(`database: the embedded database's thread failed (${e.message})`);
        reject(e);
      });
      w.on('exit', () => {
        if (worker !== w) return;
        failAll(lost('the embedded database stopped'));
        if (!closing) restart('it stopped');
      });
    });
    // Subscriptions live in the thread: a new one gets them again.
    ready
      .then(() => {
        for (const channel of listeners.keys()) post({ op: 'listen', channel }).catch(() => {});
      })
      .catch(() => {});
    return ready;
  };

  const restart = (why: string) => {
    log(`database: the embedded database is opened again (${why})`);
    const old = worker;
    spawn();
    void old.terminate();
  };

  const timedOut = () => Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });

  const post = (req: Request, timed = false): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // A request's statements share its statement time: each may run for what the earlier ones left.
      const budget = timed && timeoutMs ? turnOf().budget : undefined;
      const limit = budget ? Math.min(timeoutMs, budget.ms) : timeoutMs;
      if (timed && timeoutMs && limit <= 0) return reject(timedOut());
      const started = performance.now();
      const spend = () => {
        if (budget) budget.ms -= performance.now() - started;
      };
      const entry: Pending = {
        resolve: (v) => {
          spend();
          resolve(v);
        },
        reject: (e) => {
          spend();
          reject(e);
        },
      };
      pending.set(id, entry);
      if (timed && timeoutMs) {
        entry.timer = setTimeout(() => {
          pending.delete(id);
          if (budget) budget.ms = 0;
          reject(timedOut());
          // The thread is busy with that statement and cannot be interrupted any other way.
          failAll(lost('a statement ran past the statement timeout'));
          restart('a statement ran past the statement timeout');
        }, limit);
      }
      worker.postMessage({ id, ...req });
    });

  const send = async (req: Request, timed = false) => {
    if (closing) throw lost('the database is closed');
    await ready;
    return post(req, timed);
  };

  const lane = new Lane();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => lane.run(fn);

  const direct: Queryable = {
    async query<T>(sql: string, params?: unknown[], name?: string, plan?: PlanMode): Promise<QueryResult<T>> {
      const r = await send({ op: 'query', sql, params, name, plan }, true);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
  };
  // Inside a transaction the plan mode stays as BEGIN set it: it is a setting, which a rollback would
  // undo unseen.
  const inTransaction: Queryable = {
    query: (sql, params, name) => direct.query(sql, params, name),
  };

  spawn();
  await ready;

  // The thread's own autovacuum, in turn with the statements (never inside a transaction) and bounded
  // by the statement timeout like them; a round still waiting when the next is due is not doubled. A
  // round that runs past the timeout (which reopens the database) is not tried again the same way:
  // vacuuming stops, and if analyzing alone is too slow as well, the rounds stop.
  let maintaining = false;
  let vacuum = true;
  const maintenance = setInterval(() => {
    if (maintaining || closing) return;
    maintaining = true;
    inTurn(() => send({ op: 'maintain', vacuum }, true))
      .catch((e: Error & { code?: string }) => {
        if (closing) return;
        log(`database: maintenance failed (${e.message})`);
        if (e.code !== '57014') return;
        if (vacuum) {
          vacuum = false;
          log('database: tables are no longer vacuumed, only analyzed (a round ran past the statement timeout)');
        } else {
          clearInterval(maintenance);
          log('database: tables are no longer analyzed (a round ran past the statement timeout)');
        }
      })
      .finally(() => (maintaining = false));
  }, opts.maintenanceMs ?? MAINTENANCE_MS);
  maintenance.unref();

  return {
    kind: 'pglite',
    // Each statement in the plan mode it asks for; one that names none is planned for its values.
    query: (sql, params, name, plan) => inTurn(() => direct.query(sql, params, name, plan ?? 'custom')),
    exec: (sql) => inTurn(() => send({ op: 'exec', sql })).then(() => undefined),
    transaction: (fn) =>
      inTurn(async () => {
        // Sent along with the first statement rather than waited for: the thread runs them in order.
        const begun = direct.query('BEGIN', undefined, undefined, 'custom');
        begun.catch(() => {});
        try {
          const out = await fn(inTransaction);
          await begun;
          await direct.query('COMMIT');
          return out;
        } catch (e) {
          await direct.query('ROLLBACK').catch(() => {});
          throw e;
        }
      }),
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(onPayload);
      await send({ op: 'listen', channel });
      return async () => {
        set!.delete(onPayload);
        if (set!.size === 0) {
          listeners.delete(channel);
          if (!closing) await send({ op: 'unlisten', channel }).catch(() => {});
        }
      };
    },
    async close() {
      if (closing) return;
      clearInterval(maintenance);
      // After what is already queued.
      await inTurn(async () => {
        await send({ op: 'close' }).catch(() => {});
        closing = true;
      });
      await worker.terminate();
    },
  };
}
