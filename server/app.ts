// Builds the one stack process: every service of the local cloud on one port.
import cluster from 'cluster';
import * as fs from 'fs';
import Fastify, { type FastifyInstance } from 'fastify';

import { readConfig, type StackConfig } from './config';
import { pagePolicy } from './csp';
import type { StackContext } from './context';
import { isDbUnavailable, openDb, type Db } from './db';
import { stampRequests } from './db/turns';
import { seedDemo } from './demo/seed';
import { loadOrCreateKeys } from './identity/keys';
import { lockDataFolder } from './lock';
import { recordRoutes, type RouteEntry } from './routeTable';
import { registerWebApp } from './web';
import * as analytics from './analytics/routes';
import * as gift from './gift/routes';
import * as graphql from './graphql/routes';
import * as identity from './identity/routes';
import * as links from './links/routes';
import * as push from './push/routes';
import * as storage from './storage/routes';

export interface Stack {
  app: FastifyInstance;
  ctx: StackContext;
  /** Demo usernames seeded on this start (empty when the database already had data or DEMO=0). */
  demoUsers: string[];
  /** Every route the stack answers, as registered. */
  routes: readonly RouteEntry[];
  url: string;
  close(): Promise<void>;
}

export async function createStack(overrides: Partial<StackConfig> = {}): Promise<Stack> {
  const config = { ...readConfig(), ...overrides };
  fs.mkdirSync(config.dataDir, { recursive: true });
  // Before anything in the folder is opened: two stacks on one folder lose each other's writes.
  // The workers of a cluster share the folder: their primary holds the lock for them.
  const release = cluster.isWorker ? () => {} : lockDataFolder(config.dataDir);
  let db: Db;
  try {
    db = await openDb({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      statementTimeoutMs: config.statementTimeoutMs,
      preparedStatements: config.planCacheSize,
      log: (m) => console.log(m),
    });
  } catch (e) {
    release();
    throw e;
  }
  const keys = await loadOrCreateKeys(config.dataDir);
  const origin = process.env.PUBLIC_ORIGIN ?? `http://localhost:${config.port}`;
  const ctx: StackContext = { config, db, keys, origin, log: (m) => console.log(m) };

  // Closing never waits for idle kept-alive connections to time out; requests in flight are let finish
  // (see close below).
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 * 2, forceCloseConnections: 'idle' });
  let stopping = false;
  // Routes without an error handler of their own: no internals in the answer, and a database that is
  // away for a moment is a 503 the client may retry.
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (isDbUnavailable(err)) {
      return reply
        .code(503)
        .header('retry-after', '2')
        .send({ error: 'The service is unavailable; try again shortly.' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) ctx.log(`request failed: ${err.stack ?? err.message}`);
    return reply
      .code(status)
      .send({ error: status === 500 ? 'The request failed.' : 'The request could not be read.' });
  });
  // Which of several stack processes answered (tests, and finding one in a log).
  const worker = cluster.worker ? String(cluster.worker.id) : undefined;
  // The stack's own pages (sign-in, share links, analytics) are built as strings: each gets a policy
  // naming exactly its inline blocks. The web app's files set their own in registerWebApp. One hook
  // for every answer, doing nothing more for the others.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (worker !== undefined) reply.header('x-zelto-worker', worker);
    // A connection that was busy when the stop began is not kept alive after its answer.
    if (stopping) reply.header('connection', 'close');
    if (
      typeof payload === 'string' &&
      !reply.hasHeader('content-security-policy') &&
      /^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))
    ) {
      reply.header('content-security-policy', pagePolicy(payload));
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
    }
    done(null, payload);
  });
  // The embedded database serves statements in the order their requests arrived. PostgreSQL has no
  // such line, and the stamp's async context costs every promise of every request.
  if (db.kind === 'pglite') stampRequests(app);
  const routes = recordRoutes(app);
  app.get('/healthz', async () => ({ ok: true }));
  for (const part of [graphql, identity, storage, gift, push, analytics, links]) {
    await part.register(app, ctx);
  }
  registerWebApp(app, config.webDir);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (!process.env.PUBLIC_ORIGIN) ctx.origin = `http://localhost:${port}`;
  // After listen: the demo's picture URLs carry the origin, which a free port only fixes now.
  let demoUsers: string[] = [];
  try {
    if (config.demo) demoUsers = await seedDemo(ctx);
  } catch (e) {
    await app.close();
    await db.close();
    release();
    throw e;
  }
  let closed: Promise<void> | undefined;
  return {
    app,
    ctx,
    demoUsers,
    routes,
    url: `http://localhost:${port}`,
    // A stop: no new connections (requests on open ones get 503), the requests in flight finish, up to
    // the shutdown timeout, after which their connections are cut; then the database closes and the
    // folder's lock goes. Connections going idle meanwhile are closed as they do.
    close() {
      closed ??= (async () => {
        stopping = true;
        const idle = setInterval(() => app.server.closeIdleConnections(), 50);
        const cut = setTimeout(() => app.server.closeAllConnections(), config.shutdownTimeoutMs);
        try {
          await app.close();
        } finally {
          clearInterval(idle);
          clearTimeout(cut);
          try {
            await db.close();
          } finally {
            release();
          }
        }
      })();
      return closed;
    },
  };
}
