/*
 * Runs concurrent writers against a real stack process, notes each title whose insert was answered
 * with success, and compares those notes with what the last restarted process reads back. The data
 * folder, and the scratch database where PostgreSQL is used, outlive each process, while the
 * variable holding the current process is replaced every round so that cleanup kills the latest
 * one.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { postJson } from './testing/http';
import { createScratchDatabase } from './testing/stack';
import { startStackProcess, type StackProcess } from './testing/stackProcess';

// The stack is killed outright (SIGKILL) in the middle of a stream of writes and started again on the
// same data: every write it had acknowledged must be there.
const onPostgres = !!process.env.DATABASE_URL;
const KILLS = 2;
const WRITERS = 8;

describe('a stack killed mid-write', () => {
  let dataDir: string;
  let databaseUrl = '';
  let drop: (() => Promise<void>) | undefined;
  let running: StackProcess | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-crash-'));
    if (onPostgres) {
      const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
      databaseUrl = scratch.url;
      drop = scratch.drop;
    }
  });
  afterAll(async () => {
    await running?.kill();
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = () =>
    startStackProcess({ env: { DATA_DIR: dataDir, DEMO: '0', DATABASE_URL: databaseUrl }, readyTimeoutMs: 60_000 });

  const gql = async (url: string, token: string, query: string, variables: object) => {
    const res = await fetch(`${url}/v1/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ query, variables }),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  const WRITE = 'mutation W($u: uuid!, $t: String!) { insert_threads_one(object: {userUuid: $u, title: $t}) { uuid } }';
  const READ = 'query R($u: uuid!) { threads(where: {userUuid: {_eq: $u}}) { title } }';

  it('keeps every acknowledged write', { timeout: 240_000 }, async () => {
    running = await start();
    const account = { username: `crash${Date.now().toString(36)}`, password: 'correct horse' };
    const sub = (await postJson(running.url, '/auth/sign-up', account)).json.userSub as string;
    // Used across all restarts, so the signing keys must also survive in the data folder.
    const token = (await postJson(running.url, '/auth/sign-in', account)).json.idToken as string;
    const made = await gql(
      running.url,
      token,
      'mutation U($u: uuid!, $n: String!) { insert_users_one(object: {uuid: $u, username: $n, name: $n}) { uuid } }',
      { u: sub, n: account.username },
    );
    expect(made.body.errors).toBeUndefined();

    // Holds only confirmed titles. A write that was committed but whose answer was lost in the
    // kill is absent here, which is why the final check runs in one direction and tolerates extra
    // rows.
    const acknowledged: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      const url = running.url;
      let stop = false;
      const writers = Array.from({ length: WRITERS }, async () => {
        while (!stop) {
          const title = crypto.randomUUID();
          try {
            const r = await gql(url, token, WRITE, { u: sub, t: title });
            // The status alone proves nothing, since GraphQL errors also come back with 200; the
            // inserted row must be in the answer.
            if (r.status === 200 && r.body.data?.insert_threads_one) acknowledged.push(title);
          } catch {
            return; // the connection died with the process
          }
        }
      });
      // Kill once writes are flowing, at a moment that is not lined up with any one of them.
      const before = acknowledged.length;
      // Counts from this round's start: with 40 titles noted before, it waits for 140. If writes
      // stopped succeeding, only the test's timeout would end this loop.
      while (acknowledged.length < before + 100) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
      await running.kill();
      // Set after the kill, not before it, so that the writers are still sending when the process
      // dies.
      stop = true;
      // Lets every writer finish before the restart, so that none from this round adds a title
      // later.
      await Promise.all(writers);
      running = await start();
    }

    const stored = new Set(
      ((await gql(running.url, token, READ, { u: sub })).body.data.threads as { title: string }[]).map((t) => t.title),
    );
    const missing = acknowledged.filter((t) => !stored.has(t));
    // Guards against passing with too little written: two rounds need more than 200 confirmed
    // titles.
    expect(acknowledged.length).toBeGreaterThan(100 * KILLS);
    expect(missing).toEqual([]);
  });
});
