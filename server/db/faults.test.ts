import * as crypto from 'crypto';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { postJson, uniqueName } from '../testing/http';
import { startTestStack, type TestStack } from '../testing/stack';

// The server ends every connection of the stack's database in the middle of traffic, then refuses
// new ones for a while (as a server that is down does), then comes back. Any error that escapes as
// unhandled fails the run; every answer meanwhile must be a prompt, well-formed refusal.
describe.skipIf(!process.env.DATABASE_URL)('the database going away under traffic', () => {
  let stack: TestStack;
  let admin: Client;
  let dbName: string;
  let token: string;
  let objectKey: string;
  const user = { username: uniqueName('f'), password: 'correct horse' };

  beforeAll(async () => {
    stack = await startTestStack();
    dbName = new URL(stack.ctx.config.databaseUrl!).pathname.slice(1);
    admin = new Client({ connectionString: process.env.DATABASE_URL });
    admin.on('error', () => {});
    await admin.connect();
    const sub = (await postJson(stack.url, '/auth/sign-up', user)).json.userSub;
    await stack.ctx.db.query('INSERT INTO users (uuid, username, name) VALUES ($1, $2, $2)', [sub, user.username]);
    token = (await postJson(stack.url, '/auth/sign-in', user)).json.idToken;
    objectKey = `avatars/${crypto.randomUUID()}`;
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 1, 2, 3, 4]);
    const put = await fetch(`${stack.url}/storage/public/${objectKey}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body: png,
    });
    expect(put.status).toBe(200);
  });
  afterAll(async () => {
    await admin?.query(`ALTER DATABASE ${dbName} CONNECTION LIMIT -1`).catch(() => {});
    await admin?.end().catch(() => {});
    await stack?.close();
  });

  // The stack's own connections: the server's background workers on that database (autovacuum) belong to
  // a superuser, which this role may not end.
  const terminateAll = () =>
    admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = $1 AND usename = current_user AND backend_type = 'client backend'`,
      [dbName],
    );

  type Outcome = { route: string; ok: boolean; status: number; ms: number; body: any };
  const READ = '{ users(limit: 3) { uuid username } }';

  async function once(route: 'graphql' | 'user' | 'share' | 'object'): Promise<Outcome> {
    const t0 = Date.now();
    let status: number;
    let body: any;
    if (route === 'graphql') {
      const r = await stack.gql(READ, {}, token);
      status = r.status;
      body = r.body;
    } else if (route === 'user') {
      const r = await fetch(`${stack.url}/auth/user`, { headers: { authorization: `Bearer ${token}` } });
      status = r.status;
      body = await r.json().catch(() => undefined);
    } else if (route === 'object') {
      const r = await fetch(`${stack.url}/public/${objectKey}`);
      status = r.status;
      body = r.status === 200 ? await r.arrayBuffer() : await r.json().catch(() => undefined);
    } else {
      const r = await fetch(`${stack.url}/u/${user.username}`);
      status = r.status;
      body = await r.text();
    }
    const ok = status === 200 && (route !== 'graphql' || !!body?.data);
    return { route, ok, status, ms: Date.now() - t0, body };
  }

  async function traffic(until: () => boolean, out: Outcome[]) {
    const routes = ['graphql', 'user', 'share', 'object'] as const;
    await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        for (let n = 0; !until(); n++) {
          const route = routes[(i + n) % routes.length];
          // A request that gets no answer at all is an outcome too (status 0), never an unhandled error.
          out.push(await once(route).catch((e) => ({ route, ok: false, status: 0, ms: 0, body: String(e) })));
        }
      }),
    );
  }

  it('answers with prompt, well-formed errors while it is away and recovers by itself', async () => {
    const outcomes: Outcome[] = [];
    let stop = false;
    const running = traffic(() => stop, outcomes);
    let downFrom: number, downTo: number;
    try {
      // Connections ended mid-traffic, a few times.
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 300));
        await terminateAll();
      }
      // Down: no new connection is accepted.
      await admin.query(`ALTER DATABASE ${dbName} CONNECTION LIMIT 0`);
      await terminateAll();
      downFrom = outcomes.length;
      await new Promise((r) => setTimeout(r, 1500));
      downTo = outcomes.length;
      // Back.
      await admin.query(`ALTER DATABASE ${dbName} CONNECTION LIMIT -1`);
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      // The traffic ends with the test, also when a step above failed.
      stop = true;
      await running;
    }

    const failed = outcomes.filter((o) => !o.ok);
    for (const o of failed) {
      if (o.route === 'graphql') {
        // As Hasura answers: HTTP 200 with an error in its shape.
        expect(o.status, JSON.stringify(o.body)).toBe(200);
        expect(o.body.errors?.[0]?.extensions?.code, JSON.stringify(o.body)).toBe('postgres-error');
        expect(typeof o.body.errors[0].message).toBe('string');
      } else {
        expect(o.status, `${o.route}: ${JSON.stringify(o.body)}`).toBe(503);
      }
      expect(o.ms).toBeLessThan(6000);
    }
    // While down every route was refused, promptly.
    const down = outcomes.slice(downFrom, downTo);
    expect(down.length).toBeGreaterThan(10);
    expect(new Set(down.filter((o) => !o.ok).map((o) => o.route))).toEqual(
      new Set(['graphql', 'user', 'share', 'object']),
    );

    // Back without a restart: every route answers again.
    for (const route of ['graphql', 'user', 'share', 'object'] as const) {
      const o = await once(route);
      expect(o.ok, `${route}: ${o.status} ${JSON.stringify(o.body)}`).toBe(true);
    }
    expect(outcomes.filter((o) => o.ok).length).toBeGreaterThan(0);
  });
});
