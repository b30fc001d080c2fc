// The embedded database on a thread of its own, so that a long statement never holds up the
// process's other work. The main thread sends one request at a time per transaction lane and keeps
// the order; this side only runs what it is given. Plain JavaScript: it is loaded as it is, outside
// any TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

// Timestamps, dates and JSON stay text: the engine builds its answers as JSON text in SQL.
const raw = (x) => x;
// Options go in the one argument: beside an undefined folder (in memory) they would be ignored.
// Trigram indexes for user search; PostgreSQL servers ship the module, the embedded one loads it.
const pg = new PGlite({
  dataDir: workerData.dir,
  parsers: { 1114: raw, 1184: raw, 1082: raw, 114: raw, 3802: raw },
  extensions: { pg_trgm },
});

const unlisten = new Map();

function errorOf(e) {
  const out = { message: String(e?.message ?? e) };
  for (const k of ['code', 'constraint', 'detail', 'hint', 'schema', 'table', 'column', 'severity']) {
    if (e && typeof e[k] === 'string') out[k] = e[k];
  }
  return out;
}

async function handle(msg) {
  switch (msg.op) {
    case 'query': {
      const r = await pg.query(msg.sql, msg.params ?? []);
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
    case 'close':
      await pg.close();
      return null;
    default:
      throw new Error(`unknown request ${msg.op}`);
  }
}

parentPort.on('message', (msg) => {
  handle(msg).then(
    (result) => parentPort.postMessage({ id: msg.id, result }),
    (e) => parentPort.postMessage({ id: msg.id, error: errorOf(e) }),
  );
});

pg.waitReady.then(
  () => parentPort.postMessage({ ready: true }),
  (e) => parentPort.postMessage({ ready: false, error: errorOf(e) }),
);
