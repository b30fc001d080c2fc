/*
 * Checks the test stack that other tests build on: that it answers on a real port, issues tokens
 * its own verifier accepts, and cleans up when closed. One group shares a stack from withStack,
 * while the closing tests start their own because they shut it down.
 */
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';

import { hasuraUserId, HASURA_CLAIMS, verifyToken } from '../identity/keys';
import { firstOperationName, startTestStack, withStack } from './stack';

describe('startTestStack', () => {
  const h = withStack();

  it('serves the health check on its own port', async () => {
    expect(h.stack.url).toMatch(/^http:\/\/localhost:\d+$/);
    // Port 0 only asks the system for a free port, so the URL must carry the one actually given.
    expect(h.stack.url).not.toBe('http://localhost:0');
    const res = await fetch(`${h.stack.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('mints ID tokens the stack verifies, with the identity claims', async () => {
    const sub = '5f0c7a1e-2b34-4c56-9d78-90ab12cd34ef';
    const token = await h.stack.mintIdToken(sub, { username: 'ada' });
    const claims = await verifyToken(h.stack.ctx.keys, token);
    // A partial match: the token may hold further claims.
    expect(claims).toMatchObject({
      sub,
      iss: h.stack.ctx.origin,
      aud: 'zelto-app',
      token_use: 'id',
      'cognito:username': 'ada',
      [HASURA_CLAIMS]: {
        'x-hasura-user-id': sub,
        'x-hasura-default-role': 'user',
        'x-hasura-allowed-roles': ['user', 'self'],
      },
    });
    expect(hasuraUserId(claims)).toBe(sub);

    const expired = await h.stack.mintIdToken(sub, { expiresInSeconds: -60 });
    // decodeJwt reads without verifying, so it can open a token verifyToken rejects. `exp` is in
    // seconds, hence the 1000.
    expect(decodeJwt(expired).exp! * 1000).toBeLessThan(Date.now());
    await expect(verifyToken(h.stack.ctx.keys, expired)).rejects.toThrow();
  });

  it('names the operation it sends after the document', () => {
    expect(firstOperationName('query FetchPosts($a: Int) { x }')).toBe('FetchPosts');
    expect(firstOperationName('mutation AddUser { x }')).toBe('AddUser');
    expect(firstOperationName('{ x }')).toBeUndefined();
  });
});

describe('startTestStack on close', () => {
  it('releases its port and its data folder', async () => {
    const t = await startTestStack();
    // Read before closing, to know which folder must be gone.
    const dir = t.ctx.config.dataDir;
    await t.close();
    // Closing twice must not throw.
    await t.close();
    const fs = await import('fs');
    expect(fs.existsSync(dir)).toBe(false);
    await expect(fetch(`${t.url}/healthz`)).rejects.toThrow();
  });
});

describe.runIf(process.env.DATABASE_URL)('startTestStack on a PostgreSQL server', () => {
  it('runs on a database of its own and drops it on close', async () => {
    const { Client } = await import('pg');
    const t = await startTestStack();
    expect(t.ctx.db.kind).toBe('postgres');
    // slice(1) drops the leading slash of the URL's path.
    const name = new URL(t.ctx.config.databaseUrl!).pathname.slice(1);
    expect(name).toMatch(/^zelto_test_[0-9a-f]{12}$/);
    const { rows } = await t.ctx.db.query<{ db: string }>('select current_database() as db');
    expect(rows[0].db).toBe(name);
    await t.close();

    // A connection of its own, since the stack's database is gone by now.
    const admin = new Client({ connectionString: process.env.DATABASE_URL });
    // Without a listener, Node would throw on an 'error' event.
    admin.on('error', () => {});
    await admin.connect();
    try {
      const left = await admin.query('select 1 from pg_database where datname = $1', [name]);
      expect(left.rowCount).toBe(0);
    } finally {
      await admin.end();
    }
  });
});
