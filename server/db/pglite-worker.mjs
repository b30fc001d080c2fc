// The embedded database on a thread of its own, so that a long statement never holds up the
// process's other work. The main thread decides the order; this side runs what it is given strictly
// in the order it arrives. Plain JavaScript: it is loaded as it is, outside any TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { ltree } from '@electric-sql/pglite/contrib/ltree';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

// Timestamps, dates and JSON stay text: the engine builds its answers as JSON text in SQL.
const raw = (x) => x;
// Sized for a laptop: PostgreSQL's 128 MB of shared buffers held some 150 MB more in the process at
// rest, for a database the operating system's file cache holds anyway.
const MEMORY_SETTINGS = ['shared_buffers=32MB'];
// Options go in the one argument: beside an undefined folder (in memory) they would be ignored.
// Trigram indexes for user search, and label paths (ltree) for schemas that use them; PostgreSQL
// servers ship the modules, the embedded one loads them.
const pg = new PGlite({
  dataDir: workerData.dir,
  parsers: { 1114: raw, 1184: raw, 1082: raw, 114: raw, 3802: raw },
  extensions: { ltree, pg_trgm },
  startParams: [...PGlite.defaultStartParams, ...MEMORY_SETTINGS.flatMap((s) => ['-c', s])],
});

const unlisten = new Map();

function errorOf(e) {
  const out = { message: String(e?.message ?? e) };
  for (const k of ['code', 'constraint', 'detail', 'hint', 'schema', 'table', 'column', 'severity']) {
    if (e && typeof e[k] === 'string') out[k] = e[k];
  }
  return out;
}

// Named statements are parsed once and kept (the least recently used closed past the bound): the
// engine's reads are large, and planning them anew on every call cost as much as running them.
const { serialize } = protocol;
const prepared = new Map();
const maxPrepared = Math.max(1, workerData.preparedStatements ?? 1000);
let planMode = 'auto';

const step = (message) => pg.execProtocolStream(message, { syncToFs: false });

// Asked for only outside a transaction, where a rollback cannot undo it unseen.
async function usePlanMode(plan) {
  const mode = plan === 'generic' ? 'force_generic_plan' : plan === 'custom' ? 'auto' : planMode;
  if (mode === planMode) return;
  await pg.exec(`SET plan_cache_mode = ${mode}`);
  planMode = mode;
}

async function queryNamed(name, sql, params) {
  return pg._runExclusiveQuery(async () => {
    const messages = [];
    try {
      let entry = prepared.get(name);
      if (entry && entry.sql !== sql) {
        prepared.delete(name);
        await step(serialize.close({ type: 'S', name }));
        entry = undefined;
      }
      if (entry) {
        prepared.delete(name);
        prepared.set(name, entry);
      } else {
        while (prepared.size >= maxPrepared) {
          const oldest = prepared.keys().next().value;
          prepared.delete(oldest);
          await step(serialize.close({ type: 'S', name: oldest }));
        }
        await step(serialize.parse({ name, text: sql }));
        const types = parse.parseDescribeStatementResults(await step(serialize.describe({ type: 'S', name })));
        entry = { sql, types };
        prepared.set(name, entry);
      }
      const values = (params ?? []).map((p, i) => {
        if (p === null || p === undefined) return null;
        const to = pg.serializers[entry.types[i]];
        return to ? to(p) : p.toString();
      });
      messages.push(...(await step(serialize.bind({ statement: name, values }))));
      messages.push(...(await step(serialize.describe({ type: 'P' }))));
      messages.push(...(await step(serialize.execute({}))));
    } finally {
      messages.push(...(await step(serialize.sync())));
    }
    await pg.syncToFs();
    return parse.parseResults(messages, pg.parsers)[0];
  });
}

// What PostgreSQL's autovacuum does, which the embedded database has not: a table whose rows have
// changed by a tenth since it was last analyzed is analyzed again (without that, the planner keeps
// the picture of an empty table, and a post's comments page took 16 ms instead of 1 at 3,000
// comments), and one whose dead rows reach a fifth of its live ones is vacuumed (unless `vacuum` is
// false). The same thresholds.
async function maintain(vacuum) {
  // The statistics of this session reach the views only once flushed.
  await pg.query('SELECT pg_stat_force_next_flush()');
  const { rows } = await pg.query(
    `SELECT * FROM (
       SELECT format('%I.%I', schemaname, relname) AS name,
              n_dead_tup > 50 + 0.2 * n_live_tup AS vacuum_due,
              n_mod_since_analyze > 50 + 0.1 * n_live_tup AS analyze_due
         FROM pg_stat_user_tables) AS t
      WHERE vacuum_due OR analyze_due`,
  );
  for (const t of rows) {
    if (vacuum && t.vacuum_due) await pg.exec(`VACUUM (ANALYZE) ${t.name}`);
    else if (t.analyze_due) await pg.exec(`ANALYZE ${t.name}`);
  }
  return null;
}

async function handle(msg) {
  switch (msg.op) {
    case 'query': {
      if (msg.plan) await usePlanMode(msg.plan);
      const r = msg.name ? await queryNamed(msg.name, msg.sql, msg.params) : await pg.query(msg.sql, msg.params ?? []);
      return { rows: r.rows, affectedRows: r.affectedRows };
    }
    case 'exec':
      await pg.exec(msg.sql);
      return null;
    case 'listen': {
      if (!unlisten.has(msg.channel)) {
        const stop = await pg.listen(msg.channel, (payload) =>
          parentPort.postMessage({ notify: msg.channel, payload: payload ?? '' }),
        );
        unlisten.set(msg.channel, stop);
      }
      return null;
    }
    case 'unlisten': {
      const stop = unlisten.get(msg.channel);
      unlisten.delete(msg.channel);
      if (stop) await stop();
      return null;
    }
    case 'maintain':
      return maintain(msg.vacuum !== false);
    case 'close':
      await pg.close();
      return null;
    default:
      throw new Error(`unknown request ${msg.op}`);
  }
}

// One at a time, in arrival order: the main thread may send a transaction's BEGIN and its first
// statement together, and they must run as sent.
let chain = Promise.resolve();
parentPort.on('message', (msg) => {
  chain = chain.then(() =>
    handle(msg).then(
      (result) => parentPort.postMessage({ id: msg.id, result }),
      (e) => parentPort.postMessage({ id: msg.id, error: errorOf(e) }),
    ),
  );
});

pg.waitReady.then(
  () => parentPort.postMessage({ ready: true }),
  (e) => parentPort.postMessage({ ready: false, error: errorOf(e) }),
);
